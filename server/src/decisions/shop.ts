/*
 * Lets an operator ship a paid order, add goods and change a listing's stock, tags or sale state.
 * Each decision checks its input before writing through the shop repository, and what run returns
 * feeds the logged line. ownPictures is a separate check on picture paths, which addGoods does not
 * call.
 */
import fs from 'node:fs'
import path from 'node:path'
import { decision, refused } from './index'
import { ORDER } from '../db/shop'
import { shopDomain } from '../domain/shop'
import { uploadFile } from '../db/uploads'

export type Tag = 'hot' | 'new' | 'tj'
export const TAGS: Tag[] = ['hot', 'new', 'tj']

export interface Shipment {
  sn: string
  carrier: string
  tracking: string
}

/** Text as typed, trimmed; "-123" is a tracking number like any other. */
function text(v: string, label: string, max: number) {
  const s = v.trim()
  if (!s) refused(`${label}不能为空`)
  // The limit applies after trimming, so 40 characters with spaces around them still pass a max of
  // 40.
  if (s.length > max) refused(`${label}最多${max}个字`)
  return s
}

export const shipOrder = decision({
  action: 'ship-order',
  target: (i: Shipment) => i.sn,
  async run(app, i) {
    const carrier = text(i.carrier, '快递公司', 40)
    const tracking = text(i.tracking, '快递单号', 60)
    const { shop } = app.repos
    // an order whose window closed is closed before it could be shipped
    await shopDomain(app.repos).closeOverdue()
    const o = await shop.order(i.sn)
    if (!o) refused(`订单 ${i.sn} 不存在`, 404)
    if (o!.status !== ORDER.paid) refused(`订单 ${i.sn} 不在待发货状态`, 409)
    // The order may change between the read above and this write; a falsy answer from ship ends in
    // a 409 instead of being reported as shipped.
    if (!(await shop.ship(o!.id, carrier, tracking))) refused(`订单 ${i.sn} 已被处理`, 409)
    return { sn: i.sn, carrier, tracking }
  },
  logged: (r) => `${r.sn} 已发货：${r.carrier} ${r.tracking}`,
})

export interface NewGoodsInput {
  name: string
  /** hundredths of ADC and of a yuan */
  score: number
  price: number
  stock: number
  images: string[]
  tags: Tag[]
  detail: string
}

/**
 * Accepts whole numbers from 0 to max, both included. Prices come in hundredths, so 12.50 yuan is
 * passed as 1250, while 12.5 is refused as a fraction.
 */
const whole = (n: number, label: string, max: number) => (Number.isSafeInteger(n) && n >= 0 && n <= max ? n : refused(`${label}无效`))

export const addGoods = decision({
  action: 'add-goods',
  target: (i: NewGoodsInput) => i.name,
  async run(app, i) {
    const name = text(i.name, '名称', 60)
    // The first picture becomes the master image below, so the list cannot be empty.
    if (!i.images.length) refused('请上传商品图片')
    if (i.images.length > 9) refused('图片最多9张')
    if (i.tags.some((t) => !TAGS.includes(t))) refused('标签只能是 hot、new、tj')
    const id = await app.repos.shop.addGoods({
      name,
      masterImg: i.images[0],
      images: i.images,
      detail: i.detail,
      score: whole(i.score, 'ADC 价', 1e11),
      price: whole(i.price, '现金价', 1e11),
      stock: whole(i.stock, '库存', 9_999_999),
      tags: i.tags,
    })
    return { id }
  },
  logged: (r) => `商品 ${r.id} 已添加`,
})

/** Pictures a console upload or the stand-in's media wrote: nothing from elsewhere. */
export function ownPictures(filesDir: string, images: string[]) {
  const uploads = path.join(filesDir, 'uploads')
  for (const p of images) {
    const f = uploadFile(p)
    // A path that uploadFile recognises must exist on disk under uploads. Any other must be
    // /media/ and a single name, so /media/a/b.png is refused for its second slash.
    if (f ? !fs.existsSync(path.join(uploads, f)) : !/^\/media\/[\w.-]+$/.test(p)) refused('图片须为本页上传')
  }
}

export interface ShelfInput {
  id: number
  stock?: number
  tags?: Tag[]
  onSale?: boolean
}

export const goodsShelf = decision({
  action: 'goods-shelf',
  target: (i: ShelfInput) => `goods ${i.id}`,
  async run(app, i) {
    const g = await app.repos.shop.goods(i.id)
    if (!g) refused(`商品 ${i.id} 不存在`, 404)
    if (i.stock !== undefined) whole(i.stock, '库存', 9_999_999)
    if (i.tags?.some((t) => !TAGS.includes(t))) refused('标签只能是 hot、new、tj')
    // Undefined means not asked to change. Stock 0, an empty tag list and onSale false all count
    // as changes, which is why stock and onSale are compared with undefined.
    if (i.stock === undefined && !i.tags && i.onSale === undefined) refused('没有要修改的内容')
    await app.repos.shop.setShelf(i.id, i)
    // Read again so that the result and the log show the stored values, including fields the input
    // left out.
    const after = (await app.repos.shop.goods(i.id))!
    return { id: i.id, stock: after.stock, tags: TAGS.filter((t) => after[t]), onSale: !!after.on_sale }
  },
  logged: (r) => `商品 ${r.id}：库存 ${r.stock}，${r.tags.join(',') || '无标签'}，${r.onSale ? '在售' : '已下架'}`,
})
