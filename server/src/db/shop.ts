import { groupBy, idList, now, type DB } from './index'
import { atRandom, type Draw } from './draw'

/** Order states as the app reads them. */
export const ORDER = { cancelled: -1, unpaid: 0, paid: 1, shipped: 2, received: 3, closed: 4 } as const

/** An unpaid order holds its stock this long. */
export const PAY_WINDOW_S = 30 * 60

import { MAX_UNITS } from '../../../config/api/shop'
import type { Row } from './tables'
/**
 * cartGrow writes this cap into its SQL; the other cart and order methods store or use the count
 * they are given.
 */
export { MAX_UNITS }

/** score and price in hundredths (of a yuan) */
export type GoodsRecord = Row<'goods'>

/**
 * What is left out gets a default in addGoods: images becomes a list holding just masterImg,
 * detail an empty text, sales and sort 0, and no tags means all three flags are 0.
 */
export interface NewGoods {
  name: string
  masterImg: string
  images?: string[]
  detail?: string
  score: number
  price: number
  stock: number
  sales?: number
  tags?: ('hot' | 'new' | 'tj')[]
  sort?: number
}

export interface CartRecord extends Row<'cart_lines'>, Pick<Row<'goods'>, 'master_img' | 'score' | 'price' | 'stock' | 'on_sale'> {
  goods_name: string
}

export type AddressRecord = Row<'addresses'>
export type AddressFields = Pick<Row<'addresses'>, 'name' | 'phone' | 'area' | 'address'>

export type OrderRecord = Row<'shop_orders'>

export type OrderGoodsRecord = Row<'shop_order_goods'>

/**
 * number is expected to be a positive whole count, since it is subtracted from stock and
 * multiplied into the totals as given.
 */
export interface OrderLine {
  goodsId: number
  number: number
}

/** Refusals the repository knows about; routes turn them into the app's texts. */
export class ShopError extends Error {}

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Local time as 14 digits plus a draw padded to six: 07:05:02 ends the stamp with 070502, and a
 * draw of 42 adds 000042. Two orders in one second can draw the same number, which is why
 * createOrder checks it against the table.
 */
function freshSn(draw: Draw): string {
  const d = new Date()
  const stamp = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
  return stamp + String(draw.int(0, 1_000_000, 'order')).padStart(6, '0')
}

export const fullAddr = (a: { area: string; address: string }) => a.area + a.address

