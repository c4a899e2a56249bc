import { reactive } from 'vue'
import type { Answer, ConsoleKey, QueueName } from '../config/console'
import { call } from './api'
import { useLoad } from './load'
import { csvText, download } from './csv'

type QueueKey = 'realname' | 'appeals' | 'orders' | 'trades' | 'posts'
export type QueuePage<K extends QueueKey> = Answer<K>
export type QueueRow<K extends QueueKey> = Answer<K>['list'][number]

/** A queue's page, search and filter, read from the stand-in a page at a time. */
export function useQueue<K extends QueueKey & ConsoleKey>(key: K, o: { size?: number; status?: string } = {}) {
  const state = reactive({ page: 1, size: o.size ?? 20, q: '', status: o.status ?? '' })
  const load = useLoad(() => call(key, { query: { page: state.page, size: state.size, q: state.q, status: state.status } }) as Promise<Answer<K>>)
  return {
    state,
    load,
    search(q: string) {
      state.q = q.trim()
      state.page = 1
      return load.reload()
    },
    go(page: number) {
      state.page = page
      return load.reload()
    },
    /** Every page of the current search as CSV: a row per item, `row` choosing the cells. */
    async exportCsv(name: string, head: string[], row: (r: QueueRow<K>) => (string | number | null)[]) {
      const rows: (string | number | null)[][] = []
      for (let page = 1; ; page++) {
        const got = (await call(key, { query: { page, size: 100, q: state.q, status: state.status } })) as Answer<K>
        rows.push(...(got.list as QueueRow<K>[]).map(row))
        if (page * 100 >= got.total) break
      }
      download(`${name}.csv`, csvText([head, ...rows]))
    },
  }
}

/** Holds an item for this operator while they look at it; another operator's hold is answered with their name. */
export const claim = (queue: QueueName, id: string | number) => call('claim', { params: { queue, id }, body: {} })
export const release = (queue: QueueName, id: string | number) => call('claim', { params: { queue, id }, body: { release: true } })
