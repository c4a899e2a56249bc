// The operator console's requests and answers, declared once: the stand-in checks the requests
// against them and types its answers by them; the console's pages and tests take their types.
import { Type, type Static, type TSchema } from '@sinclair/typebox'

/**
 * The bound is an upper one only, so an empty text still matches. Requests use Str with a limit
 * that suits the field, while answers use plain Type.String(), so a long stored text does not
 * break an answer's shape.
 */
const Str = (maxLength = 200) => Type.String({ maxLength })
/**
 * Matches whole numbers only: 1.5 fails, and so does the text "3". That is why page and size in
 * PageQuery are declared as short texts, since query values arrive as text.
 */
const Int = Type.Integer()
/**
 * Type.Optional works on the key of the enclosing Type.Object, so a body may leave `reason` out.
 * Endpoints that demand one, such as realnameRefuse, tradeCancel or operatorDisable, declare
 * Str(200) under the same key instead; swapping the two changes what callers must send.
 */
const Reason = Type.Optional(Str(200))
/**
 * Serves both directions: answers report it in Me and Operator, and the bodies of operatorAdd and
 * operatorRole accept it. A role added here therefore also becomes assignable through those two
 * requests, and it widens ConsoleRole.
 */
const Role = Type.Union([Type.Literal('reviewer'), Type.Literal('admin')])
/**
 * Shared by appeal rows, trade rows and the `sameId` list of realnameHistory, so a field added
 * here becomes required in all three answers.
 */
const Party = Type.Object({ phone: Type.String(), nickname: Type.String() })
const Msg = Type.Object({ msg: Type.String() })
/**
 * For POST endpoints that need no input. Declaring it, rather than leaving `body` out, makes
 * Body<'logout'> an object type instead of undefined, so the caller still passes a body.
 */
const None = Type.Object({})

/** A page of a queue: the total, the setting that colours ages, and the rows, oldest first. */
const Page = <T extends TSchema>(row: T) => Type.Object({ total: Int, page: Int, size: Int, slaHours: Int, list: Type.Array(row) })
/** Paging, search and the lease filter every queue takes. */
const PageQuery = Type.Object({
  page: Type.Optional(Str(6)),
  size: Type.Optional(Str(4)),
  q: Type.Optional(Str(60)),
  status: Type.Optional(Str(20)),
})
/** Who holds an item, while their lease lasts. */
const Claim = Type.Union([Type.Null(), Type.Object({ by: Type.String(), until: Int, mine: Type.Boolean() })])

/**
 * Both login and me answer with this shape, so a reloaded page can get the role, the two flags and
 * `csrf` again from me without a new login.
 */
const Me = Type.Object({
  name: Type.String(),
  role: Role,
  mustChange: Type.Boolean(),
  /** an admin without a second factor enrols before any page opens */
  mustEnrol: Type.Boolean(),
  csrf: Type.String(),
})
/**
 * `id` is the number that fills `:id` in the history, pass and refuse paths; `userId` is a
 * separate number and does not belong there. All three pictures are required keys.
 */
const Application = Type.Object({
  id: Int,
  userId: Int,
  phone: Type.String(),
  nickname: Type.String(),
  realName: Type.String(),
  idCard: Type.String(),
  level: Int,
  appliedAt: Int,
  pics: Type.Object({ front: Type.String(), back: Type.String(), hand: Type.String() }),
  claim: Claim,
})
/**
 * Times and `paidType` that may not exist yet are unions with null, not optional keys: the key
 * must be present even when there is no value. The four `account` texts have no null form, so one
 * that does not apply still has to be a string.
 */
const Appeal = Type.Object({
  sn: Type.String(),
  num: Int,
  price: Int,
  createdAt: Int,
  paidAt: Type.Union([Int, Type.Null()]),
  appealedAt: Type.Union([Int, Type.Null()]),
  paidType: Type.Union([Int, Type.Null()]),
  proof: Type.String(),
  cause: Type.String(),
  pics: Type.Array(Type.String()),
  buyer: Party,
  seller: Party,
  /** where the buyer was to pay: the seller's bound method of the kind paid */
  account: Type.Object({ kind: Type.String(), name: Type.String(), number: Type.String(), code: Type.String() }),
  claim: Claim,
})
const OrderLine = Type.Object({ name: Type.String(), img: Type.String(), number: Int, score: Int, price: Int })
/**
 * Identified by `sn`, which fills `:sn` in orderShip and names the order in each ShipRow.
 * `expiresAt` must be a number even on a paid order; only `paidAt` may be null.
 */
