/*
 * Lists orders and ships them singly or from a CSV, and manages goods and their pictures. Single
 * shipping goes through the queue's claims, keyed by order number. The CSV import has two modes:
 * without apply it just marks the rows that cannot be shipped, with apply it also ships the rest.
 * Pictures are uploaded first, and the addresses returned are then sent along with the new goods.
 */
import type { FastifyInstance } from 'fastify'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { ORDER } from '../db/shop'
import { toCents } from '../db/wallet'
import { checkImage } from '../images'
import { MAX_UPLOAD_BYTES } from '../files'
import { perform, Refused, refused } from '../decisions'
import { addGoods, goodsShelf, ownPictures, shipOrder, TAGS } from '../decisions/shop'
import { actorOf, filled, route } from './route'
import { claimDone, decidingOn, pageArgs, queuePage } from './queue'
import { parseCsv } from './csv'

/**
 * "12.5" passes and gives toCents(12.5); "1.234", "-1" and blank text are refused, so toCents
 * never gets more than two decimals.
 */
const money = (v: string, label: string) => (/^\d{1,9}(\.\d{1,2})?$/.test(v.trim()) ? toCents(Number(v.trim())) : refused(`${label}须为最多两位小数的数`))
/**
 * Takes text or a number: 30 and " 30 " both give 30, while -1, 1.5 and eight digits are refused.
 */
const count = (v: string | number, label: string) => {
  const s = String(v).trim()
  return /^\d{1,7}$/.test(s) ? Number(s) : refused(`${label}须为整数`)
}

