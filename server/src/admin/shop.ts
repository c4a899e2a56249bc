/*
 * Operator commands for the shop: one ships a paid order, one adds goods, one changes stock, tags
 * and sale state of goods already there. Each command checks its text arguments first and throws
 * an Error with a readable message, so nothing is written for input it refuses. Reads and writes
 * go through the shop repository, and the string returned is the answer to the operator.
 */
import { options, type Command } from './command'
import { ORDER } from '../db/shop'
import { shopDomain } from '../domain/shop'
import { toCents } from '../db/wallet'

const TAGS = new Set(['hot', 'new', 'tj'])

/** A decimal amount with at most two places, as the operator types it. */
function amount(v: string | undefined, label: string): number {
  // The pattern admits no sign, exponent or bare point: "12.5" passes, while "-1", "12.345" and
  // ".5" are refused, as is a missing value.
  if (!v || !/^\d{1,9}(\.\d{1,2})?$/.test(v)) throw new Error(`${label}: a number with at most two decimals`)
  return toCents(Number(v))
}

export const shopCommands: Record<string, Command> = {
  'ship-order': {
    usage: 'ship-order <order_sn> <carrier> <tracking>',
    async run(app, args) {
      const [sn, carrier, tracking] = args
      if (!sn || !carrier || !tracking) throw new Error('usage: ship-order <order_sn> <carrier> <tracking>')
      const { shop } = app.repos
      // an order whose window closed is closed before it could be shipped
      await shopDomain(app.repos).closeOverdue()
      // Read only after the overdue orders are closed, so the status checked below already
      // reflects that pass.
      const o = await shop.order(sn)
      if (!o) throw new Error(`no order ${sn}`)
      if (o.status !== ORDER.paid) throw new Error(`order ${sn} is not waiting for shipment (status ${o.status})`)
      // The status check and this write are separate steps, so a falsy result is reported as a
      // change made in between.
      if (!await shop.ship(o.id, carrier.slice(0, 40), tracking.slice(0, 60))) throw new Error(`order ${sn} changed meanwhile`)
      return `order ${sn} shipped: ${carrier} ${tracking}`
    },
  },
  'add-goods': {
    usage: 'add-goods --name <text> --score <ADC> --price <yuan> --stock <n> [--img /media/x.jpg] [--images a,b] [--tags hot,new,tj] [--detail <html>]',
    async run(app, args) {
      const o = options(args)
      if (!o.name || o.name === 'true') throw new Error(`usage: ${shopCommands['add-goods'].usage}`)
      const score = amount(o.score, '--score')
      const price = amount(o.price, '--price')
      // Digits only, so 0 to 9999999; a missing option becomes the empty text and fails here.
      if (!/^\d{1,7}$/.test(o.stock ?? '')) throw new Error('--stock: a whole number')
      // Empty parts are dropped: "hot,,new" gives hot and new, and no --tags gives an empty list.
      const tags = (o.tags ?? '').split(',').filter(Boolean)
      const bad = tags.find((t) => !TAGS.has(t))
      if (bad) throw new Error(`--tags: hot, new or tj, not ${bad}`)
      const img = o.img && o.img !== 'true' ? o.img : '/media/goods-mug.jpg'
      const images = o.images ? o.images.split(',').filter(Boolean) : [img]
      const id = await app.repos.shop.addGoods({
        name: o.name.slice(0, 60),
        masterImg: img,
        images,
        detail: o.detail && o.detail !== 'true' ? o.detail : '',
        score,
        price,
        stock: Number(o.stock),
        tags: tags as ('hot' | 'new' | 'tj')[],
      })
      return `goods ${id} added`
    },
  },
  'goods-shelf': {
    usage: 'goods-shelf <goods id> [--stock <n>] [--tags hot,new,tj|none] [--on-sale yes|no]',
    async run(app, args) {
      const o = options(args)
      // Anything but one to nine digits becomes 0, which skips the lookup and ends in the usage
      // error.
      const id = /^\d{1,9}$/.test(args[0] ?? '') ? Number(args[0]) : 0
      const g = id ? await app.repos.shop.goods(id) : undefined
      if (!g) throw new Error(`usage: ${shopCommands['goods-shelf'].usage} (goods that exist)`)
      if (o.stock !== undefined && !/^\d{1,7}$/.test(o.stock)) throw new Error('--stock: a whole number')
      // Undefined means the option was not given, while "none" gives an empty list, a request for
      // no tags. The two must stay distinct.
      const tags = o.tags === undefined ? undefined : o.tags === 'none' ? [] : o.tags.split(',').filter(Boolean)
      const bad = tags?.find((t) => !TAGS.has(t))
      if (bad) throw new Error(`--tags: hot, new or tj, not ${bad}`)
      const sale = o['on-sale']
      if (sale !== undefined && sale !== 'yes' && sale !== 'no') throw new Error('--on-sale: yes or no')
      // An empty array is truthy, so "--tags none" alone counts as a change; only a call with none
      // of the three options is refused.
      if (o.stock === undefined && !tags && sale === undefined) throw new Error(`usage: ${shopCommands['goods-shelf'].usage}`)
      await app.repos.shop.setShelf(id, {
        stock: o.stock === undefined ? undefined : Number(o.stock),
        tags: tags as ('hot' | 'new' | 'tj')[] | undefined,
        onSale: sale === undefined ? undefined : sale === 'yes',
      })
      // Read again after the write, so the answer shows the stored row and not the operator's
      // input.
      const after = (await app.repos.shop.goods(id))!
      const on = [after.hot && 'hot', after.new && 'new', after.tj && 'tj'].filter(Boolean).join(',') || 'no tab'
      return `goods ${id}: stock ${after.stock}, ${on}, ${after.on_sale ? 'on sale' : 'off sale'}`
    },
  },
}
