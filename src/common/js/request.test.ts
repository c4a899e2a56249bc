/*
 * Checks the request path end to end above the platform layer: digest, signing text, headers and
 * body, handling of each status, kept answers, address catalogue and picture upload. Platform and
 * toast modules are replaced by mocks, so a test queues an answer on `http`, lets the real request
 * code run, then reads what reached the mocks. Device state goes through the real storage code
 * into `localStorage`, which tests seed with prefixed texts such as `s:abc`. Storage and recorded
 * calls are cleared around each test, while state held inside modules needs its own reset.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { rfc3986, signingText } from '../../../config/signing'

/**
 * These objects must exist before the modules under test load, because the `vi.mock` factories
 * below hand them out at that moment.
 */
const msg = vi.fn()
const nav = { navigateTo: vi.fn(), reLaunch: vi.fn() }
const http = { httpRequest: vi.fn(), uploadFile: vi.fn() }
const feedback = { showLoading: vi.fn(), hideLoading: vi.fn(), alert: vi.fn() }
vi.mock('../../app/util', () => ({ $util: { msg: (...a: unknown[]) => msg(...a) } }))
vi.mock('../../platform/navigation', () => nav)
vi.mock('../../platform/http', () => http)
vi.mock('../../platform/feedback', () => feedback)
vi.mock('../../platform/media', () => ({ chooseImage: vi.fn(), compressImage: vi.fn() }))

/**
 * Imported dynamically, after the mocks are initialised: static imports are evaluated first, and
 * the factories would then touch constants that have no value yet.
 */
const { $request, call } = await import('./request')
const { forgetAnswers, offline } = await import('./saved')
const { $appApi, buildCatalogue } = await import('./catalogue')
const { md5Upper, uploadSignature } = await import('./sign')
const { uploadPicture } = await import('./upload')
const { currentToken } = await import('./session')
const { settings } = await import('../../app/settings')

beforeEach(() => localStorage.clear())
// Clearing drops recorded calls, which lets tests read `mock.calls[0]` as their own first call. It
// does not undo a spy's replacement, so tests that freeze `Date.now` restore it themselves.
afterEach(() => vi.clearAllMocks())

