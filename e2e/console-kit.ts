// The operator console's flows: a stand-in of their own (stand-in.ts), a desktop browser for the
// operator and a phone for the app user, on the same stand-in.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { hashSecret } from '../server/src/passwords'
import { newTotpSecret, totpCode } from '../server/src/console/totp'
import { CURRENCY } from '../server/src/db/wallet'
import { launch, phoneContext } from './phone'
import { startStandIn, type StandIn } from './stand-in'

export { startStandIn, type StandIn }

let seq = 0
/**
 * Joins the last four digits of the process id with a counter: process 12345 gives 23451, then
 * 23452.
 */
const unique = () => `${process.pid % 10000}${++seq}`

export interface ConsoleOperator {
  name: string
  password: string
  /** an admin's TOTP key, enrolled already */
  totp: string
}

/** An operator whose own password is already set, and an admin's second factor enrolled (those flows have their own tests). */
export async function operator(s: StandIn, role: 'reviewer' | 'admin'): Promise<ConsoleOperator> {
  const name = `${role}${unique()}`
  const password = `pw-${crypto.randomBytes(6).toString('hex')}`
  const ops = s.app.repos.console
  // The account starts with a one-time password valid for an hour; the setPassword call that
  // follows lifts the forced change and the expiry, so signIn meets no change-password step.
  const id = await ops.addOperator(name, role, hashSecret(password), Math.floor(Date.now() / 1000) + 3600)
  await ops.setPassword(id, hashSecret(password), { mustChange: false, otpExpiresAt: null, keep: '' })
  let totp = ''
  if (role === 'admin') {
    // The key is offered first and then enrolled under the same id. A reviewer keeps the empty
    // string, which makes signIn skip the code step.
    totp = newTotpSecret()
    await ops.offerTotp(id, totp)
    await ops.enrolTotp(id, totp, 0)
  }
  return { name, password, totp }
}

export async function desktop(s: StandIn, viewport = { width: 1280, height: 800 }): Promise<{ context: BrowserContext; page: Page }> {
  const b = await launch()
  const context = await b.newContext({ viewport, locale: 'zh-CN', baseURL: s.baseURL, serviceWorkers: 'block' })
  return { context, page: await context.newPage() }
}

export async function phone(s: StandIn): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(s.baseURL)
  return { context, page: await context.newPage() }
}

/**
 * Fills in name and password, then a code if the operator has a TOTP key, and returns once the
 * navigation is visible, so open() can follow directly.
 */
export async function signIn(page: Page, op: { name: string; password: string; totp?: string }) {
  await page.goto('/console/')
  await page.getByLabel('账号').fill(op.name)
  await page.getByLabel('密码', { exact: true }).fill(op.password)
  await page.getByRole('button', { name: '登录' }).click()
  if (op.totp) {
    // each code is taken once: a later sign-in of the same admin takes the next one
    const code = page.getByLabel('动态验证码')
    await code.waitFor()
    // The clock is moved on by one 30-second step per earlier sign-in with this key: the first
    // uses the present code, the second the code for 30 seconds ahead, the third for 60.
    await code.fill(totpCode(op.totp, Date.now() + 30_000 * (signIns.get(op.totp) ?? 0)))
    signIns.set(op.totp, (signIns.get(op.totp) ?? 0) + 1)
    await page.getByRole('button', { name: '登录' }).click()
  }
  await page.getByRole('navigation', { name: '后台导航' }).waitFor()
}
/**
 * Sign-ins so far by TOTP key, shared by the whole module. It stands below signIn but is
 * initialised before any test can call it.
 */
const signIns = new Map<string, number>()

/** Opens a console page through its navigation link and waits for its heading. */
export async function open(page: Page, title: string) {
  await page.getByRole('navigation', { name: '后台导航' }).getByRole('link', { name: title, exact: true }).click()
  await page.getByRole('heading', { level: 1, name: title }).waitFor()
}

export async function user(s: StandIn, realLevel = 0) {
  // Pads to eight digits after 135: a unique value of 23451 gives 13500023451.
  const phoneNo = `135${unique().padStart(8, '0')}`.slice(0, 11)
  const u = await s.app.repos.users.create({ phone: phoneNo, password: 'demo1234', payPassword: '123456', nickname: '', parentId: null })
  if (realLevel) await s.app.repos.users.setRealLevel(u.id, realLevel)
  return { id: u.id, phone: phoneNo }
}

/**
 * Resolved against the working directory, so the run has to start at the repository root.
 */
const PNG = fs.readFileSync(path.resolve('server/assets/media/author.png'))
/**
 * Puts a picture where an upload would be: a randomly named file under uploads and a matching row
 * owned by the user. Both are needed, and the returned URL is what the other records store.
 */
