// Child of bench:cluster: readies a grown data folder (or the database DATABASE_URL names) for
// the loads. The first accounts scale-data made are verified and given money through the wallet,
// so each can pay for itself, and the days due are paid (a stand-in's start would pay them in the
// middle of a load); prints their phones, the posts the writers use and the comments' ids, as JSON.
import { parseArgs } from 'node:util'
import { build } from '../server/src/app'
import { defaults } from '../config/settings'
import { payDueDays } from '../server/src/domain/task'
import { hashSecret } from '../server/src/passwords'

const { values } = parseArgs({ options: { dir: { type: 'string' }, accounts: { type: 'string', default: '100' }, team: { type: 'string', default: '50' } }, strict: true })
if (!values.dir) throw new Error('usage: bench-cluster-prep.ts --dir DIR [--accounts N]')
const wanted = Number(values.accounts)
const app = await build({ dataDir: values.dir, settings: defaults })
try {
  const { db, repos } = app
  const people = (await db.prepare("SELECT id, phone, real_level FROM users WHERE phone LIKE '15%' ORDER BY id LIMIT ?").all(wanted)) as { id: number; phone: string; real_level: number }[]
  if (people.length < wanted) throw new Error(`the data holds ${people.length} grown accounts, the bench needs ${wanted}`)
  for (const p of people) {
    if (p.real_level < 1) await repos.users.setRealLevel(p.id, 1)
    for (const currency of [1, 2] as const) {
      const { balance } = await repos.wallet.balance(p.id, currency)
      if (balance < 10_000_000) await repos.wallet.move(p.id, currency, 10_000_000, 'bench', 'bench:cluster')
    }
  }
  await payDueDays(app)
  // one team: a chain of five under the first account, and the buyers below its links, each
  // with money and a hand no purchase fills
  const offer = (await repos.task.offers(0)).find((o) => o.for_sale && o.power > 0)
  if (!offer) throw new Error('the data holds no package on sale')
  await db.write('UPDATE task_packages SET max_num = 1000000 WHERE id = ?').run(offer.id)
  const chain = [people[0].id]
  const team: string[] = []
  const hashed = { pwdHash: hashSecret('demo1234'), payHash: hashSecret('123456') }
  for (let i = 0; i < 5 + Number(values.team); i++) {
    const phone = `169${String(i).padStart(8, '0')}`
    const u = (await repos.users.byPhone(phone)) ?? (await repos.users.create({ phone, ...hashed, parentId: i < 5 ? chain[i] : chain[i % 6] }))
    if (i < 5) chain.push(u.id)
    else team.push(phone)
    await repos.users.setRealLevel(u.id, 1)
    await repos.wallet.move(u.id, offer.currency, 1000 * offer.price, 'bench', 'bench:cluster')
  }
  const posts = (await db.prepare('SELECT id FROM articles WHERE status = 1 ORDER BY id DESC LIMIT 200').all()) as { id: number }[]
  if (!posts.length) throw new Error('the data holds no post to comment on')
  // likes go to comments at random: many more of them than posts, so an account rarely meets one it liked
  const range = (await db.prepare('SELECT MIN(id) lo, MAX(id) hi FROM article_comments').get()) as { lo: number | null; hi: number | null }
  if (range.lo === null || range.hi === null) throw new Error('the data holds no comment to like')
  process.stdout.write(`${JSON.stringify({ phones: people.map((p) => p.phone), posts: posts.map((p) => p.id), comments: [range.lo, range.hi], team: { phones: team, packageId: offer.id } })}\n`)
} finally {
  await app.close()
}
