/** Like map with an async fn, one item after another: the order of writes stays the order of the list. */
export async function inOrder<T, R>(list: readonly T[], fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = []
  for (let i = 0; i < list.length; i++) out.push(await fn(list[i], i))
  return out
}
