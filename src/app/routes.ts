/*
 * Holds the app's page table and turns a route path into its definition and the loader of its
 * component. The path string is the key throughout: findRoute looks it up in a map of the table,
 * and pageLoader builds a file name from it to search the modules collected by import.meta.glob.
 * routeTable hands both lookups to the navigation, together with the entry path and the pages for
 * a failed or missing module.
 */
import type { RouteDef, RouteTable } from '../platform/navigation'
// eager: it must show when no other code can load
import PageFailed from './PageFailed.vue'

export type { RouteDef }

/**
 * Flags shared by four of the five tab pages. The fifth, pages/fabu/msg, spells its flags out
 * because it has no pull.
 */
const T = { tab: true, quit: true, ownBar: true, pull: true }

/**
 * Each path is also the component's place under src without the .vue ending, so pages/my/my means
 * src/pages/my/my.vue. Spelling counts: idnex3 has to match the file, the tab bar entry and any
 * literal address in the app. Paths must be unique, since the lookup map keeps only the last of
 * two equal ones.
 */
export const ROUTES: RouteDef[] = [
  { path: 'pages/index/index', title: '首页', ...T },
  { path: 'pages/login/login', title: '登陆', ownBar: true },
  { path: 'pages/reg/reg', title: '注册', ownBar: true },
  { path: 'pages/index2/index2', title: '挖矿', ...T },
  { path: 'pages/my/my', title: '我的', ...T },
  { path: 'pages/index3/idnex3', title: '社区', ...T },
  { path: 'pages/search/search', title: '搜索', ownBar: true },
  { path: 'pages/news/news', title: '公告', ownBar: true, pull: true },
  { path: 'pages/news/news_cen', title: '公告详情' },
  { path: 'pages/news/help', title: '详情' },
  { path: 'pages/realname/realname', title: '实名认证', ownBar: true, pull: true },
  { path: 'pages/shop/shop', title: '兑换商城', ownBar: true, pull: true },
  { path: 'pages/shop/pro', title: '商品详情', pull: true },
  { path: 'pages/video/index', title: '短视频', ownBar: true, bounce: true },
  { path: 'pages/trends_cen/trends_cen', title: '详情' },
  { path: 'pages/adcSell/adcSell', title: '出售详情', pull: true },
  { path: 'pages/money_msg/money_msg', title: '活力果明细', pull: true },
  { path: 'pages/money_msg/hl_dh', title: '活力果兑换' },
  { path: 'pages/money_msg/adc_dh', title: 'ADC兑换' },
  { path: 'pages/money_msg/adc_msg', title: '账单明细', pull: true },
  { path: 'pages/adc/adc', title: 'ADC钱包' },
  { path: 'pages/safe/safe', title: '安全管理' },
  { path: 'pages/address/address', title: '地址管理', ownBar: true },
  { path: 'pages/address/add_address', title: '添加地址' },
  { path: 'pages/renwu/renwu', title: '任务包', ownBar: true, pull: true },
  { path: 'pages/tf_in/tf_in', title: '收款方式' },
  { path: 'pages/tf_in/tf_in_form', title: '绑定' },
  { path: 'pages/set/set', title: '个人资料' },
  { path: 'pages/team/team', title: '我的团队', pull: true },
  { path: 'pages/share/share', title: '邀请好友' },
  { path: 'pages/shop_order/shop_detail', title: '订单详情', pull: true },
  { path: 'pages/service/service', title: '在线客服' },
  { path: 'pages/fabu/msg', title: '发布信息', tab: true, quit: true, ownBar: true },
  { path: 'pages/look_pwd/look_pwd', title: '忘记密码', ownBar: true },
  { path: 'pages/adcTrade/adcTrade', title: 'ADC交易市场', ownBar: true, pull: true },
  { path: 'pages/adcList/adcList', title: '我的订单', pull: true },
  { path: 'pages/adcBuy/adcBuy', title: '发布买入', pull: true },
  { path: 'pages/adcSell/adcBuy', title: '买入详情', pull: true },
  { path: 'pages/adcSell/adcSel', title: '出售', pull: true },
  { path: 'pages/shop_gods/shop_gods', title: '确认订单', pull: true },
  { path: 'pages/shop_gods/shop_godc', title: '确认订单', pull: true },
  { path: 'pages/shopCart/shopCart', title: '购物车', pull: true },
  { path: 'pages/shopPay/shopPay', title: '支付中心', pull: true },
  { path: 'pages/shopSucc/shopSucc', title: '支付完成', pull: true },
  { path: 'pages/fuwuXy/fuwuXy', title: '柚米熊用户服务协议', pull: true },
  { path: 'pages/fuwuXy/yinsi', title: '隐私协议', pull: true },
  { path: 'pages/youxi/youxi', title: '游戏', pull: true },
  { path: 'pages/busin/busin', title: '商学院', pull: true },
  { path: 'pages/mymsg/mymsg', title: '我的发布', ownBar: true, pull: true },
  { path: 'pages/myOrder/myOrder', title: '我的订单', pull: true, reachBottom: 50 },
  { path: 'pages/guanggao/guanggao', title: '', bounce: true },
  { path: 'pages/guanggao/shipin', title: '', bounce: true },
  { path: 'pages/adcShen/adcShen', title: '交易申诉', pull: true },
  { path: 'pages/shop/ADCdui', title: 'ADC兑换', pull: true },
  { path: 'pages/shop/HUOdui', title: '活力果兑换', pull: true },
]

