/*
 * Checks that the typed request and console contracts bind both sides that use them, and that
 * decodeFields turns raw request fields into typed values or refuses them. For the first part the
 * TypeScript compiler runs in-process over a project whose contract file is altered in memory, and
 * the tests look for errors in the files that should stop compiling. A rerun with a no-op edit
 * then proves that the server project compiles without errors when nothing is renamed. The second
 * part calls decodeFields directly and compares its values or its refusal envelope.
 */
import path from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'
import { decodeFields } from '../src/api'
import { Refusal } from '../src/sign'

const ROOT = path.resolve(__dirname, '../..')
// the app declares what routes find on the instance
const SERVER_ROOTS = ['server/src/app.ts', 'server/src/routes/wallet.ts']

/**
 * Type errors of `roots` under a project's settings, with one file's text changed on the way
 * in (the fixture): what `npm run typecheck` would say after that edit.
 */
function typeErrorsWith(project: string, roots: string[], edit: { file: string; from: string; to: string }): string[] {
  // The callback is required by the host type and does nothing here, so a config that cannot be
  // read comes back as undefined and the next line throws on config.options.
  const config = ts.getParsedCommandLineOfConfigFile(path.join(ROOT, project), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} })!
  const host = ts.createCompilerHost(config.options)
  const target = path.join(ROOT, edit.file)
  // The original reader is captured before it is replaced below; calling host.readFile from inside
  // the replacement would recurse forever.
  const read = host.readFile.bind(host)
  host.readFile = (f) => {
    const text = read(f)
    if (path.resolve(f) !== target || text === undefined) return text
    // If the contract is reworded and the old text is gone, the edit would change nothing. This
    // fails at once with the missing text instead of a puzzling absence of type errors.
    expect(text).toContain(edit.from)
    // split and join replace every literal occurrence, with no regex or $ escapes to mind, so
    // `from` must be specific enough to hit only the intended declaration.
    return text.split(edit.from).join(edit.to)
  }
  const program = ts.createProgram(roots.map((r) => path.join(ROOT, r)), config.options, host)
  return ts
    .getPreEmitDiagnostics(program)
    .map((d) => `${d.file ? path.relative(ROOT, d.file.fileName) : ''}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`)
}

describe('a request field renamed in its contract', () => {
  it('fails the stand-in handler that still reads the old name, and the page that still sends it', { timeout: 60_000 }, () => {
    // The indentation and the type arguments are part of the match, which ties it to the
    // declaration and leaves other mentions of buyNum alone.
    const rename = { file: 'config/api/wallet.ts', from: '    buyNum: field<string, number>(', to: '    buyCount: field<string, number>(' }
    const server = typeErrorsWith('server/tsconfig.json', SERVER_ROOTS, rename)
    expect(server.some((e) => e.startsWith('server/src/routes/wallet.ts') && e.includes("'buyNum'"))).toBe(true)
    const client = typeErrorsWith('tsconfig.json', ['src/pages/money_msg/exchange.ts'], rename)
    expect(client.some((e) => e.startsWith('src/pages/money_msg/exchange.ts') && e.includes('buyNum'))).toBe(true)
    // and without the edit both are clean, so the errors above are the rename's
    expect(typeErrorsWith('server/tsconfig.json', SERVER_ROOTS, { ...rename, to: rename.from })).toEqual([])
  })
})

describe('a field renamed in a console contract', () => {
  it('fails the console route that still answers the old name, and the console test that still reads it', { timeout: 60_000 }, () => {
    // The match spans two lines so that only the appliedAt directly followed by pics is renamed.
    // Reordering those fields in the contract means updating this text too.
    const rename = { file: 'config/console/index.ts', from: '  appliedAt: Int,\n  pics: Type.Object', to: '  submittedAt: Int,\n  pics: Type.Object' }
    const roots = ['server/src/app.ts', 'server/src/console/realname.ts']
    const server = typeErrorsWith('server/tsconfig.json', roots, rename)
    // The route's error names the new field, which its answer now lacks, while the test file's
    // error below names the old one, which it still reads.
    expect(server.some((e) => e.startsWith('server/src/console/realname.ts') && e.includes('submittedAt'))).toBe(true)
    const console_ = typeErrorsWith('tsconfig.json', ['console/pages/Realname.test.ts'], rename)
    expect(console_.some((e) => e.startsWith('console/pages/Realname.test.ts') && e.includes('appliedAt'))).toBe(true)
    expect(typeErrorsWith('server/tsconfig.json', roots, { ...rename, to: rename.from })).toEqual([])
  })
})

describe('decodeFields', () => {
  // Returns the envelope of a Refusal and rethrows other errors, so a crash inside decodeFields is
  // not taken for a refusal. A call that returns normally fails the test as well.
  const refusal = (fn: () => unknown) => {
    try {
      fn()
    } catch (e) {
      if (e instanceof Refusal) return e.envelope
      throw e
    }
    throw new Error('not refused')
  }

  it('converts each field as declared and reads a field not sent as empty', () => {
    // buyNum ' 12 ' becomes 12, while payPwd keeps its spaces because they may belong to the
    // password. toMatchObject ignores additional keys, so nothing is asserted about `extra`.
    expect(decodeFields('Buy', { payType: '2', buyType: '3', buyNum: ' 12 ', payPwd: ' 1 ', extra: 'x' })).toMatchObject({ payType: 2, buyType: 3, buyNum: 12, payPwd: ' 1 ' })
    expect(decodeFields('flow', { currency: '1' })).toMatchObject({ currency: 1, pageNum: 1, pageSize: 10 })
    expect(decodeFields('order', {})).toMatchObject({ status: null })
    // The list is split on commas and blank items are dropped, so 'a, ,b' gives two pictures and
    // not three.
    expect(decodeFields('Appeal', { tradeSn: 'T1', cause: ' 说明 ', pics: 'a, ,b' })).toMatchObject({ cause: '说明', pics: ['a', 'b'] })
  })

  it.each([
    // the first field refused, in the order the contract names them, answers with its own text
    ['Buy', { payType: '3', buyType: '', buyNum: '' }, 1, '支付方式格式错误'],
    ['Buy', { payType: '1', buyType: '', buyNum: '' }, 1, '请选择兑换类型'],
    ['Buy', { payType: '1', buyType: '1', buyNum: '0' }, 1, '兑换次数须为1-9999的整数'],
    ['Buy', { payType: '1', buyType: '1', buyNum: '1' }, 1, '请输入支付密码'],
    ['flow', { currency: '1', pageNum: '0' }, 1, '页码格式错误'],
    ['Appeal', { tradeSn: 'T1', cause: '<b>', pics: 'a' }, 401, '申诉说明含有不允许的字符'],
    ['publish', { title: '标题', content: ' ', cate: 'x' }, 401, '标题或内容含有不允许的字符'],
    ['publish', { title: '标题', content: '正文', cate: 'x' }, 1, '分类格式错误'],
    ['bindPay', { payType: 'bank', account: '' }, 1, '开户行不能为空'],
    ['bindPay', { payType: 'wechat' }, 1, '收款方式错误'],
    ['lookPwd', { phone: '13800000000', pwd: 'abcdef', re_pwd: 'abcdeg' }, 1, '两次密码输入不一致'],
  ] as const)('%s %j is refused with status %i: %s', (key, wire, status, msg) => {
    // The whole envelope is compared, so an additional key would fail too. The two publish rows
    // show the order: with blank content the bad cate is never reached and the answer is 401, and
    // once the content is filled in the same cate is refused with 1.
    expect(refusal(() => decodeFields(key, wire))).toEqual({ status, msg, data: null })
  })
})
