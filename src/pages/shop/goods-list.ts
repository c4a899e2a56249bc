import { reactive } from 'vue'
import { call } from '@/common/js/request'
import { mergePage, useLoadMore } from '@/composables/usePager'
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

  function load() {
    const p = state.pageNum
    const fields: ShopApi['goods']['req'] = { pageSize: state.pageSize, pageNum: p }
    if (state.searched !== null) fields.keyword = state.searched
    else if (TAB_TYPE[state.tab_stu]) fields.type = TAB_TYPE[state.tab_stu]
    state.waiting++
    return call('goods', fields, {
      done: () => void state.waiting--,
      ok: (d) => {
        state.list = mergePage(state.list, d.list, p)
        // a short page is the end of the list
        if (p > 1) state.status = d.list.length < state.pageSize ? 'noMore' : 'more'
      },
    })
  }

  const loadMore = useLoadMore(state, load, 2000)
  onReachBottom(loadMore)
  refreshEndsAfter(1000)

  /** A return starts again at page 1, so rows loaded further down never repeat. */
  function restart() {
    loadMore.cancel()
    state.pageNum = 1
    state.status = 'more'
    return load()
  }

  const first = useFirstLoad(restart)

  function buy(g: GoodsRow) {
    void navigateTo(`/pages/shop/pro?goodsId=${g.goods_id}&score=${encodeURIComponent(String(g.score))}`)
  }

  return { state, load, restart, first, loadMore, buy }
}