export function shopRepo(db: DB, draw: Draw = atRandom) {
  // ---- goods
  // one statement per zone, each read in the order of its own index; a keyword search reads the zone
  type Page = { like?: string; limit: number; offset: number }
  const ZONES = { '': '', hot: 'AND hot = 1', new: 'AND new = 1', tj: 'AND tj = 1' } as const
  const zone = (tags: string, like: boolean) =>
    db.prepare<Page, GoodsRecord>(
      `SELECT * FROM goods WHERE on_sale = 1 ${tags} ${like ? `AND ${db.like('name', '@like')}` : ''}
       ORDER BY sort, id DESC LIMIT @limit OFFSET @offset`,
    )
  const goodsPages = new Map(Object.entries(ZONES).map(([k, tags]) => [k, { all: zone(tags, false), found: zone(tags, true) }]))
  const goodsById = db.prepare<[number], GoodsRecord>('SELECT * FROM goods WHERE id = ?')
  const goodsByIds = db.prepare<[string], GoodsRecord>(`SELECT * FROM goods WHERE ${db.anyOf('id')}`)
  // every goods of an order at once, each by all its lines' units: all there, or the order fails
  const reserveAll = db.write<[string], { id: number }>(
    `UPDATE goods SET stock = stock - t.n FROM ${db.jsonRows('?', 't', { id: 'int', n: 'int' })}
     WHERE goods.id = t.id AND goods.on_sale = 1 AND goods.stock >= t.n RETURNING goods.id AS id`,
  )
  const goodsInsert = db.insert(
    `INSERT INTO goods (name, master_img, images, detail, score, price, stock, sales, hot, new, tj, sort, created_at)
     VALUES (@name, @master_img, @images, @detail, @score, @price, @stock, @sales, @hot, @new, @tj, @sort, @created_at)`,
  )
  // an order's lines move their goods in one statement, however many lines it has
  const ofOrder = (column: 'stock' | 'sales') =>
    db.write<[number, number]>(
      `UPDATE goods SET ${column} = ${column} + (SELECT SUM(l.number) FROM shop_order_goods l WHERE l.order_id = ? AND l.goods_id = goods.id)
       WHERE id IN (SELECT goods_id FROM shop_order_goods WHERE order_id = ?)`,
    )
  const restock = ofOrder('stock')
  const sold = ofOrder('sales')
  const slideInsert = db.write("INSERT INTO banners (place, resource_link, ad_link, media_type, sort) VALUES ('shop', ?, ?, ?, ?) RETURNING id")

  // ---- cart
  const cartSelect = `SELECT c.id, c.user_id, c.goods_id, c.num, g.name AS goods_name, g.master_img, g.score, g.price, g.stock, g.on_sale
    FROM cart_lines c JOIN goods g ON g.id = c.goods_id`
  const cartPage = db.prepare<[number, number, number], CartRecord>(`${cartSelect} WHERE c.user_id = ? ORDER BY c.id DESC LIMIT ? OFFSET ?`)
  const cartLine = db.prepare<[number], CartRecord>(`${cartSelect} WHERE c.id = ?`)
  const cartLinesOf = db.prepare<[string], CartRecord>(`${cartSelect} WHERE ${db.anyOf('c.id')}`)
  const cartSame = db.prepare<[number, number], { id: number }>('SELECT id FROM cart_lines WHERE user_id = ? AND goods_id = ?')
  const cartInsert = db.write('INSERT INTO cart_lines (user_id, goods_id, num, created_at) VALUES (?, ?, ?, ?)')
  const cartGrow = db.write(`UPDATE cart_lines SET num = CASE WHEN num + ? < ${MAX_UNITS} THEN num + ? ELSE ${MAX_UNITS} END WHERE id = ?`)
  const cartSet = db.write('UPDATE cart_lines SET num = ? WHERE id = ? AND user_id = ?')
  const cartDeleteAll = db.write<[number, string]>(`DELETE FROM cart_lines WHERE user_id = ? AND ${db.anyOf('id')}`)
  const cartClear = db.write('DELETE FROM cart_lines WHERE user_id = ?')

  // ---- addresses
  const addrList = db.prepare<[number], AddressRecord>('SELECT * FROM addresses WHERE user_id = ? ORDER BY id')
  const addrById = db.prepare<[number], AddressRecord>('SELECT * FROM addresses WHERE id = ?')
  const addrCount = db.prepare<[number], { n: number }>('SELECT COUNT(*) n FROM addresses WHERE user_id = ?')
  const addrInsert = db.insert('INSERT INTO addresses (user_id, name, phone, area, address, is_default, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)')
  const addrUpdate = db.write('UPDATE addresses SET name = ?, phone = ?, area = ?, address = ? WHERE id = ? AND user_id = ?')
  const addrDelete = db.write('DELETE FROM addresses WHERE id = ? AND user_id = ?')
  const addrSetDefault = db.write('UPDATE addresses SET is_default = CASE WHEN id = ? THEN 1 ELSE 0 END WHERE user_id = ?')
  const addrNewest = db.prepare<[number], { id: number }>('SELECT id FROM addresses WHERE user_id = ? ORDER BY id DESC LIMIT 1')
  const addrDefaultOf = db.prepare<[number], { id: number }>('SELECT id FROM addresses WHERE user_id = ? AND is_default = 1')

  // ---- orders
  const orderInsert = db.insert(
    `INSERT INTO shop_orders (order_sn, user_id, pay_score, pay_money, total_money, remark, received_name, received_phone, received_addr, created_at, expires_at)
     VALUES (@order_sn, @user_id, @pay_score, @pay_money, @total_money, @remark, @received_name, @received_phone, @received_addr, @created_at, @expires_at)`,
  )
  const snTaken = db.prepare<[string], { id: number }>('SELECT id FROM shop_orders WHERE order_sn = ?')
  const linesInsert = db.write<[number, string]>(
    `INSERT INTO shop_order_goods (order_id, goods_id, goods_name, goods_img, score, price, number)
     SELECT ?, t.goods, t.name, t.img, t.score, t.price, t.n
     FROM ${db.jsonRows('?', 't', { i: 'int', goods: 'int', name: 'text', img: 'text', score: 'int', price: 'int', n: 'int' })}
     WHERE true ORDER BY t.i`,
  )
  const orderBySn = db.prepare<[string], OrderRecord>('SELECT * FROM shop_orders WHERE order_sn = ?')
  // the first unpaid order due, read down shop_orders_due: with that order asked, PostgreSQL keeps
  // to the index even when its figures of unpaid orders are stale (a scan of every order else)
  const firstDue = `SELECT id FROM shop_orders WHERE status = ${ORDER.unpaid} AND expires_at <= ? ORDER BY expires_at LIMIT 1`
  const orderAndDue = db.prepare<[number, string], OrderRecord & { any_overdue: unknown }>(
    `SELECT (${firstDue}) IS NOT NULL AS any_overdue, o.*
     FROM (SELECT 1 AS one) x LEFT JOIN shop_orders o ON o.order_sn = ?`,
  )
  const orderLines = db.prepare<[number], OrderGoodsRecord>('SELECT * FROM shop_order_goods WHERE order_id = ? ORDER BY id')
  const linesOfOrders = db.prepare<[string], OrderGoodsRecord>(`SELECT * FROM shop_order_goods WHERE ${db.anyOf('order_id')}`)
  const ordersAll = db.prepare<[number, number, number], OrderRecord>('SELECT * FROM shop_orders WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
  const ordersBy = db.prepare<[number, number, number, number], OrderRecord>(
    'SELECT * FROM shop_orders WHERE user_id = ? AND status = ? ORDER BY id DESC LIMIT ? OFFSET ?',
  )
  const setPaid = db.write(
    `UPDATE shop_orders SET status = ${ORDER.paid}, pay_type = ?, pay_ref = ?, paid_at = ? WHERE id = ? AND status = ${ORDER.unpaid} AND expires_at > ?`,
  )
  const setPaidBySn = db.write<[number, string, number, string, number, number], { id: number; pay_score: number }>(
    `UPDATE shop_orders SET status = ${ORDER.paid}, pay_type = ?, pay_ref = ?, paid_at = ?
     WHERE order_sn = ? AND user_id = ? AND status = ${ORDER.unpaid} AND expires_at > ? RETURNING id, pay_score`,
  )
  const setShipped = db.write(
    `UPDATE shop_orders SET status = ${ORDER.shipped}, express_name = ?, express_num = ?, shipped_at = ? WHERE id = ? AND status = ${ORDER.paid}`,
  )
  const setReceived = db.write(`UPDATE shop_orders SET status = ${ORDER.received}, signed_at = ? WHERE id = ? AND user_id = ? AND status = ${ORDER.shipped}`)
  const setCancelled = db.write(`UPDATE shop_orders SET status = ${ORDER.cancelled} WHERE id = ? AND status = ${ORDER.unpaid}`)
  const due = db.prepare<[number], { id: number }>(`SELECT id FROM shop_orders WHERE status = ${ORDER.unpaid} AND expires_at <= ?`)
  const anyDue = db.prepare<[number], { id: number }>(firstDue)
  const expire = db.transaction(async (at: number): Promise<number> => {
    let n = 0
    for (const o of await due.all(at)) if (await cancel(o.id)) n++
    return n
  })

  // for operators and tests
  const setPrice = db.write<[number, number, number]>('UPDATE goods SET score = ?, price = ? WHERE id = ?')
  const setShelf = db.write(
    `UPDATE goods SET stock = COALESCE(@stock, stock), hot = COALESCE(@hot, hot), new = COALESCE(@new, new), tj = COALESCE(@tj, tj),
       on_sale = COALESCE(@onSale, on_sale) WHERE id = @id`,
  )
  const orderTotal = db.prepare<[], { n: number }>('SELECT COUNT(*) n FROM shop_orders')
  const backdateExpiry = db.write<[number, string]>('UPDATE shop_orders SET expires_at = expires_at - ? WHERE order_sn = ?')

  /** Gives an unpaid order's stock back once; false when it was no longer unpaid. */
  const cancel = db.transaction(async (orderId: number): Promise<boolean> => {
    if ((await setCancelled.run(orderId)).changes !== 1) return false
    await restock.run(orderId, orderId)
    return true
  })

  const removeLines = db.transaction(async (userId: number, ids: number[]) => {
    // an id twice, or one not the user's, removes fewer lines than named: nothing is removed then
    if ((await cartDeleteAll.run(userId, idList(ids))).changes !== ids.length) throw new ShopError('not the user’s line')
  })

  return {
    // ---- goods
    goodsPage(o: { type?: string; keyword?: string; limit: number; offset: number }) {
      const pages = goodsPages.get(o.type ?? '') ?? goodsPages.get('')!
      if (!o.keyword) return pages.all.all({ limit: o.limit, offset: o.offset })
      // the keyword is matched as plain text: its own % and _ are escaped
      return pages.found.all({ like: `%${o.keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`, limit: o.limit, offset: o.offset })
    },
    goods: (id: number) => goodsById.get(id),
    /** A banner picture of the shop home. */
    addSlide: (picture: string, link: string, mediaType: 1 | 2, sort: number) => slideInsert.run(picture, link, mediaType, sort),
    async addGoods(g: NewGoods): Promise<number> {
      const tags = new Set(g.tags ?? [])
      return Number(
        (await goodsInsert.run({
          name: g.name,
          master_img: g.masterImg,
          images: JSON.stringify(g.images ?? [g.masterImg]),
          detail: g.detail ?? '',
          score: g.score,
          price: g.price,
          stock: g.stock,
          sales: g.sales ?? 0,
          hot: tags.has('hot') ? 1 : 0,
          new: tags.has('new') ? 1 : 0,
          tj: tags.has('tj') ? 1 : 0,
          sort: g.sort ?? 0,
          created_at: now(),
        })).id,
      )
    },

    // ---- cart
    cartPage: (userId: number, limit: number, offset: number) => cartPage.all(userId, limit, offset),
    cartLine: (id: number) => cartLine.get(id),
    /** Several lines in one statement, by id (any user's: the caller checks the owner). */
    async cartLines(ids: number[]): Promise<Map<number, CartRecord>> {
      return new Map(ids.length ? (await cartLinesOf.all(idList(ids))).map((c) => [c.id, c]) : [])
    },
    /** Adds units to the user's line of these goods, or starts one. */
    cartAdd: db.transaction(async (userId: number, goodsId: number, n: number) => {
      // the account's lock: two adds side by side make one line
      await db.lock('account', userId)
      const same = await cartSame.get(userId, goodsId)
      if (same) await cartGrow.run(n, n, same.id)
      else await cartInsert.run(userId, goodsId, n, now())
    }),
    cartSetNum: async (id: number, userId: number, n: number) => (await cartSet.run(n, id, userId)).changes === 1,
    /** All or nothing: false (and nothing removed) when any id is not the user's line. */
    async cartRemove(userId: number, ids: number[]): Promise<boolean> {
      try {
        await removeLines(userId, ids)
        return true
      } catch (e) {
        if (e instanceof ShopError) return false
        throw e
      }
    },
    cartClear: async (userId: number) => (await cartClear.run(userId)).changes,

    // ---- addresses
    addresses: (userId: number) => addrList.all(userId),
    address: (id: number) => addrById.get(id),
    addressCount: async (userId: number) => (await addrCount.get(userId))!.n,
    /** The first address is always the default: orders go to the default one. */
    // each address change takes the account's lock: exactly one default stays, whatever runs beside it
    addAddress: db.transaction(async (userId: number, a: AddressFields, makeDefault: boolean): Promise<number> => {
      await db.lock('account', userId)
      const id = Number((await addrInsert.run(userId, a.name, a.phone, a.area, a.address, now())).id)
      if (makeDefault || !await addrDefaultOf.get(userId)) await addrSetDefault.run(id, userId)
      return id
    }),
    editAddress: db.transaction(async (id: number, userId: number, a: AddressFields, makeDefault: boolean): Promise<boolean> => {
      await db.lock('account', userId)
      if ((await addrUpdate.run(a.name, a.phone, a.area, a.address, id, userId)).changes !== 1) return false
      if (makeDefault) await addrSetDefault.run(id, userId)
      return true
    }),
    /** Removing the default makes the newest remaining address the default. */
    removeAddress: db.transaction(async (id: number, userId: number): Promise<boolean> => {
      await db.lock('account', userId)
      const wasDefault = (await addrById.get(id))?.is_default === 1
      if ((await addrDelete.run(id, userId)).changes !== 1) return false
      const next = wasDefault ? await addrNewest.get(userId) : undefined
      if (next) await addrSetDefault.run(next.id, userId)
      return true
    }),
    setDefaultAddress: db.transaction(async (id: number, userId: number): Promise<boolean> => {
      await db.lock('account', userId)
      if ((await addrById.get(id))?.user_id !== userId) return false
      await addrSetDefault.run(id, userId)
      return true
    }),

    // ---- orders
    /**
     * Prices each line from the goods as they are now, takes the units out of stock and
     * snapshots the address. Throws ShopError when a line cannot be had.
     */
    createOrder: db.transaction(async (userId: number, lines: OrderLine[], addr: AddressRecord, remark: string): Promise<string> => {
      let score = 0
      let money = 0
      const goods = new Map((await goodsByIds.all(idList(lines.map((l) => l.goodsId)))).map((g) => [g.id, g]))
      // goods named on several lines are taken for all of them together
      const units = new Map<number, number>()
      for (const l of lines) if (goods.get(l.goodsId)?.on_sale) units.set(l.goodsId, (units.get(l.goodsId) ?? 0) + l.number)
      const taken = new Set(units.size ? (await reserveAll.all(JSON.stringify([...units].map(([id, n]) => ({ id, n }))))).map((r) => r.id) : [])
      // the first line that cannot be had refuses the order (and the transaction gives the stock back)
      const priced: { g: GoodsRecord; n: number }[] = []
      for (const l of lines) {
        const g = goods.get(l.goodsId)
        if (!g || !g.on_sale) throw new ShopError('商品已下架')
        if (!taken.has(g.id)) throw new ShopError(`${g.name} 库存不足`)
        score += g.score * l.number
        money += g.price * l.number
        priced.push({ g, n: l.number })
      }
      let sn = freshSn(draw)
      while (await snTaken.get(sn)) sn = freshSn(draw)
      const t = now()
      const orderId = Number(
        (await orderInsert.run({
          order_sn: sn,
          user_id: userId,
          pay_score: score,
          pay_money: money,
          total_money: money,
          remark,
          received_name: addr.name,
          received_phone: addr.phone,
          received_addr: fullAddr(addr),
          created_at: t,
          expires_at: t + PAY_WINDOW_S,
        })).id,
      )
      await linesInsert.run(orderId, JSON.stringify(priced.map(({ g, n }, i) => ({ i, goods: g.id, name: g.name, img: g.master_img, score: g.score, price: g.price, n }))))
      return sn
    }),
    order: (sn: string) => orderBySn.get(sn),
    orderGoods: (orderId: number) => orderLines.all(orderId),
    /** The goods of several orders in one statement, by order. */
    async goodsOfOrders(orderIds: number[]): Promise<(orderId: number) => OrderGoodsRecord[]> {
      // in the order they were written; sorted here, where SQLite would build a temporary tree
      const lines = orderIds.length ? (await linesOfOrders.all(idList(orderIds))).sort((a, b) => a.id - b.id) : []
      const by = groupBy(lines, (l) => l.order_id)
      return (orderId) => by.get(orderId) ?? []
    },
    orders: async (userId: number, status: number | null, limit: number, offset: number) =>
      status === null ? await ordersAll.all(userId, limit, offset) : await ordersBy.all(userId, status, limit, offset),
    /** Unpaid → paid once, and only inside the pay window. */
    markPaid: db.steps(async (orderId: number, payType: number, ref: string): Promise<boolean> => {
      const t = now()
      if ((await setPaid.run(payType, ref, t, orderId, t)).changes !== 1) return false
      await sold.run(orderId, orderId)
      return true
    }),
    /** markPaid of the user's order by its number, unread; answers what it costs, or null when it is not (or no longer) payable. */
    payBySn: db.steps(async (sn: string, userId: number, payType: number, ref: string): Promise<{ pay_score: number } | null> => {
      const t = now()
      const o = await setPaidBySn.get(payType, ref, t, sn, userId, t)
      if (!o) return null
      await sold.run(o.id, o.id)
      return o
    }),
    ship: async (orderId: number, carrier: string, tracking: string) => (await setShipped.run(carrier, tracking, now(), orderId)).changes === 1,
    confirmReceipt: async (orderId: number, userId: number) => (await setReceived.run(now(), orderId, userId)).changes === 1,
    cancel,
    /** Cancels every unpaid order past its window and returns its stock; answers how many. */
    // asked before most shop reads, and nearly always none is due: one read, and a transaction
    // only when there is something to close
    expireOverdue: async (at: number = now()): Promise<number> => ((await anyDue.get(at)) ? await expire(at) : 0),
    /** expireOverdue(), then order(sn): in one read when nothing is overdue. */
    async orderAfterOverdue(sn: string, at: number = now()): Promise<OrderRecord | undefined> {
      const r = (await orderAndDue.get(at, sn))!
      if (r.any_overdue) {
        await expire(at)
        return orderBySn.get(sn)
      }
      const { any_overdue: _, ...o } = r
      return o.id == null ? undefined : o
    },

    // for operators and tests
    /** New amounts for later orders, in hundredths; placed orders keep theirs. */
    setGoodsPrice: async (id: number, score: number, price: number) => void (await setPrice.run(score, price, id)),
    /** Stock, tabs and whether it is on sale; what is left out stays. Orders placed keep their units. */
    async setShelf(id: number, s: { stock?: number; tags?: ('hot' | 'new' | 'tj')[]; onSale?: boolean }): Promise<boolean> {
      const tag = (t: 'hot' | 'new' | 'tj') => (s.tags ? (s.tags.includes(t) ? 1 : 0) : null)
      return (await setShelf.run({ id, stock: s.stock ?? null, hot: tag('hot'), new: tag('new'), tj: tag('tj'), onSale: s.onSale === undefined ? null : s.onSale ? 1 : 0 })).changes === 1
    },
    /** Orders of every user and state. */
    orderCount: async (): Promise<number> => (await orderTotal.get())!.n,
    /** As if the order's payment window closed that many seconds earlier. */
    backdateExpiry: async (orderSn: string, seconds: number) => void (await backdateExpiry.run(seconds, orderSn)),
  }
}
export type ShopRepo = ReturnType<typeof shopRepo>