describe('MD5', () => {
  // The lengths matter as much as the texts. In `md5`, 0 bytes fit one block, but 62 bytes give
  // ((62 + 8) >>> 6) + 1 = 2, since the 0x80 marker and the 8-byte length no longer fit behind the
  // text.
  it.each([
    ['', 'D41D8CD98F00B204E9800998ECF8427E'],
    ['a', '0CC175B9C0F1B6A831C399E269772661'],
    ['abc', '900150983CD24FB0D6963F7D28E17F72'],
    ['message digest', 'F96B697D7CB7938D525A2F31AAF161D0'],
    ['abcdefghijklmnopqrstuvwxyz', 'C3FCD3D76192E4007DFB496CCA67E13B'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'D174AB98D277D9F5A5611C2C9F419D9F'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57EDF4A22BE3C955AC49DA2E2107B67A'],
  ])('RFC 1321 vector %j', (input, hex) => expect(md5Upper(input)).toBe(hex))

  // Three characters become nine bytes here; digesting UTF-16 units instead would give another
  // value.
  it('digests the UTF-8 bytes of Chinese text', () => expect(md5Upper('柚米熊')).toBe('A839BB5C6D749340FFD10111A52CDFB3'))
})

describe('signing text', () => {
  it('orders the login call as client-type, key, t, token, user_name, user_pwd', () => {
    // The fields are passed out of order on purpose, so the expected text proves the sorting and
    // not the insertion order.
    const text = signingText({ t: 1600000000, token: 'TOK', 'client-type': 'H5', key: 'K', user_name: '13800138000', user_pwd: 'pw' })
    expect(text).toBe('client-type=H5&key=K&t=1600000000&token=TOK&user_name=13800138000&user_pwd=pw')
  })

  // `encodeURIComponent` leaves !'()* as they are, so that row fails if the extra escaping is
  // dropped; the row after it holds the marks that must stay unescaped.
  it.each([
    [' ', '%20'],
    ['+', '%2B'],
    ['&', '%26'],
    ['=', '%3D'],
    ['/', '%2F'],
    [',', '%2C'],
    ["!'()*", '%21%27%28%29%2A'],
    ['-._~', '-._~'],
    ['柚', '%E6%9F%9A'],
  ])('encodes %j as %s', (raw, enc) => expect(rfc3986(raw)).toBe(enc))

  // `encodeURIComponent` throws a URIError on half a surrogate pair. The emoji checks the other
  // side: a complete pair must survive as one four-byte character.
  it('sends a lone surrogate as U+FFFD instead of failing to encode', () => {
    expect(rfc3986('a\uD800b')).toBe('a%EF%BF%BDb')
    expect(rfc3986('😀')).toBe('%F0%9F%98%80')
  })

  it('signs an empty text as "name=" and leaves absent values out', () => {
    expect(signingText({ b: '', a: undefined, c: 1.5 })).toBe('b=&c=1.5')
  })

  // This is plain code unit order: "-" 0x2D, "9" 0x39, "A" 0x41, "_" 0x5F, "a" 0x61. Hence `a_b`
  // comes before `ab`, where a locale-aware sort could order them differently and change the
  // signature.
  it('puts "-" before digits, capitals, "_" and lower case; a prefix first', () => {
    expect(signingText({ b: 1, a_b: 1, ab: 1, A: 1, '9': 1, '-x': 1, a: 1 })).toBe('-x=1&9=1&A=1&a=1&a_b=1&ab=1&b=1')
  })
})

describe('$request', () => {
  // Queues an answer for one request only, so every `$request` in a test needs its own. `send`
  // never looks at `statusCode`; the outcome hangs on `data` alone.
  const envelope = (data: unknown, statusCode = 200) => http.httpRequest.mockResolvedValueOnce({ statusCode, data, header: {} })

  it('sends fixed values as headers, only the caller fields in the body, and the default token when none is stored', async () => {
    envelope({ status: 0, msg: 'ok', data: {} })
    // Half a second past the full second: 1600000000.5 becomes t = 1600000001, so the time is
    // rounded and not cut off.
    vi.spyOn(Date, 'now').mockReturnValue(1600000000500)
    await new Promise<void>((done) => $request($appApi.login, { user_name: '1', user_pwd: 'a b' }, 'POST', false, undefined, () => done()))
    const req = http.httpRequest.mock.calls[0][0]
    expect(req.body).toBe('user_name=1&user_pwd=a%20b')
    expect(req.headers).toMatchObject({ 'Content-Type': 'application/x-www-form-urlencoded', token: settings.defaultToken, 'client-type': 'H5', t: '1600000001', key: settings.appKey })
    // The signature covers the encoded values, `a%20b` and not `a b`, the same form the body
    // carries.
    const expected = md5Upper(`client-type=H5&key=${settings.appKey}&t=1600000001&token=${settings.defaultToken}&user_name=1&user_pwd=a%20b`)
    expect(req.headers.sign).toBe(expected)
    // Without this the clock would stay frozen for the tests that follow.
    vi.restoreAllMocks()
  })

  it('reads the stored token anew on every call; an empty stored text counts as none', () => {
    localStorage.setItem('token', 's:')
    expect(currentToken()).toBe(settings.defaultToken)
    localStorage.setItem('token', 's:abc')
    expect(currentToken()).toBe('abc')
  })

  it('sends GET fields in the query with the form content type', async () => {
    envelope({ status: 0, msg: '', data: {} })
    await new Promise<void>((done) => $request($appApi.notice, { pageNum: 1, pageSize: '7' }, 'GET', false, undefined, () => done()))
    const req = http.httpRequest.mock.calls[0][0]
    // For GET too, the mocked `httpRequest` is handed the fields as an encoded `body`; the request
    // code does not build them into the address.
    expect(req).toMatchObject({ method: 'GET', body: 'pageNum=1&pageSize=7' })
    expect(req.headers['Content-Type']).toBe('application/x-www-form-urlencoded')
  })

  describe('status handling', () => {
    // `genericAction` delays its toasts and navigation by 300 to 600 ms; fake timers let the tests
    // step to the exact millisecond.
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    async function run() {
      const order: string[] = []
      const onSuccess = vi.fn((_res: unknown) => void order.push('success'))
      const onComplete = vi.fn((_env: unknown) => void order.push('complete'))
      $request('u', {}, 'POST', false, onSuccess, onComplete)
      // Advancing by 0 lets the promise callbacks run while the delayed actions stay pending, so
      // callers see the state right after the answer.
      await vi.advanceTimersByTimeAsync(0)
      return { onSuccess, onComplete, order }
    }

    it('"0" counts as success: onSuccess then onComplete with the envelope', async () => {
      const env = { status: '0', msg: 'ok', data: { x: 1 } }
      envelope(env)
      const r = await run()
      expect(r.order).toEqual(['success', 'complete'])
      expect(r.onSuccess.mock.calls[0][0]).toMatchObject({ data: env })
      expect(r.onComplete).toHaveBeenCalledWith(env)
    })

    // Columns: status, the answer's msg, delay in ms, toast shown, navigation. Only status 1 shows
    // the answer's own msg; the other rows send "x" to prove that their text is fixed.
    it.each([
      [1, '余额不足', 300, '余额不足', null],
      [1002, 'x', 300, '账号密码错误', null],
      [1001, 'x', 600, '其他设备登录', ['reLaunch', '/pages/login/login']],
      [2001, 'x', 500, '请先一级实名认证', ['navigateTo', '/pages/realname/realname']],
      [2002, 'x', 500, '请先二级实名认证', ['navigateTo', '/pages/realname/realname']],
    ] as const)('status %s: onComplete at once, toast and navigation after the delay', async (status, text, delay, shown, go) => {
      // a device where someone had logged in, and whose session then ended
      localStorage.setItem('signed_in_once', 'n:1')
      envelope({ status, msg: text, data: null })
      const r = await run()
      expect(r.onSuccess).not.toHaveBeenCalled()
      expect(r.onComplete).toHaveBeenCalledWith({ status, msg: text, data: null })
      // For a delay of 300 this stops at 299 ms, where nothing may have shown yet; the one
      // millisecond after it must trigger the toast.
      await vi.advanceTimersByTimeAsync(delay - 1)
      expect(msg).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(msg).toHaveBeenCalledWith(shown)
      if (go) expect(nav[go[0]]).toHaveBeenCalledWith(go[1])
      else expect([...Object.values(nav)].every((f) => !f.mock.calls.length)).toBe(true)
    })

    // `signedInOnce` accepts either the mark or a stored token, so a device holding only a token
    // still gets the toast. The relaunch happens in all three cases.
    it.each([
      ['a fresh install', {}, false],
      ['a token stored before the mark existed', { token: 's:tok' }, true],
      ['a device logged out since', { signed_in_once: 'n:1' }, true],
    ] as const)('1001 on %s: relaunches login, with 其他设备登录 only where a session was had', async (_case, stored, toast) => {
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v)
      envelope({ status: 1001, msg: 'x', data: null })
      await run()
      await vi.advanceTimersByTimeAsync(600)
      expect(nav.reLaunch).toHaveBeenCalledWith('/pages/login/login')
      expect(msg.mock.calls).toEqual(toast ? [['其他设备登录']] : [])
    })

    // `send` passes both handlers to one `then`, so an error thrown by the success handler does
    // not reach the failure handler, which is what shows 请求超时. Its `finally` is what still runs
    // `onComplete`.
    it('a fault in the page success code still runs onComplete once and is not a time-out', async () => {
      envelope({ status: 0, msg: '', data: null })
      const onComplete = vi.fn()
      const boom = vi.fn(() => {
        throw new TypeError('page fault')
      })
      const unhandled = vi.fn()
      process.on('unhandledRejection', unhandled)
      $request('u', {}, 'POST', false, boom, onComplete)
      await vi.advanceTimersByTimeAsync(0)
      process.off('unhandledRejection', unhandled)
      expect(onComplete).toHaveBeenCalledTimes(1)
      expect(msg).not.toHaveBeenCalledWith('请求超时')
    })

    // `Number()` turns each of these into 0, so a bare numeric comparison would take them for
    // success; `isZero` looks at the type first.
    it.each([null, false, '', []])('status %j is not success', async (status) => {
      envelope({ status, msg: '', data: null })
      const r = await run()
      expect(r.onSuccess).not.toHaveBeenCalled()
      expect(r.onComplete).toHaveBeenCalledTimes(1)
    })

    it('status 1 with an empty msg and status 401 show nothing', async () => {
      envelope({ status: 1, msg: '', data: null })
      await run()
      envelope({ status: 401, msg: 'bad', data: null })
      await run()
      await vi.advanceTimersByTimeAsync(1000)
      // Status 1 still calls `msg`, with an empty text, so calls are filtered by their text
      // instead of being counted. Status 401 matches no case at all.
      expect(msg.mock.calls.filter(([t]) => t)).toEqual([])
    })

    // A string has to be ruled out before looking for `status`, because the `in` operator throws
    // on primitives.
    it('a non-JSON answer goes to onComplete as received, with no generic action', async () => {
      envelope('<html>502</html>', 502)
      const r = await run()
      expect(r.onComplete).toHaveBeenCalledWith('<html>502</html>')
      await vi.advanceTimersByTimeAsync(1000)
      expect(msg).not.toHaveBeenCalled()
    })

    it('shows 请求超时 when no answer comes, and hides the loading indicator', async () => {
      http.httpRequest.mockRejectedValueOnce({ errMsg: 'request:fail timeout' })
      const onComplete = vi.fn()
      $request('u', {}, 'GET', true, undefined, onComplete)
      // Checked before any timer or promise advances: the indicator appears synchronously, within
      // the call itself.
      expect(feedback.showLoading).toHaveBeenCalledWith('数据提交中')
      await vi.advanceTimersByTimeAsync(0)
      expect(msg).toHaveBeenCalledWith('请求超时')
      expect(onComplete).toHaveBeenCalledWith({ errMsg: 'request:fail timeout' })
      expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
    })
  })
})

