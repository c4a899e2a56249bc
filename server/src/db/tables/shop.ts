import { id, int, ref, table, text } from './define'

// The points shop: goods, carts, addresses and orders.
export const shopTables = {
  goods: table({
    columns: {
      id: id(),
      name: text(),
      master_img: text(),
      images: text({ default: '[]' }),
      detail: text({ default: '' }),
      score: int({ check: 'score >= 0' }),
      price: int({ check: 'price >= 0' }),
      stock: int({ check: 'stock >= 0' }),
      sales: int({ default: 0, check: 'sales >= 0' }),
      hot: int({ default: 0 }),
      new: int({ default: 0 }),
      tj: int({ default: 0 }),
      on_sale: int({ default: 1 }),
      sort: int({ default: 0 }),
      created_at: int(),
    },
    // the shop's lists, each in its own order, without reading the whole catalogue
    indexes: {
      goods_list: { on: ['sort', 'id DESC'], where: 'on_sale = 1' },
      goods_hot: { on: ['sort', 'id DESC'], where: 'on_sale = 1 AND hot = 1' },
      goods_new: { on: ['sort', 'id DESC'], where: 'on_sale = 1 AND new = 1' },
      goods_tj: { on: ['sort', 'id DESC'], where: 'on_sale = 1 AND tj = 1' },
    },
  }),
  cart_lines: table({
    columns: { id: id(), user_id: ref('users'), goods_id: ref('goods'), num: int({ check: 'num >= 1' }), created_at: int() },
    indexes: { cart_user: ['user_id', 'id'] },
  }),
  addresses: table({
    columns: {
      id: id(),
      user_id: ref('users'),
      name: text(),
      phone: text(),
      area: text(),
      address: text(),
      is_default: int({ default: 0 }),
      created_at: int(),
    },
    indexes: { addresses_user: ['user_id', 'id'] },
    // the client's address form reads id 1 as "add": ids never restart there
    autoincrement: true,
  }),
  shop_orders: table({
    columns: {
      id: id(),
      order_sn: text({ unique: true }),
      user_id: ref('users'),
      status: int({ default: 0, check: 'status IN (-1, 0, 1, 2, 3, 4)' }),
      pay_score: int(),
      pay_money: int(),
      total_money: int(),
      pay_type: int({ null: true }),
      pay_ref: text({ default: '' }),
      remark: text({ default: '' }),
      received_name: text(),
      received_phone: text(),
      received_addr: text(),
      express_name: text({ default: '' }),
      express_num: text({ default: '' }),
      created_at: int(),
      expires_at: int(),
      paid_at: int({ default: 0 }),
      shipped_at: int({ default: 0 }),
      signed_at: int({ default: 0 }),
    },
    indexes: {
      shop_orders_user: ['user_id', 'status', 'id'],
      shop_orders_due: ['status', 'expires_at'],
      // an account's orders of every state, newest first
      shop_orders_user_all: ['user_id', 'id'],
      // the operator's orders of one state, oldest first
      shop_orders_state: ['status', 'id'],
    },
  }),
  shop_order_goods: table({
    columns: {
      id: id(),
      order_id: ref('shop_orders'),
      goods_id: ref('goods'),
      goods_name: text(),
      goods_img: text(),
      score: int(),
      price: int(),
      number: int({ check: 'number >= 1' }),
    },
    indexes: { shop_order_goods_order: ['order_id'] },
  }),
}
