/*
 * Mounts the whole console shell on canned server answers and checks what four sessions see: a
 * reviewer, an admin, nobody signed in, and an admin holding a one-time password. Tests that
 * depend on a route set the location hash before mounting, then read both the page and the
 * requests the harness recorded. A page that is barred is proved by the missing request as much as
 * by the text on screen.
 */
import { afterEach, describe, expect, it } from 'vitest'
import App from './App.vue'
import { button, click, mountPage, page, settle, type, until } from './test/harness'

const me = (role: 'reviewer' | 'admin', mustChange = false) => ({ name: 'ann', role, mustChange, mustEnrol: false, csrf: 'c' })
const links = () => [...document.querySelectorAll('nav a')].map((a) => a.textContent)

// The hash belongs to the window, which outlives a test. The admin test below sets no route and
// expects the default page, so a leftover hash would change where it lands.
afterEach(() => {
  location.hash = ''
})

describe('console shell', () => {
  it('a reviewer sees the three queues only, and 无权访问 on an admin page typed in', async () => {
    location.hash = '#/overview'
    const p = await mountPage(App, { answers: { 'GET /me': me('reviewer'), 'GET /realname': page([]), 'GET /posts': page([]) } })
    expect(links()).toEqual(['实名二级审核', '交易申诉', '社区帖子'])
    expect(p.text()).toContain('无权访问')
    expect(p.to('GET', '/overview')).toHaveLength(0)
    location.hash = '#/posts'
    // Setting the hash makes the browser fire its own event only later, as a separate task.
    // Sending one by hand lets the shell react before settle() runs.
    window.dispatchEvent(new HashChangeEvent('hashchange'))
    await settle()
    await until(() => p.to('GET', '/posts?page=1&size=20').length === 1)
  })

  it('an admin lands on the overview with every page in the navigation', async () => {
    const p = await mountPage(App, { answers: { 'GET /me': me('admin'), 'GET /overview': { today: {}, days: [] } } })
    expect(links()).toHaveLength(13)
    expect(document.querySelector('[aria-current="page"]')?.textContent).toBe('概览')
    await until(() => p.to('GET', '/overview').length === 1)
  })

  it('without a session shows the login, with the server word on a failure', async () => {
    const p = await mountPage(App, { answers: { 'GET /me': { refuse: '请先登录', status: 401 }, 'POST /login': { refuse: '账号或密码错误' } } })
    await type(document.querySelector('input[aria-label="账号"]')!, 'ann')
    await type(document.querySelector('input[aria-label="密码"]')!, 'nope')
    await click(button('登录'))
    expect(p.to('POST', '/login').map((s) => s.body)).toEqual([{ name: 'ann', password: 'nope' }])
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('账号或密码错误')
  })

  it('a one-time password opens the password form before anything else', async () => {
    const p = await mountPage(App, { answers: { 'GET /me': me('admin', true), 'POST /password': { msg: '密码已修改' }, 'GET /overview': { today: {}, days: [] } } })
    expect(links()).toEqual([])
    expect(p.text()).toContain('这是一次性密码')
    await type(document.querySelector('input[aria-label="原密码"]')!, 'one-time-1')
    await type(document.querySelector('input[aria-label="新密码"]')!, 'a-new-password')
    // Differs from the new password in its last letter, so the first click must send nothing; the
    // corrected repeat then sends exactly one request.
    await type(document.querySelector('input[aria-label="再次输入新密码"]')!, 'a-new-passwort')
    await click(button('保存新密码'))
    expect(p.to('POST', '/password')).toHaveLength(0)
    await type(document.querySelector('input[aria-label="再次输入新密码"]')!, 'a-new-password')
    await click(button('保存新密码'))
    expect(p.to('POST', '/password').map((s) => s.body)).toEqual([{ old: 'one-time-1', password: 'a-new-password' }])
    // The canned /me would still say mustChange, so the links can appear only because the flag is
    // dropped once the password is accepted.
    expect(links()).toHaveLength(13)
  })
})