describe('kept answers of the first screens', () => {
  const answered = (data: unknown) => http.httpRequest.mockResolvedValueOnce({ statusCode: 200, data: { status: 0, msg: '', data }, header: {} })
  const noNetwork = () => http.httpRequest.mockRejectedValueOnce({ errMsg: 'request:fail' })
  // Sets the account that kept answers belong to; `book()` discards answers whose owner differs
  // from it.
  const as = (userNumber: string) => localStorage.setItem('user_number', `s:${userNumber}`)
  const task = { account: 12 } as never
  // `offline.savedAt` lives in the module, so clearing `localStorage` would leave it set for the
  // next test.
  afterEach(() => forgetAnswers())

  it('with no network, a kept call answers what it last got, as a success, without 请求超时; the next answer ends it', async () => {
    as('100001')
    answered(task)
    expect(await call('task', {}, { keep: true })).toEqual(task)
    noNetwork()
    const ok = vi.fn()
    expect(await call('task', {}, { keep: true, ok })).toEqual(task)
    // The envelope is rebuilt around the saved data, with status 0 and an empty msg, since only
    // the data is kept.
    expect(ok).toHaveBeenCalledWith(task, { status: 0, msg: '', data: task })
    expect(msg).not.toHaveBeenCalled()
    expect(offline.savedAt).toBeGreaterThan(0)
    answered({ account: 13 })
    expect(await call('task', {}, { keep: true })).toEqual({ account: 13 })
    expect(offline.savedAt).toBe(0)
  })

  // Each row: what happens between the kept answer and the failed call, whether the second call
  // asks for `keep`, and its page. Page 2 misses because the fields are part of the slot, as in
  // `article?{"cate":7,"pageSize":10,"pageNum":2}`.
  const CASES: [string, () => void, boolean, number][] = [
    ['another account on the device', () => as('100002'), true, 1],
    ['after logout', () => forgetAnswers(), true, 1],
    ['a call that is not kept', () => undefined, false, 1],
    ['other fields (another page of the list)', () => undefined, true, 2],
  ]
  it.each(CASES)('%s: nothing kept stands in, and 请求超时 is shown', async (_case, then, keep, pageNum) => {
    as('100001')
    answered(task)
    await call('article', { cate: 7, pageSize: 10, pageNum: 1 }, { keep: true })
    then()
    noNetwork()
    expect(await call('article', { cate: 7, pageSize: 10, pageNum }, { keep })).toBeUndefined()
    expect(msg).toHaveBeenCalledWith('请求超时')
    expect(offline.savedAt).toBe(0)
  })
})