const Order = Type.Object({
  sn: Type.String(),
  phone: Type.String(),
  score: Int,
  money: Int,
  remark: Type.String(),
  receiver: Type.Object({ name: Type.String(), phone: Type.String(), address: Type.String() }),
  createdAt: Int,
  expiresAt: Int,
  paidAt: Type.Union([Int, Type.Null()]),
  lines: Type.Array(OrderLine),
  claim: Claim,
})
/**
 * `status` is any integer here, not a union of known codes, so the types will not warn a page
 * about a code it fails to handle. An appeal is told by `appealed`, apart from the status.
 */
const Trade = Type.Object({
  sn: Type.String(),
  num: Int,
  price: Int,
  status: Int,
  appealed: Type.Boolean(),
  createdAt: Int,
  paidAt: Type.Union([Int, Type.Null()]),
  proof: Type.String(),
  buyer: Party,
  seller: Party,
  claim: Claim,
})
/**
 * Has no `claim` and comes as a bare array, unlike the queue rows. `phone` is the key that
 * unfreeze takes in its path.
 */
const Frozen = Type.Object({ phone: Type.String(), nickname: Type.String(), lateCount: Int, lastLateAt: Type.Union([Int, Type.Null()]) })
const Notice = Type.Object({ id: Int, title: Type.String(), content: Type.String(), createdAt: Int })
/**
 * Used in Goods answers and in the goodsAdd and goodsShelf bodies. Their `maxItems: 3` equals the
 * number of tags here, so a fourth tag would need that limit raised before all could be set
 * together. Repeats are not excluded: hot, hot matches.
 */
const Tag = Type.Union([Type.Literal('hot'), Type.Literal('new'), Type.Literal('tj')])
/**
 * `score`, `price` and `stock` are integers here but texts in the goodsAdd body, so a row cannot
 * be sent back as it stands. goodsShelf takes `stock` in either form.
 */
const Goods = Type.Object({
  id: Int,
  name: Type.String(),
  img: Type.String(),
  score: Int,
  price: Int,
  stock: Int,
  sales: Int,
  tags: Type.Array(Tag),
  onSale: Type.Boolean(),
})
/**
 * Content, pictures and comments travel inside the row, because the table has no endpoint that
 * reads a single post.
 */
const Post = Type.Object({
  id: Int,
  title: Type.String(),
  cate: Type.String(),
  up: Type.Boolean(),
  pinned: Type.Boolean(),
  author: Type.String(),
  phone: Type.String(),
  createdAt: Int,
  content: Type.String(),
  pics: Type.Array(Type.String()),
  comments: Type.Array(Type.Object({ who: Type.String(), content: Type.String(), at: Int })),
  claim: Claim,
})
/**
 * The `id` values are what videoOrder takes in its `ids` array.
 */
const Video = Type.Object({ id: Int, title: Type.String(), author: Type.String(), file: Type.String(), duration: Int, likes: Int })
const Package = Type.Object({
  id: Int,
  name: Type.String(),
  currency: Type.String(),
  price: Int,
  daily: Int,
  days: Int,
  power: Int,
  maxNum: Int,
  forSale: Type.Boolean(),
})
/**
 * `reason` is a required string although many requests may omit theirs, so an entry without a
 * reason must still carry a text, such as an empty one.
 */
const AuditEntry = Type.Object({
  id: Int,
  who: Type.String(),
  action: Type.String(),
  target: Type.String(),
  reason: Type.String(),
  result: Type.String(),
  address: Type.String(),
  session: Type.String(),
  at: Int,
})
/**
 * `name` is the operator's key in every `/operators/:name/...` path.
 */
