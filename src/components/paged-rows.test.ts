/*
 * Exercises the two list helpers with plain id rows and page functions, some of which record the
 * pages asked for.
 */
import { describe, expect, it } from 'vitest'
import { appendNew, reloadPages } from './paged-rows'

const rows = (...ids: number[]) => ids.map((id) => ({ id }))

describe('paged rows', () => {
  it('appends only rows not yet shown, also when ids come as text', () => {
    // Ids are compared as text, so '3' matches the shown 3; the second 4 is a repeat within the
    // new rows themselves.
    expect(appendNew(rows(1, 2, 3), [{ id: '3' }, { id: 4 }, { id: 4 }] as { id: number | string }[]).map((r) => r.id)).toEqual([1, 2, 3, 4])
    expect(appendNew(rows(1), null)).toEqual(rows(1))
  })

  it('reloads every page shown so far into one list, without the row that slid onto the next page', async () => {
    // a new row at the top pushed row 3 from page 1 onto page 2
    const pages: Record<number, { id: number }[]> = { 1: rows(9, 1, 2), 2: rows(3, 4, 5), 3: rows(6) }
    const asked: number[] = []
    const got = await reloadPages(async (p) => (asked.push(p), pages[p]), 3, 3)
    expect(got!.map((r) => r.id)).toEqual([9, 1, 2, 3, 4, 5, 6])
    expect(asked).toEqual([1, 2, 3])
  })

  it('also fetches a page the user loaded while the reload was under way', async () => {
    let shown = 1
    const got = await reloadPages(async (p) => {
      // Raised during page 1: the limit is read again before page 2, so that page is fetched as
      // well.
      if (p === 1) shown = 2
      return rows(p * 10, p * 10 + 1)
    }, () => shown, 2)
    expect(got!.map((r) => r.id)).toEqual([10, 11, 20, 21])
  })

  it('stops at a short page and answers nothing when a page fails', async () => {
    const asked: number[] = []
    // One row against a page size of 3 ends the loop after page 1, though four pages were allowed.
    expect(await reloadPages(async (p) => (asked.push(p), rows(p)), 4, 3)).toEqual(rows(1))
    expect(asked).toEqual([1])
    // Page 1 is full and succeeds, yet its rows are given up when page 2 fails.
    expect(await reloadPages(async (p) => (p === 2 ? undefined : rows(p * 10, p * 10 + 1)), 3, 2)).toBeUndefined()
  })
})
