/*
 * Fills the shop with goods and two slides, then gives one demo account addresses, orders in
 * several states and a cart. Goods go in first, because orders and cart lines find them by the ids
 * kept per slug. Each order is placed under its serial number, then paid, shipped, confirmed or
 * cancelled by its row id.
 */
import { inOrder } from '../in-order'
import type { FastifyInstance } from 'fastify'
import { CURRENCY, toCents } from '../db/wallet'
import type { NewGoods } from '../db/shop'

const M = (name: string) => `/media/${name}`
/**
 * The names follow from the slug: mug gives /media/goods-mug-1.jpg to /media/goods-mug-3.jpg, so a
 * new catalogue row needs those three pictures besides its master image.
 */
const gallery = (slug: string) => [M(`goods-${slug}-1.jpg`), M(`goods-${slug}-2.jpg`), M(`goods-${slug}-3.jpg`)]
/**
 * Wraps each line in a paragraph unescaped, so catalogue text is HTML, and ends with the gallery's
 * second picture.
 */
const detail = (slug: string, ...lines: string[]) =>
  lines.map((l) => `<p>${l}</p>`).join('') + `<p><img src="${M(`goods-${slug}-2.jpg`)}" alt=""></p>`

// slug, name, ADC, yuan, stock, sales, tags, description
const CATALOGUE: [string, string, number, number, number, number, NewGoods['tags'], string[]][] = [
  ['mug', '柚米熊不锈钢保温杯 500ml', 120, 19.9, 200, 356, ['hot', 'tj'], ['316 不锈钢内胆，12 小时保温。', '杯盖可拆洗，一键开合。']],
  ['tote', '柚米熊帆布托特包', 80, 9.9, 150, 128, ['new'], ['加厚帆布，容量大，通勤出游都合适。']],
  ['earbuds', '无线蓝牙耳机 降噪版', 360, 49, 60, 892, ['hot'], ['蓝牙 5.3，续航 24 小时。', '轻巧入耳，佩戴舒适。']],
  ['candle', '柚子香薰蜡烛礼盒', 60, 12.5, 80, 64, ['new', 'tj'], ['天然大豆蜡，清新柚子香。']],
  ['tshirt', '纯棉印花短袖T恤', 150, 29, 120, 410, ['hot', 'new'], ['精梳纯棉，柔软透气。', '尺码随订单备注。']],
  ['umbrella', '折叠晴雨两用伞', 90, 15, 90, 203, ['tj'], ['黑胶防晒，三折便携。']],
  ['plush', '柚米熊毛绒公仔 30cm', 200, 0, 50, 518, ['hot', 'tj'], ['柔软亲肤，只需 ADC 即可兑换。']],
  ['lamp', 'LED 护眼台灯', 300, 39.9, 40, 97, ['new'], ['无频闪，三档调光。']],
  ['notebook', '柚米熊手账笔记本', 30, 4.5, 300, 746, ['tj'], ['A5 尺寸，80 页道林纸。']],
  ['powerbank', '便携充电宝 10000mAh', 280, 35, 70, 331, ['hot'], ['双口快充，轻薄机身。']],
  ['nuts', '每日坚果礼盒 30 袋', 100, 18.8, 100, 265, ['new'], ['六种坚果果干，每日一袋。']],
  ['sticker', '柚米熊贴纸', 1.5, 0.1, 999, 1024, ['tj'], ['防水 PVC 材质，一张十枚。']],
]

/** Demo data of this area for a fresh data folder; runs inside the seed's transaction. */
export async function seedShop(app: FastifyInstance): Promise<void> {
  const { shop, users, wallet } = app.repos
  const ids: Record<string, number> = {}
  // The row's index becomes its sort value, so moving a row in CATALOGUE changes that too.
  await inOrder(CATALOGUE, async ([slug, name, score, price, stock, sales, tags, lines], i) => {
    ids[slug] = await shop.addGoods({
      name,
      masterImg: M(`goods-${slug}.jpg`),
      images: gallery(slug),
      detail: detail(slug, ...lines),
      score: toCents(score),
      price: toCents(price),
      stock,
      sales,
      tags,
      sort: i,
    })
  })

  await shop.addSlide(M('shop-banner1.jpg'), '/web/promo?from=shop1', 1, 1)
  await shop.addSlide(M('shop-banner2.jpg'), '#', 1, 2)

  const demo = await users.byPhone('13800138000')
  // Without the demo account the goods and slides stay, and everything below is skipped.
  if (!demo) return
  const home = await shop.addAddress(demo.id, { name: '张小柚', phone: '13800138000', area: '河南省郑州市新郑市', address: '龙湖镇柚米路 88 号 3 栋 501' }, true)
  await shop.addAddress(demo.id, { name: '柚米熊科技', phone: '010-88886666', area: '北京市北京市朝阳区', address: '建国路 99 号 12 层' }, false)
  // Orders take the address row, not its id, so it is read back once and shared by them all.
  const addr = (await shop.address(home))!

  const place = (lines: [string, number][], remark: string) =>
    shop.createOrder(demo.id, lines.map(([slug, n]) => ({ goodsId: ids[slug], number: n })), addr, remark)
  // the demo orders are paid from the account's own balance, as a user pays them: a gift of the
  // same amount would count as ADC earned today
  const pay = async (sn: string, payType: number) => {
    // Read back by serial number for the row id and the ADC total that the next two calls need.
    const o = (await shop.order(sn))!
    await shop.markPaid(o.id, payType, `SIM-SEED-${o.id}`)
    // Negative, as it is a debit. Only the ADC part moves here; the yuan part has no wallet entry.
    await wallet.move(demo.id, CURRENCY.ADC, -o.pay_score, 'shop_pay', `商城订单支付 ${sn}`, sn)
    return o.id
  }

  const done = await pay(await place([['notebook', 3]], '颜色随机即可'), 0)
  await shop.ship(done, '中通快递', 'ZT7801234567')
  await shop.confirmReceipt(done, demo.id)
  const shipped = await pay(await place([['tote', 2], ['sticker', 10]], '周末送达'), 1)
  await shop.ship(shipped, '顺丰速运', 'SF1400286731')
  await pay(await place([['mug', 1]], '请尽快发货'), 2)
  // Cancelled without being paid, so there is no ADC to give back.
  await shop.cancel((await shop.order(await place([['candle', 1]], '不要了')))!.id)
  // left unpaid: it closes by itself 30 minutes after the seed
  await place([['earbuds', 1]], '送朋友的礼物')

  await shop.cartAdd(demo.id, ids.plush, 1)
  await shop.cartAdd(demo.id, ids.sticker, 10)
}
