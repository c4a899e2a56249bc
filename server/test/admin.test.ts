/*
 * Checks the operator commands at three depths. Some cases call a command's run function in this
 * process against one app, built before the first case and closed after the last; others pass
 * argument lists straight to the option parser or to checkArgs, which need no app. The last case
 * starts the real command line as a child process with a data folder of its own, so that exit
 * status and stderr are covered too. Because the app is shared, a notice added by one case is
 * still there for the cases after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp, call, loginToken } from './helpers'
import { commands, options } from '../src/admin-commands'
import { checkArgs } from '../src/admin/command'
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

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
    // A line not indented by exactly two spaces yields undefined here, which is no command name
    // and so fails the next check.
    const names = lines.slice(1).map((l) => /^ {2}(\S+)/.exec(l)?.[1])
    // every listed name is a command, and each is listed once
    for (const n of names) expect(Object.keys(commands), `help lists "${n}"`).toContain(n)
    expect(new Set(names).size).toBe(names.length)
    // With the names known to be commands and free of repeats, equal counts prove that no command
    // is left out of the help.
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

  it('add-notice without a title is refused', async () => {
    // The async wrapper turns an error thrown synchronously by run into a rejection, so the check
    // holds whichever way the command fails.
    await expect((async () => commands['add-notice'].run(app, ['--content', 'x']))()).rejects.toThrow(/usage/)
  })

  it('reads --name value pairs and bare flags', () => {
    // A name followed by another option counts as a bare flag and gets the string 'true', not a
    // boolean.
    expect(options(['--a', '1', '--b', '--c', 'x y'])).toEqual({ a: '1', b: 'true', c: 'x y' })
  })
})

describe('option parsing', () => {
  it.each([
    ['add-goods', ['--name', 'x', '--tag', 'hot'], /^add-goods: unknown option --tag\nusage: add-goods --name <text>/],
    ['add-post', ['--title', 't', '--content', 'c', '--top', '--cate'], /^add-post: Option '--cate <value>' argument missing\nusage: add-post /],
    ['pay-daily', ['--day', '2026-12-24'], /^pay-daily: unknown option --day\n/],
    ['realname-approve', ['13800138000', '--force'], /^realname-approve: unknown option --force\nusage: realname-approve <phone>$/],
  ])('%s %j stops with the option and the usage', (name, args, message) => {
    expect(() => checkArgs(name, commands[name], args)).toThrow(message)
  })

  it.each([
    ['add-goods', ['--name', '柚米熊雨伞', '--score', '90', '--price', '15', '--stock', '50', '--tags', 'hot,new']],
    ['add-post', ['--title', 't', '--content', 'c', '--top', '--cate', '9']],
    ['realname-refuse', ['13800138000', '照片', '模糊']],
    ['realname-refuse', ['13800138000', '--', '-照片模糊']],
  ])('%s %j is accepted', (name, args) => {
    // In the last row the bare -- ends the options, so a reason that starts with a dash is taken
    // as text.
    expect(() => checkArgs(name, commands[name], args)).not.toThrow()
  })

  it('the CLI exits 1 on an unknown option and adds nothing', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-cli-'))
    try {
      // The script path is relative and no cwd is given, so the tests have to be started from the
      // repository root.
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'add-goods', '--name', '伞', '--score', '1', '--price', '1', '--stock', '1', '--tag', 'hot'], {
        env: { ...process.env, DATA_DIR: dir },
        encoding: 'utf8',
      })
      expect(r.status).toBe(1)
      expect(r.stderr).toMatch(/^add-goods: unknown option --tag\nusage: add-goods /)
      // stopped before the data folder was even opened
      expect(fs.existsSync(path.join(dir, 'app.db'))).toBe(false)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
