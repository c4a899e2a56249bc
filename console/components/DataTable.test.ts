/*
 * Mounts the table with a load that has already finished and checks its headings, its rows, the
 * slot after it and the choice between table and empty text. `show` builds each case and stores
 * the unmount that `afterEach` runs. Both slots read their data through `rows`, which takes a bare
 * array or a record with a `list`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, shallowRef } from 'vue'
import DataTable from './DataTable.vue'
import type { Load } from '../load'

const loaded = <T>(data: T): Load<T> => ({ data: shallowRef<T | undefined>(data), error: shallowRef(''), loading: shallowRef(false), reload: async () => {} })
let unmount = () => {}
// The arrow looks up `unmount` when it runs, so it calls what `show` stored last, not the initial
// no-op.
afterEach(() => unmount())

const rows = (d: unknown) => (Array.isArray(d) ? d : (d as { list: string[] }).list) as string[]

function show<T>(data: T, props: { empty?: (d: T) => boolean; emptyText?: string } = {}) {
  const w = mount(DataTable<T>, {
    props: { load: loaded(data), columns: ['编号', '名称'], ...props },
    slots: {
      default: ({ data: d }: { data: T }) => rows(d).map((n) => h('tr', { key: n }, [h('td', n)])),
      after: ({ data: d }: { data: T }) => h('p', { class: 'after' }, `共 ${rows(d).length} 条`),
    },
  })
  unmount = () => w.unmount()
  return w
}

describe('DataTable', () => {
  it('heads the columns in order and puts the rows in the body', () => {
    const w = show(['a', 'b'])
    expect(w.findAll('thead th').map((th) => [th.text(), th.attributes('scope')])).toEqual([['编号', 'col'], ['名称', 'col']])
    expect(w.findAll('tbody tr').map((r) => r.text())).toEqual(['a', 'b'])
    expect(w.find('.table-wrap > table.table').exists()).toBe(true)
    expect(w.find('.after').text()).toBe('共 2 条')
  })

  // Without an `empty` test only the bare empty array counts as empty: `{ list: [] }` still gets
  // its table.
  it.each([
    ['an empty list', [] as unknown, undefined, true],
    ['a list with rows', ['a'], undefined, false],
    ['a record its test calls empty', { list: ['a'] }, () => true, true],
    ['a record without a test of its own', { list: [] }, undefined, false],
  ])('empty text or table for %s', (_, data, empty, isEmpty) => {
    const w = show(data, { empty, emptyText: '还没有记录' })
    expect(w.text().includes('还没有记录')).toBe(isEmpty)
    expect(w.find('table').exists()).toBe(!isEmpty)
  })
})