const Operator = Type.Object({
  name: Type.String(),
  role: Role,
  mustChange: Type.Boolean(),
  disabled: Type.Boolean(),
  totp: Type.Boolean(),
  /** when the one-time password stops working, while it is not yet changed */
  otpExpiresAt: Type.Union([Int, Type.Null()]),
  createdAt: Int,
})
/**
 * Answer of operatorAdd and operatorReset, and the only answer with a password in it. The
 * operators list does not repeat it, so the page has to show it from this answer.
 */
const OneTime = Type.Object({ msg: Type.String(), name: Type.String(), password: Type.String(), expiresAt: Int })
/**
 * operatorSessionsEnd accepts an `id` of at most 16 characters, so ids given here must stay within
 * that length to be usable there.
 */
const Session = Type.Object({ id: Type.String(), createdAt: Int, expiresAt: Int, address: Type.String(), agent: Type.String(), current: Type.Boolean() })
/**
 * Every count is required, so a day without activity needs zeros rather than absent keys.
 */
const DaySeries = Type.Object({ day: Type.String(), users: Int, trades: Int, volume: Int, output: Int })
const Overview = Type.Object({
  today: Type.Object({
    newUsers: Int,
    verified: Int,
    levelTwo: Int,
    trades: Int,
    tradeAdc: Int,
    tradeCny: Int,
    output: Int,
    openAppeals: Int,
    applications: Int,
    toShip: Int,
  }),
  days: Type.Array(DaySeries),
})
const LedgerLine = Type.Object({ amount: Int, balance: Int, kind: Type.String(), remark: Type.String(), at: Int })
/**
 * `other` is a single text, not a Party, and `side` is a free string, so neither is narrowed by
 * the types.
 */
const UserTrade = Type.Object({ sn: Type.String(), side: Type.String(), num: Int, price: Int, status: Int, appealed: Type.Boolean(), other: Type.String(), at: Int })
/** One account as the evidence of a decision: who it is and what it holds and did. */
const UserView = Type.Object({
  phone: Type.String(),
  nickname: Type.String(),
  realName: Type.String(),
  idCard: Type.String(),
  level: Int,
  createdAt: Int,
  signedIn: Type.Boolean(),
  balances: Type.Object({ adc: Int, adcHeld: Int, fruit: Int }),
  ledger: Type.Array(LedgerLine),
  trades: Type.Array(UserTrade),
  orders: Type.Array(Type.Object({ sn: Type.String(), status: Int, score: Int, money: Int, at: Int })),
  applications: Type.Array(Type.Object({ id: Int, status: Int, reason: Type.String(), appliedAt: Int })),
})
/**
 * `error` is required on each row, so a good row needs a string there too. The check and the real
 * run of orderImport give the same row shape; the `apply` flag, which has no default, tells them
 * apart.
 */
const ShipRow = Type.Object({ line: Int, sn: Type.String(), carrier: Type.String(), tracking: Type.String(), error: Type.String() })
/**
 * The five names equal the consoleApi keys that answer with a Page of claimable rows. A new queue
 * needs its name here, a `claim` field in its row and an entry in the table. It is exported as a
 * schema so that the `:queue` path value can be checked at run time.
 */
export const Queue = Type.Union([Type.Literal('realname'), Type.Literal('appeals'), Type.Literal('orders'), Type.Literal('trades'), Type.Literal('posts')])

type Method = 'GET' | 'POST'
/**
 * There is no schema for path values, so `:id` or `:phone` is not described beyond its place in
 * the path. `answer` is required, while an absent `query` or `body` is what makes Query or Body
 * undefined.
 */
interface Endpoint {
  method: Method
  /** `:name` parts come from the call's params */
  path: string
  query?: TSchema
  body?: TSchema
  answer: TSchema
}
/**
 * Returns its argument unchanged and exists for inference. The const type parameter keeps each
 * path as its literal text and each entry's exact keys; annotating entries as Endpoint would lose
 * which ones have a body.
 */
const ep = <const E extends Endpoint>(e: E) => e

/**
 * `satisfies` checks each entry against Endpoint without widening the table, so its keys and
 * schemas stay exact for the types below. For example, realnamePass with id 7 is a POST to
 * /realname/7/pass with an optional reason.
 */
