/*
 * Holds the console's page table and the three lookups that work on it. A path goes through
 * findRoute to its entry, mayOpen weighs the entry's role against the operator's, and home gives
 * the page to land on. Page components are wrapped by lazy, so building the table loads none of
 * them. These checks steer the interface and do not themselves guard any request.
 */
import { defineAsyncComponent, type Component } from 'vue'
import type { Role } from './api'

export interface ConsoleRoute {
  path: string
  title: string
  /** the least role that opens it */
  role: Role
  group: '队列' | '内容' | '系统'
  page: Component
  /** opened from a link only, not listed in the navigation */
  hidden?: boolean
}

/**
 * Vue calls the loader when the component is first rendered, and the dynamic import lets the
 * bundler give a page its own chunk.
 */
const lazy = (load: () => Promise<{ default: Component }>) => defineAsyncComponent(load)

// a reviewer works the real-name, appeal and post queues; an admin everything
export const ROUTES: ConsoleRoute[] = [
  { path: 'overview', title: '概览', role: 'admin', group: '队列', page: lazy(() => import('./pages/Overview.vue')) },
  { path: 'realname', title: '实名二级审核', role: 'reviewer', group: '队列', page: lazy(() => import('./pages/Realname.vue')) },
  { path: 'appeals', title: '交易申诉', role: 'reviewer', group: '队列', page: lazy(() => import('./pages/Appeals.vue')) },
  { path: 'orders', title: '商城订单', role: 'admin', group: '队列', page: lazy(() => import('./pages/Orders.vue')) },
  { path: 'trades', title: '进行中的交易', role: 'admin', group: '队列', page: lazy(() => import('./pages/Trades.vue')) },
  { path: 'frozen', title: '冻结的交易者', role: 'admin', group: '队列', page: lazy(() => import('./pages/Frozen.vue')) },
  { path: 'notices', title: '公告', role: 'admin', group: '内容', page: lazy(() => import('./pages/Notices.vue')) },
  { path: 'goods', title: '商品', role: 'admin', group: '内容', page: lazy(() => import('./pages/Goods.vue')) },
  { path: 'posts', title: '社区帖子', role: 'reviewer', group: '内容', page: lazy(() => import('./pages/Posts.vue')) },
  { path: 'videos', title: '短视频', role: 'admin', group: '内容', page: lazy(() => import('./pages/Videos.vue')) },
  { path: 'packages', title: '任务包', role: 'admin', group: '内容', page: lazy(() => import('./pages/Packages.vue')) },
  { path: 'audit', title: '操作日志', role: 'admin', group: '系统', page: lazy(() => import('./pages/Audit.vue')) },
  { path: 'operators', title: '运营账号', role: 'admin', group: '系统', page: lazy(() => import('./pages/Operators.vue')) },
  { path: 'user', title: '用户', role: 'reviewer', group: '系统', page: lazy(() => import('./pages/User.vue')), hidden: true },
]

/**
 * An admin passes whatever the entry says, a reviewer needs an entry marked reviewer, and the
 * empty role opens nothing.
 */
export const mayOpen = (role: Role | '', r: ConsoleRoute) => role === 'admin' || (role === 'reviewer' && r.role === 'reviewer')
/**
 * The empty role also gets 'realname'. Both results must stay paths in ROUTES that their role may
 * open, or the landing page would be refused.
 */
export const home = (role: Role | '') => (role === 'admin' ? 'overview' : 'realname')
/**
 * Paths are compared whole and without a leading slash; an unknown one gives undefined, which the
 * caller has to handle.
 */
export const findRoute = (path: string) => ROUTES.find((r) => r.path === path)
