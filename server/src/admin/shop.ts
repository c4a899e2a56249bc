/*
 * Operator commands for the shop: shipping an order, adding goods and changing goods on the shelf.
 * Small parsers check amounts, tags and stock and throw a message naming the option, so a decision
 * starts only with converted values.
 */
import { decisionCommand, need, options, type Command } from './command'
import { toCents } from '../db/wallet'
import { addGoods, goodsShelf, shipOrder, TAGS, type Tag } from '../decisions/shop'

const ADD_GOODS = 'add-goods --name <text> --score <ADC> --price <yuan> --stock <n> [--img /media/x.jpg] [--images a,b] [--tags hot,new,tj] [--detail <html>]'
const SHELF = 'goods-shelf <goods id> [--stock <n>] [--tags hot,new,tj|none] [--on-sale yes|no]'

/** A decimal amount with at most two places, as the operator types it. */
function amount(v: string | undefined, label: string): number {
  // "12" and "12.5" pass; "12.345", "-1", a missing value and the "true" of a bare flag are
  // refused before conversion.
  if (!v || !/^\d{1,9}(\.\d{1,2})?$/.test(v)) throw new Error(`${label}: a number with at most two decimals`)
  return toCents(Number(v))
}
/**
 * No text gives an empty list and blanks between commas are skipped; the first unknown tag is
 * named in the error.
 */
function tagList(v: string | undefined): Tag[] {
  const tags = (v ?? '').split(',').filter(Boolean)
  const bad = tags.find((t) => !TAGS.includes(t as Tag))
  if (bad) throw new Error(`--tags: hot, new or tj, not ${bad}`)
  return tags as Tag[]
}
/**
 * The throw sits in a function because a conditional expression cannot hold a throw statement.
 * Empty text fails too, which makes --stock required in add-goods.
 */
const stockOf = (v: string) => (/^\d{1,7}$/.test(v) ? Number(v) : ((): never => { throw new Error('--stock: a whole number') })())

export const shopCommands: Record<string, Command> = {
  'ship-order': decisionCommand('ship-order <order_sn> <carrier> <tracking>', shipOrder, ([sn, carrier, tracking]) => {
    need(sn && carrier && tracking, 'ship-order <order_sn> <carrier> <tracking>')
    return { sn, carrier, tracking }
  }),
  'add-goods': decisionCommand(ADD_GOODS, addGoods, (args) => {
    const o = options(args)
    // options() reads a bare flag as "true", so that text counts as no name here, and likewise for
    // --img and --detail below.
    need(o.name && o.name !== 'true', ADD_GOODS)
    // Used only when --images is absent; a given list replaces it.
    const img = o.img && o.img !== 'true' ? o.img : '/media/goods-mug.jpg'
    return {
      name: o.name,
      score: amount(o.score, '--score'),
      price: amount(o.price, '--price'),
      stock: stockOf(o.stock ?? ''),
      images: o.images ? o.images.split(',').filter(Boolean) : [img],
      tags: tagList(o.tags),
      detail: o.detail && o.detail !== 'true' ? o.detail : '',
    }
  }),
  'goods-shelf': decisionCommand(SHELF, goodsShelf, (args) => {
    const o = options(args)
    need(/^\d{1,9}$/.test(args[0] ?? ''), SHELF)
    const sale = o['on-sale']
    if (sale !== undefined && sale !== 'yes' && sale !== 'no') throw new Error('--on-sale: yes or no')
    // Undefined means the option was not given, which differs from a given empty value: "--tags
    // none" yields an empty list and "--on-sale no" yields false.
    return {
      id: Number(args[0]),
      stock: o.stock === undefined ? undefined : stockOf(o.stock),
      tags: o.tags === undefined ? undefined : o.tags === 'none' ? [] : tagList(o.tags),
      onSale: sale === undefined ? undefined : sale === 'yes',
    }
  }),
}
