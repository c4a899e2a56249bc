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
  it('help lists every command', async () => {
    const out = await commands.help.run(app, [])
    for (const c of Object.values(commands)) expect(out).toContain(c.usage)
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
