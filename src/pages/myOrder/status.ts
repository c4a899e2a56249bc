/** How each order state reads in the list and in the detail. */
export const ORDER_LOOK: Record<string, { list: string; head: string; line: string; pic: string }> = {
  '0': { list: '待付款', head: '等待您付款', line: '', pic: 'img_order_payment3x.png' },
  '1': { list: '待发货', head: '付款成功', line: '等待卖家发货', pic: 'img_order_send3x.png' },
  '2': { list: '待收货', head: '待收货', line: '', pic: 'img_order_received3x.png' },
  '3': { list: '已完成', head: '订单已完成', line: '', pic: 'img_order_signed3x.png' },
  '4': { list: '', head: '交易关闭', line: '订单取消', pic: 'img_order_closed3x.png' },
  '-1': { list: '已取消', head: '', line: '', pic: '' },
}
/**
 * String() makes the key, so -1 and '-1' both find 已取消. A status without an entry yields empty
 * texts instead of undefined, and callers can read the fields without a check.
 */
export const orderLook = (status: number | string) => ORDER_LOOK[String(status)] ?? { list: '', head: '', line: '', pic: '' }
