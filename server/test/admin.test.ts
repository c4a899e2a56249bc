import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp, call, loginToken } from './helpers'
import { commands, options } from '../src/admin-commands'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildApp()
})
afterAll(() => app.close())

describe('operator commands', () => {
  it('help lists the commands by the names that run them', async () => {
    const out = String(await commands.help.run(app, []))
    const lines = out.split('\n')
    expect(lines[0]).toBe('Commands:')
    const names = lines.slice(1).map((l) => /^ {2}(\S+)/.exec(l)?.[1])
    // every listed name is a command, and each is listed once
    for (const n of names) expect(Object.keys(commands), `help lists "${n}"`).toContain(n)
    expect(new Set(names).size).toBe(names.length)
    expect(names.length).toBe(Object.keys(commands).length)
    for (const [name, usage] of [
      ['add-notice', 'add-notice --title <text> --content <html>'],
      ['sms-outbox', 'sms-outbox [phone]'],
      ['realname-approve', 'realname-approve <phone>'],
      ['realname-refuse', 'realname-refuse <phone> <reason>'],
    ]) {
      expect(names).toContain(name)
      expect(lines).toContain(`  ${usage}`)
    }
  })

  it('add-notice publishes a notice that users see unread', async () => {
    await commands['add-notice'].run(app, ['--title', '新公告', '--content', '<p>内容</p>'])
    const token = await loginToken(app)
    const r = await call(app, 'notice', { pageNum: 1, pageSize: 10 }, { token })
    expect(r.data.list[0]).toMatchObject({ title: '新公告', content: '<p>内容</p>', is_read: '0' })
  })

  it('add-notice without a title is refused', () => {
    expect(() => commands['add-notice'].run(app, ['--content', 'x'])).toThrow(/usage/)
  })

  it('reads --name value pairs and bare flags', () => {
    expect(options(['--a', '1', '--b', '--c', 'x y'])).toEqual({ a: '1', b: 'true', c: 'x y' })
  })
})