/** 商城订单 (shipping one by one or by a CSV) and 商品. */
export function shopRoutes(app: FastifyInstance) {
  const ops = app.repos.console
  const uploadsDir = path.join(app.filesDir, 'uploads')

  route(app, 'orders', 'admin', async (req, { query }) => {
    const p = pageArgs(query)
    // Anything but 'unpaid', including no status at all, lists the paid orders.
    const status = query.status === 'unpaid' ? ORDER.unpaid : ORDER.paid
    // the same sweep every read of orders makes: an overdue unpaid order is not waiting
    await app.repos.shop.expireOverdue()
    const page = await ops.orders(status, p)
    const lines = await ops.orderLines(page.list.map((o) => o.id))
    return queuePage(app, req, 'orders', p, page, (o) => o.order_sn, (o, claim) => ({
      sn: o.order_sn,
      phone: o.phone,
      score: o.pay_score,
      money: o.pay_money,
      remark: o.remark,
      receiver: { name: o.received_name, phone: o.received_phone, address: o.received_addr },
      createdAt: o.created_at,
      expiresAt: o.expires_at,
      paidAt: o.paid_at,
      lines: (lines.get(o.id) ?? []).map((g) => ({ name: g.goods_name, img: g.goods_img, number: g.number, score: g.score, price: g.price })),
      claim,
    }))
  })
  route(app, 'orderShip', 'admin', async (req, { params, body }) => {
    await decidingOn(app, req, 'orders', params.sn)
    const r = await perform(app, actorOf(req), shipOrder, { sn: params.sn, carrier: body.carrier, tracking: body.tracking }, body.reason ?? '')
    await claimDone(app, req, 'orders', params.sn)
    return { msg: shipOrder.logged(r) }
  })
  route(app, 'orderImport', 'admin', async (req, { body }) => {
    // Rows are numbered before the filters, so an error still points at the right row after a
    // header or blank rows are dropped. The first row counts as a header if its order cell
    // contains 订单 or order.
    const rows = parseCsv(body.csv)
      .map((cells, i) => ({ line: i + 1, sn: (cells[0] ?? '').trim(), carrier: (cells[1] ?? '').trim(), tracking: (cells[2] ?? '').trim(), error: '' }))
      // a header line names the columns
      .filter((r) => !(r.line === 1 && /订单|order/i.test(r.sn)))
      .filter((r) => r.sn || r.carrier || r.tracking)
    if (!rows.length) refused('文件中没有订单')
    const seen = new Set<string>()
    const found = await app.repos.console.orderStates(rows.map((r) => r.sn).filter(Boolean))
    // The first test that fails sets the row's error. With the same number on rows 2 and 5, row 5
    // is the duplicate, even if row 2 failed for another reason.
    for (const r of rows) {
      if (!r.sn || !r.carrier || !r.tracking) r.error = '每行须有订单号、快递公司和快递单号'
      else if (r.carrier.length > 40 || r.tracking.length > 60) r.error = '快递公司最多40字，快递单号最多60字'
      else if (seen.has(r.sn)) r.error = '订单号重复'
      else if (!found.has(r.sn)) r.error = '订单不存在'
      else if (found.get(r.sn) !== ORDER.paid) r.error = '订单不在待发货状态'
      seen.add(r.sn)
    }
    let shipped = 0
    if (body.apply) {
      for (const r of rows) {
        if (r.error) continue
        // An order may have changed since its state was read, so shipOrder can still refuse it.
        // That message goes on the row and the loop continues; any other error ends the request.
        try {
          await perform(app, actorOf(req), shipOrder, { sn: r.sn, carrier: r.carrier, tracking: r.tracking }, '批量发货')
          shipped++
        } catch (e) {
          if (!(e instanceof Refused)) throw e
          r.error = e.message
        }
      }
    }
    return { rows, shipped }
  })

  route(app, 'goods', 'admin', async () =>
    (await ops.goods()).map((g) => ({
      id: g.id,
      name: g.name,
      img: g.master_img,
      score: g.score,
      price: g.price,
      stock: g.stock,
      sales: g.sales,
      tags: TAGS.filter((t) => g[t]),
      onSale: !!g.on_sale,
    })),
  )
  route(app, 'goodsAdd', 'admin', async (req, { body }) => {
    // pictures only from this console's upload, which ran the upload's checks
    if (!body.images.length) refused('请上传商品图片')
    ownPictures(app.filesDir, body.images)
    const r = await perform(
      app,
      actorOf(req),
      addGoods,
      {
        name: filled(body.name, '名称'),
        score: money(body.score, 'ADC 价'),
        price: money(body.price, '现金价'),
        stock: count(body.stock, '库存'),
        images: body.images,
        tags: body.tags ?? [],
        detail: (body.detail ?? '').trim(),
      },
      body.reason ?? '',
    )
    return { msg: addGoods.logged(r) }
  })
  route(app, 'goodsShelf', 'admin', async (req, { params, body }) => {
    const id = /^\d{1,9}$/.test(params.id) ? Number(params.id) : refused('商品不存在', 404)
    // An absent stock stays undefined, because count would refuse it; 0 is passed on as a real
    // value.
    const r = await perform(
      app,
      actorOf(req),
      goodsShelf,
      { id, stock: body.stock === undefined ? undefined : count(body.stock, '库存'), tags: body.tags, onSale: body.onSale },
      body.reason ?? '',
    )
    return { msg: goodsShelf.logged(r) }
  })

  // No console setting here either, so the preHandler demands an admin.
  app.post('/upload', async (req) => {
    if (!req.isMultipart()) refused('请上传图片')
    // The plugin's general limit is sized for videos, so this call sets its own for pictures;
    // toBuffer throws when a file exceeds it.
    const part = await req.file({ limits: { fileSize: MAX_UPLOAD_BYTES } })
    if (!part) refused('请上传图片')
    let buf: Buffer
    try {
      buf = await part!.toBuffer()
    } catch {
      return refused('图片不能超过5MB')
    }
    const kind = checkImage(buf)
    if (!kind) refused('只能上传图片')
    // The name is random and the extension comes from checkImage's result, so nothing of the
    // sender's file name reaches the disk.
    const name = `${crypto.randomBytes(16).toString('hex')}.${kind!.ext}`
    fs.mkdirSync(uploadsDir, { recursive: true })
    fs.writeFileSync(path.join(uploadsDir, name), buf)
    return { url: `/uploads/${name}` }
  })
}