export async function storedPicture(s: StandIn, userId: number) {
  const dir = path.join(s.app.filesDir, 'uploads')
  fs.mkdirSync(dir, { recursive: true })
  const file = `${crypto.randomBytes(16).toString('hex')}.png`
  fs.writeFileSync(path.join(dir, file), PNG)
  await s.app.repos.uploads.add(userId, file, `/uploads/${file}`, 'image/png', PNG.length)
  return `/uploads/${file}`
}

/** A level-one user whose level-two application waits, with three stored pictures. */
export async function application(s: StandIn) {
  const u = await user(s, 1)
  await s.app.repos.users.setIdentity(u.id, 1, '周小熊', '11010519491231002X')
  const [front, back, hand] = [await storedPicture(s, u.id), await storedPicture(s, u.id), await storedPicture(s, u.id)]
  await s.app.repos.realname.apply(u.id, { phone: u.phone, front, back, hand })
  return u
}

/** `n` level-one users, each with a level-two application waiting, oldest first: a day's queue. */
export async function applications(s: StandIn, n: number) {
  // This user is the template: its row is copied n times in one SQL statement, which avoids
  // creating a thousand users one by one.
  const base = await user(s, 1)
  const row = (await s.app.db.prepare<[number], Record<string, unknown>>('SELECT * FROM users WHERE id = ?').get(base.id))!
  // Renders a column value as an SQL literal, doubling single quotes: O'Neil becomes 'O''Neil'.
  const lit = (v: unknown) => (v === null || v === undefined ? 'NULL' : typeof v === 'number' ? String(v) : `'${String(v).replace(/'/g, "''")}'`)
  const prefix = String(Math.floor(Math.random() * 90) + 10)
  // Columns that must differ between the copies are computed from the row number i. With prefix 42
  // and i = 500 the phone is 17421000500.
  const unique: Record<string, string> = {
    phone: `'17${prefix}' || CAST(1000000 + i AS TEXT)`,
    invite_code: `'Q${prefix}' || CAST(100000 + i AS TEXT)`,
    user_number: `'N${prefix}' || CAST(1000000 + i AS TEXT)`,
  }
  // The id is left out so that the database assigns a new one to each copy.
  const cols = Object.keys(row).filter((c) => c !== 'id')
  await s.app.db.exec(
    `INSERT INTO users (${cols.join(', ')}) WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})
     SELECT ${cols.map((c) => unique[c] ?? lit(row[c])).join(', ')} FROM n`,
  )
  const [front, back, hand] = [await storedPicture(s, base.id), await storedPicture(s, base.id), await storedPicture(s, base.id)]
  const at = Math.floor(Date.now() / 1000)
  // Applications are dated 30 hours back plus up to 999 seconds taken from the id, which spreads
  // their ages. The LIKE picks the copies by phone; the template's number starts with 135, so it
  // gets no application.
  await s.app.db.exec(
    `INSERT INTO realname_apply (user_id, phone, id_front_pic, id_back_pic, id_hand_pic, status, applied_at)
     SELECT id, phone, '${front}', '${back}', '${hand}', 0, ${at} - 3600 * 30 + id % 1000 FROM users WHERE phone LIKE '17${prefix}%'`,
  )
  // Returns the four leading phone digits; adding 1000000 + i gives the i-th applicant's number.
  return `17${prefix}`
}

/** A trade the buyer paid and the seller appealed: `num` ADC held in escrow. */
export async function appealedTrade(s: StandIn, num = 12) {
  const { trade, wallet } = s.app.repos
  const seller = await user(s, 2)
  const buyer = await user(s, 2)
  // Amounts are in hundredths, as in the hold below: 50000 is 500 ADC, and 12 ADC are held as
  // 1200. The seller needs at least num * 100 for the hold.
  await wallet.move(seller.id, CURRENCY.ADC, 50000, 'test', '测试')
  // The buyer posts the order and the seller answers it, so the escrow comes out of the seller's
  // wallet.
  const orderSn = await trade.postOrder(buyer.id, 150, num)
  const order = (await trade.order(orderSn))!
  await trade.markSold(order.id)
  // The number is drawn before the hold because the hold is booked under it, and addTrade then
  // needs the escrow that the hold returned.
  const sn = await trade.newTradeSn()
  const escrow = await wallet.hold(seller.id, CURRENCY.ADC, num * 100, 'trade_hold', '', sn)
  await trade.addTrade(sn, order, seller.id, escrow)
  const t = (await trade.trade(sn))!
  // Payment with its proof comes before the appeal, which carries a picture of the seller's own.
  await trade.markPaid(t.id, 1, await storedPicture(s, buyer.id))
  await trade.markAppealed(t.id, '没有收到付款，账户里查不到这笔钱', [await storedPicture(s, seller.id)])
  return { sn, seller, buyer, num }
}