export const consoleApi = {
  login: ep({ method: 'POST', path: '/login', body: Type.Object({ name: Str(32), password: Str(128), code: Type.Optional(Str(6)) }), answer: Me }),
  me: ep({ method: 'GET', path: '/me', answer: Me }),
  logout: ep({ method: 'POST', path: '/logout', body: None, answer: Msg }),
  password: ep({ method: 'POST', path: '/password', body: Type.Object({ old: Str(128), password: Str(200) }), answer: Msg }),
  totpStart: ep({ method: 'POST', path: '/totp/start', body: None, answer: Type.Object({ secret: Type.String(), uri: Type.String(), qr: Type.String() }) }),
  totpConfirm: ep({ method: 'POST', path: '/totp/confirm', body: Type.Object({ code: Str(6) }), answer: Msg }),

  overview: ep({ method: 'GET', path: '/overview', answer: Overview }),
  realname: ep({ method: 'GET', path: '/realname', query: PageQuery, answer: Page(Application) }),
  realnameHistory: ep({
    method: 'GET',
    path: '/realname/:id/history',
    answer: Type.Object({
      earlier: Type.Array(Type.Object({ id: Int, status: Int, reason: Type.String(), appliedAt: Int })),
      sameId: Type.Array(Party),
    }),
  }),
  realnamePass: ep({ method: 'POST', path: '/realname/:id/pass', body: Type.Object({ reason: Reason }), answer: Msg }),
  realnameRefuse: ep({ method: 'POST', path: '/realname/:id/refuse', body: Type.Object({ reason: Str(200) }), answer: Msg }),
  appeals: ep({ method: 'GET', path: '/appeals', query: PageQuery, answer: Page(Appeal) }),
  appealClose: ep({
    method: 'POST',
    path: '/appeals/:sn/close',
    body: Type.Object({ how: Type.Union([Type.Literal('release'), Type.Literal('refund')]), reason: Str(200) }),
    answer: Msg,
  }),
  orders: ep({ method: 'GET', path: '/orders', query: PageQuery, answer: Page(Order) }),
  orderShip: ep({ method: 'POST', path: '/orders/:sn/ship', body: Type.Object({ carrier: Str(40), tracking: Str(60), reason: Reason }), answer: Msg }),
  /** a CSV of order number, carrier, tracking: checked first, shipped when `apply` */
  orderImport: ep({
    method: 'POST',
    path: '/orders/import',
    body: Type.Object({ csv: Str(1_000_000), apply: Type.Boolean() }),
    answer: Type.Object({ rows: Type.Array(ShipRow), shipped: Int }),
  }),
  trades: ep({ method: 'GET', path: '/trades', query: PageQuery, answer: Page(Trade) }),
  tradeCancel: ep({ method: 'POST', path: '/trades/:sn/cancel', body: Type.Object({ reason: Str(200) }), answer: Msg }),
  frozen: ep({ method: 'GET', path: '/frozen', answer: Type.Array(Frozen) }),
  unfreeze: ep({ method: 'POST', path: '/frozen/:phone/unfreeze', body: Type.Object({ reason: Str(200) }), answer: Msg }),
  user: ep({ method: 'GET', path: '/users/:phone', answer: UserView }),
  claim: ep({ method: 'POST', path: '/claim/:queue/:id', body: Type.Object({ release: Type.Optional(Type.Boolean()) }), answer: Type.Object({ claim: Claim }) }),

  notices: ep({ method: 'GET', path: '/notices', answer: Type.Array(Notice) }),
  noticeAdd: ep({ method: 'POST', path: '/notices', body: Type.Object({ title: Str(60), content: Str(20000), reason: Reason }), answer: Msg }),
  goods: ep({ method: 'GET', path: '/goods', answer: Type.Array(Goods) }),
  goodsAdd: ep({
    method: 'POST',
    path: '/goods',
    body: Type.Object({
      name: Str(60),
      score: Str(12),
      price: Str(12),
      stock: Str(12),
      tags: Type.Optional(Type.Array(Tag, { maxItems: 3 })),
      images: Type.Array(Str(300), { maxItems: 9 }),
      detail: Type.Optional(Str(20000)),
      reason: Reason,
    }),
    answer: Msg,
  }),
  goodsShelf: ep({
    method: 'POST',
    path: '/goods/:id',
    body: Type.Object({ stock: Type.Optional(Type.Union([Str(12), Int])), tags: Type.Optional(Type.Array(Tag, { maxItems: 3 })), onSale: Type.Optional(Type.Boolean()), reason: Reason }),
    answer: Msg,
  }),
  posts: ep({ method: 'GET', path: '/posts', query: PageQuery, answer: Page(Post) }),
  postMove: ep({ method: 'POST', path: '/posts/:id/:how', body: Type.Object({ reason: Reason }), answer: Msg }),
  videos: ep({ method: 'GET', path: '/videos', answer: Type.Array(Video) }),
  videoOrder: ep({ method: 'POST', path: '/videos/order', body: Type.Object({ ids: Type.Array(Int, { maxItems: 10000 }), reason: Reason }), answer: Msg }),
  packages: ep({ method: 'GET', path: '/packages', answer: Type.Object({ source: Type.String(), list: Type.Array(Package) }) }),

  audit: ep({
    method: 'GET',
    path: '/audit',
    query: Type.Object({ page: Type.Optional(Str(6)), who: Type.Optional(Str(60)), action: Type.Optional(Str(40)), target: Type.Optional(Str(200)), day: Type.Optional(Str(10)) }),
    answer: Type.Object({ total: Int, list: Type.Array(AuditEntry), actions: Type.Array(Type.String()) }),
  }),
  operators: ep({ method: 'GET', path: '/operators', answer: Type.Array(Operator) }),
  operatorAdd: ep({ method: 'POST', path: '/operators', body: Type.Object({ name: Str(32), role: Role, reason: Reason }), answer: OneTime }),
  operatorReset: ep({ method: 'POST', path: '/operators/:name/reset', body: Type.Object({ reason: Reason }), answer: OneTime }),
  operatorDisable: ep({ method: 'POST', path: '/operators/:name/disable', body: Type.Object({ reason: Str(200) }), answer: Msg }),
  operatorEnable: ep({ method: 'POST', path: '/operators/:name/enable', body: Type.Object({ reason: Reason }), answer: Msg }),
  operatorRole: ep({ method: 'POST', path: '/operators/:name/role', body: Type.Object({ role: Role, reason: Reason }), answer: Msg }),
  operatorTotpReset: ep({ method: 'POST', path: '/operators/:name/totp-reset', body: Type.Object({ reason: Str(200) }), answer: Msg }),
  operatorSessions: ep({ method: 'GET', path: '/operators/:name/sessions', answer: Type.Array(Session) }),
  operatorSessionsEnd: ep({ method: 'POST', path: '/operators/:name/sessions/end', body: Type.Object({ id: Type.Optional(Str(16)), reason: Reason }), answer: Msg }),
} satisfies Record<string, Endpoint>

