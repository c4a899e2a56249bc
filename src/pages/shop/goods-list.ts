import { reactive } from 'vue'
import { call } from '@/common/js/request'
import { rowsIn, usePagedRows } from '@/composables/usePager'
import { refreshEndsAfter } from '@/composables/usePullDown'
import { navigateTo, onReachBottom } from '@/platform/navigation'
import { useFirstLoad } from '@/composables/useFirstLoad'
import type { LoadStatus } from '@/components/LoadMore.vue'
import type { GoodsRow, ShopApi, Slide } from '../../../config/api/shop'

export const TAB_TYPE: Record<number, ShopApi['goods']['req']['type']> = { 2: 'hot', 3: 'new', 4: 'tj' }
export const MARKER = { more: '查看更多', loading: '加载中', noMore: '我是有底线的' }

/** The paged goods list of the shop home and the two zones. */
export function useGoodsList() {
  const state = reactive({
    list: [] as GoodsRow[],
    /** the shop home's banner; the zones have none */
    add: [] as Slide[],
    tab_stu: 1,
    pageSize: 10,
    pageNum: 1,
    keyword: '',
    /** the keyword of the search on screen; later pages continue it */
    searched: null as string | null,
    status: 'more' as LoadStatus,
    contentText: MARKER,
    /** requests still out: an emptied list shows its skeleton, not "暂无数据" */
    waiting: 0,
  })

  function page(p: number) {
    const fields: ShopApi['goods']['req'] = { pageSize: state.pageSize, pageNum: p }
    if (state.searched !== null) fields.keyword = state.searched
    else if (TAB_TYPE[state.tab_stu]) fields.type = TAB_TYPE[state.tab_stu]
    state.waiting++
    return call('goods', fields, { done: () => void state.waiting-- }).then((d) => {
      if (!d) return undefined
      // a short page is the end of the list
      if (p > 1) state.status = d.list.length < state.pageSize ? 'noMore' : 'more'
      return d.list ?? []
    })
  }

  // a return refreshes page 1 over the goods shown: the rows further down and the place stay
  const pager = usePagedRows(state, {
    page,
    ...rowsIn(state, 'list'),
    delay: 2000,
    pageSize: state.pageSize,
    key: (g) => g.goods_id,
  })
  onReachBottom(pager.more)
  refreshEndsAfter(1000)
  const first = useFirstLoad(pager.refresh)

  /** Another tab or a search: the list starts again at page 1. */
  function restart() {
    pager.restart()
    state.status = 'more'
    return first.run()
  }

  function buy(g: GoodsRow) {
    void navigateTo(`/pages/shop/pro?goodsId=${g.goods_id}&score=${encodeURIComponent(String(g.score))}`)
  }

  return { state, restart, first, buy }
}
