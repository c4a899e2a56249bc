import { afterEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDb, type DB } from '../src/db'
import { contentRepo } from '../src/db/content'
import { usersRepo } from '../src/db/users'

const opened: DB[] = []
const dirs: string[] = []
afterEach(() => {
  for (const db of opened.splice(0)) db.close()
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

function twoConnections() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-stamp-'))
  dirs.push(dir)
  const file = path.join(dir, 'app.db')
  const server = openDb(file)
  const operator = openDb(file)
  opened.push(server, operator)
  return { server, operator }
}
const pic = (n: number) => ({ resource_link: `/media/b${n}.png`, ad_link: '', media_type: 1 })

describe('reads kept until a write', () => {
  it('a banner the operator adds from another process shows at once', () => {
    const { server, operator } = twoConnections()
    const content = contentRepo(server)
    expect(content.banners('index')).toEqual([])
    contentRepo(operator).addBanner('index', pic(1), 1)
    expect(content.banners('index').map((b) => b.resource_link)).toEqual(['/media/b1.png'])
  })

  it('a write of this process, through any statement, shows at once', () => {
    const { server } = twoConnections()
    const content = contentRepo(server)
    expect(content.adBlocks('community')).toEqual([])
    // another repository on the same connection writes the same tables through statements of its own
    contentRepo(server).addAdBlock('community', 0, [{ resource_link: '/media/p.png', ad_link: '', media_type: 1 }])
    expect(content.adBlocks('community')).toEqual([{ adInfo: [{ resource_link: '/media/p.png', ad_link: '', media_type: 1 }] }])
  })

  it('keeps the places apart', () => {
    const { server } = twoConnections()
    const content = contentRepo(server)
    content.addBanner('shop', pic(2), 1)
    expect(content.banners('index')).toEqual([])
    expect(content.banners('shop')).toHaveLength(1)
  })

  it('a session ended by another process, or a balance changed, reads so at once', () => {
    const { server, operator } = twoConnections()
    const users = usersRepo(server)
    const u = users.create({ phone: '13700001234', password: 'pass-1234', payPassword: '123456' })
    const token = users.startSession(u.id)
    expect(users.bySession(token)?.money1).toBe(0)
    operator.prepare('UPDATE users SET money1 = 500 WHERE id = ?').run(u.id)
    expect(users.bySession(token)?.money1).toBe(500)
    operator.prepare('DELETE FROM sessions WHERE user_id = ?').run(u.id)
    expect(users.bySession(token)).toBeUndefined()
  })

  it('the kept row cannot be changed through what a caller got', () => {
    const { server } = twoConnections()
    const users = usersRepo(server)
    const u = users.create({ phone: '13700001235', password: 'pass-1234', payPassword: '123456' })
    const token = users.startSession(u.id)
    users.bySession(token)!.money1 = 999
    expect(users.bySession(token)!.money1).toBe(0)
  })
})