/**
 * The globs below name this page literally, as import.meta.glob accepts no variables. Changing
 * only this constant would make the new entry page load lazily while the old one stays in the
 * shell.
 */
export const ENTRY = 'pages/index/index'

/**
 * The paths in the list are the same five that carry the tab flag in ROUTES, so a tab added or
 * removed has to change in both places.
 */
export const TAB_BAR = {
  color: '#959598',
  selectedColor: '#ff6c00',
  backgroundColor: '#ffffff',
  borderColor: 'rgba(0,0,0,0.4)',
  height: 50,
  list: [
    { path: 'pages/index/index', text: '首页', icon: 'foot-1.png', selectedIcon: 'foot-1-select.png' },
    { path: 'pages/index2/index2', text: '挖矿', icon: 'foot-2.png', selectedIcon: 'foot-2-select.png' },
    { path: 'pages/fabu/msg', text: '发布', icon: 'fabu@2x.png', selectedIcon: 'fabu@2x.png' },
    { path: 'pages/index3/idnex3', text: '社区', icon: 'foot-3.png', selectedIcon: 'foot-3-select.png' },
    { path: 'pages/my/my', text: '我的', icon: 'foot-4.png', selectedIcon: 'foot-4-select.png' },
  ],
} as const

const byPath = new Map(ROUTES.map((r) => [r.path, r]))
/**
 * Matches the exact string: '/pages/my/my' or 'pages/my/my?x=1' gives undefined, so callers strip
 * the leading slash and the query first.
 */
export const findRoute = (path: string): RouteDef | undefined => byPath.get(path)

type Loader = () => Promise<{ default: unknown }>
/**
 * Maps keys such as '../pages/my/my.vue' to functions that import the page when called. The first
 * pattern skips files starting with a capital and the entry page, which is bundled eagerly. A new
 * route whose file name starts with a capital must be added to the second list, or pageLoader
 * finds nothing for it. Only files exactly one folder below pages match.
 */
const pageModules = {
  ...import.meta.glob<{ default: unknown }>(['../pages/*/*.vue', '!../pages/*/[A-Z]*.vue', '!../pages/index/index.vue']),
  // the two routes whose names start with a capital, unlike the parts of pages
  ...import.meta.glob<{ default: unknown }>(['../pages/shop/ADCdui.vue', '../pages/shop/HUOdui.vue']),
}
// the entry page ships with the shell: its data requests start one round trip sooner
const entryModules = import.meta.glob<{ default: unknown }>('../pages/index/index.vue', { eager: true })

/** Pages that a later release builds have no module yet. */
export function pageLoader(path: string): Loader | undefined {
  // 'pages/index/index' becomes '../pages/index/index.vue' and is found here; 'pages/my/my' is not
  // and falls through to the lazy map.
  const eager = entryModules[`../${path}.vue`]
  // The loaded entry module is wrapped in a promise so that callers treat both kinds alike. A lazy
  // page is returned as its import function, uncalled, so nothing is fetched until the caller runs
  // it.
  return eager ? () => Promise.resolve(eager) : pageModules[`../${path}.vue`]
}

/** The table the navigation starts with. */
export const routeTable: RouteTable = {
  entry: ENTRY,
  find: findRoute,
  loader: pageLoader,
  failedPage: PageFailed,
  // A loader, unlike failedPage, which is the component itself: this page is fetched only when
  // needed.
  missingPage: () => import('./NotBuilt.vue'),
}