export type ConsoleApi = typeof consoleApi
export type ConsoleKey = keyof ConsoleApi
/**
 * Static turns the schema into its plain type, so Answer<'frozen'> is an array of phone, nickname,
 * lateCount and lastLateAt objects, and a schema change reaches every user of the type.
 */
export type Answer<K extends ConsoleKey> = Static<ConsoleApi[K]['answer']>
/**
 * Body<'appealClose'> gives `how` as release or refund plus a string `reason`; Body<'me'> is
 * undefined because that entry declares no body.
 */
export type Body<K extends ConsoleKey> = ConsoleApi[K] extends { body: infer B extends TSchema } ? Static<B> : undefined
/**
 * Query<'orders'> is an object whose keys are all optional, while Query<'user'> is undefined,
 * since the phone goes in the path.
 */
export type Query<K extends ConsoleKey> = ConsoleApi[K] extends { query: infer Q extends TSchema } ? Static<Q> : undefined
/** A row of a list answer. */
export type Row<K extends ConsoleKey> = Answer<K> extends { list: (infer R)[] } ? R : Answer<K> extends (infer R)[] ? R : never
/**
 * Derived from the schema, so the run-time check and the type cannot drift apart.
 */
export type QueueName = Static<typeof Queue>
export type ConsoleRole = Static<typeof Role>