describe('catalogue', () => {
  it('builds every address from the base', () => {
    const c = buildCatalogue('https://api.example/')
    expect(c.trade).toBe('https://api.example/trade')
    expect(c.shop).toBe('https://api.example/shop')
    expect(c.chang_info).toBe(c.profileEdit)
    // Keys are case-sensitive: `login` exists, `Login` does not. The casts are there because the
    // type does not list these names.
    expect((c as Record<string, string>).Login).toBeUndefined()
    expect(c.Buy).not.toBe((c as Record<string, string>).buy)
  })
})

describe('upload signature', () => {
  // digested here by Node's own MD5, not by the code under test
  const expected = (signed: string) => createHash('md5').update(signed, 'utf8').digest('hex').toUpperCase()

  // An empty token is signed as `token=` and is not replaced by the default token, unlike in
  // `$request`.
  it.each([
    ['abc', 'abc'],
    ['', ''],
    ['a b+', 'a%20b%2B'],
  ])('signs client-type, fieldName, key and token %j in that order, without a time', (token, encoded) => {
    expect(uploadSignature(token)).toBe(expected(`client-type=H5&fieldName=image&key=${settings.appKey}&token=${encoded}`))
  })

  it('differs by token', () => expect(uploadSignature('abc')).not.toBe(uploadSignature('abd')))

  it('two uploads at different times carry the same signature and their own t', async () => {
    const media = await import('../../platform/media')
    URL.revokeObjectURL ??= vi.fn() // jsdom has no object URLs
    // `path` is needed too, as `uploadPicture` revokes the preview address of every picked file
    // before uploading.
    vi.mocked(media.chooseImage).mockResolvedValue([{ file: new File(['x'], 'a.png'), path: 'blob:1' }] as never)
    vi.mocked(media.compressImage).mockResolvedValue(new Blob(['y'], { type: 'image/jpeg' }))
    // The answer is JSON text, which `uploadPicture` parses itself. It is set for good and not
    // once, because two uploads follow.
    http.uploadFile.mockResolvedValue({ statusCode: 200, data: '{"code":0,"url":"/uploads/a.jpg"}', header: {} })
    localStorage.setItem('token', 's:tok1')
    const clock = vi.spyOn(Date, 'now')
    for (const ms of [1_600_000_000_000, 1_600_000_123_400]) {
      clock.mockReturnValue(ms)
      await uploadPicture({ onUrl: () => undefined })
    }
    clock.mockRestore()
    const [a, b] = http.uploadFile.mock.calls.map((c) => c[0].headers)
    // 1600000123.4 rounds down to 1600000123. The time travels as a header but is not signed,
    // which is why both signatures match.
    expect([a.t, b.t]).toEqual(['1600000000', '1600000123'])
    expect(a.sign).toBe(expected(`client-type=H5&fieldName=image&key=${settings.appKey}&token=tok1`))
    expect(b.sign).toBe(a.sign)
    expect(a.token).toBe('tok1')
  })
})

