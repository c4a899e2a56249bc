/** Rows that carry their record id. */
export interface Row {
  id: number | string
}

/** Appends the rows not yet shown: a list that moved between two pages never repeats one. */
export function appendNew<T extends Row>(shown: T[], rows: T[] | null | undefined): T[] {
  const seen = new Set(shown.map((r) => String(r.id)))
  const fresh: T[] = []
  for (const r of rows ?? []) {
    const k = String(r.id)
    if (seen.has(k)) continue
    seen.add(k)
    fresh.push(r)
  }
  return shown.concat(fresh)
}

/**
 * Fetches pages 1 to `upTo` again, one after another, into one list without repeats, so a
 * page coming back to the front keeps as many rows as it showed and shows their news.
 * Stops early at a short page; resolves undefined when any page failed. `upTo` as a function
 * is read before every page, so a page the user loaded meanwhile is fetched too.
 */
export async function reloadPages<T extends Row>(
  fetchPage: (pageNum: number) => Promise<T[] | undefined>,
  upTo: number | (() => number),
  pageSize: number,
): Promise<T[] | undefined> {
  const last = typeof upTo === 'function' ? upTo : () => upTo
  let rows: T[] = []
  for (let p = 1; p <= Math.max(1, last()); p++) {
    const got = await fetchPage(p)
    if (!got) return undefined
    rows = appendNew(rows, got)
    if (got.length < pageSize) break
  }
  return rows
}
