import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, createUser, login, openPhone, shot, top } from './phone'

afterAll(closeBrowser)

// a feed far longer than the seed's: 10 posts a page, each with text and three pictures
const PAGES = 20
const PER_PAGE = 10
const PICS = ['/static/images/1.png', '/static/images/2.png', '/static/images/1.png']
function feedPage(pageNum: number, newest = 0) {
  if (pageNum > PAGES) return []
  const first = newest + (PAGES - pageNum + 1) * PER_PAGE
  return Array.from({ length: PER_PAGE }, (_, i) => {
    const id = first - i
    return {
      id, is_top: 0, cate: 7, title: `长帖${id}`, content: `<p>第${id}帖的正文，写得长一点，好占满三行的位置。`.repeat(3) + '</p>',
      pics: PICS, click: id, like: 1, comment: 2, createdTime: '2026-12-01 10:00:00',
      user: { id: 1, nickname: `熊${id}`, head_pic: '' },
    }
  })
}

const nodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length)
const feed = (page: Page) => page.locator('[data-route="pages/index3/idnex3"]')
const scroller = (page: Page) => feed(page).locator('main.page-body')

describe('long lists', () => {
  it('the community tab after 20 pages holds about as many nodes as after 3, and a return asks for page 1 only', async () => {
    const u = await createUser({ realLevel: 1 })
    const { page, context } = await openPhone({ hash: '#/pages/login/login' })
    await login(page, u.phone)
    const asked: string[] = []
    let newest = 0
    await page.route('**/api/user/article?*', (route) => {
      const q = new URL(route.request().url()).searchParams
      // the home tab's own list asks 7 at a time
      if (q.get('pageSize') === '10') asked.push(q.get('pageNum') ?? '')
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 0, msg: '', data: { list: feedPage(Number(q.get('pageNum')), newest) } }) })
    })
    await page.evaluate(() => {
      // what moved on screen, but the load-more marker, which goes down below each new page
      const w = window as unknown as { __shift: number; __marker: number }
      w.__shift = 0
      w.__marker = 0
      new PerformanceObserver((l) => {
        for (const e of l.getEntries() as (PerformanceEntry & { value: number; sources?: { node?: Node }[] })[]) {
          const marker = (e.sources ?? []).every((x) => (x.node as Element | undefined)?.classList?.contains('load-more'))
          if (marker) w.__marker += e.value
          else w.__shift += e.value
        }
      }).observe({ type: 'layout-shift', buffered: false })
    })
    await top(page).locator('.tabbar__item', { hasText: '社区' }).click()
    await feed(page).locator('.post').first().waitFor()
    // from here on only the list moves: the posts arriving page after page
    await page.evaluate(() => {
      const w = window as unknown as { __shift: number; __marker: number }
      w.__shift = w.__marker = 0
    })

    // rows in the list, drawn or not
    const rows = async () => Math.max(await feed(page).locator('.feed__list .near-screen').count(), await feed(page).locator('.feed__list .post').count())
    let afterThree = 0
    for (let p = 2; p <= PAGES; p++) {
      // as a finger does: through the list, then to its end
      await scroller(page).evaluate(async (el) => {
        const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        el.scrollTo(0, el.scrollHeight - el.clientHeight - 400)
        await frame()
        el.scrollTo(0, el.scrollHeight)
        await frame()
      })
      await expect.poll(rows, { timeout: 5000 }).toBe(p * PER_PAGE)
      if (p === 3) afterThree = await nodes(page)
    }
    await expect.poll(() => feed(page).locator('.load-more').textContent()).toContain('我是有底线的')
    const afterTwenty = await nodes(page)
    const cards = await feed(page).locator('.post').count()
    const { shift, marker } = await page.evaluate(() => {
      const w = window as unknown as { __shift: number; __marker: number }
      return { shift: w.__shift, marker: w.__marker }
    })
    console.log(`community tab DOM nodes: after 3 pages ${afterThree}, after ${PAGES} pages ${afterTwenty} (${cards} cards drawn); layout shift ${shift.toFixed(4)}, of the marker ${marker.toFixed(4)}`)
    expect(afterTwenty).toBeLessThan(2500)
    expect(afterTwenty).toBeLessThan(afterThree * 1.5)
    expect(shift).toBeLessThan(0.01)

    // back at the top the first cards are drawn again, and the list did not move under the user
    const height = await scroller(page).evaluate((el) => el.scrollHeight)
    await scroller(page).evaluate((el) => el.scrollTo(0, 0))
    await feed(page).getByText(`长帖${PAGES * PER_PAGE}`, { exact: true }).waitFor()
    expect(Math.abs((await scroller(page).evaluate((el) => el.scrollHeight)) - height)).toBeLessThan(2)
    await shot(page, 'community-long-top')

    // another tab and back: one request, the new post on top, every row kept once
    asked.length = 0
    newest = 1
    await top(page).locator('.tabbar__item', { hasText: '首页' }).click()
    await top(page).locator('.tabbar__item', { hasText: '社区' }).click()
    await feed(page).getByText(`长帖${PAGES * PER_PAGE + 1}`, { exact: true }).waitFor()
    expect(asked).toEqual(['1'])
    await expect.poll(rows).toBe(PAGES * PER_PAGE + 1)
    await context.close()
  })
})
