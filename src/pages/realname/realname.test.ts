/*
 * Mounts the real-name page over scripted answers and checks which view the isName state selects,
 * what stops a form before anything is sent, and which fields finally go out. open() writes the
 * registered phone and then mounts; fill and tap drive the page, and the assertions read the
 * toasts, calls and navigations it recorded. A changed answer has to be scripted before the tap or
 * release that leads to the next call, since that call picks it up.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { RealnameState } from '../../../config/api/realname'
import { mountPage, never, offline, refused, answer, type Answers, type MountOptions } from '@/test/harness'
import Realname from './realname.vue'

type Page = Awaited<ReturnType<typeof mountPage>>

/**
 * needVerify and isApply are typed unknown and the result is cast, so a test can pass strings,
 * null or an unlisted value. The spread comes last, so whatever the caller gives replaces the
 * defaults.
 */
const state = (s: Partial<Omit<RealnameState, 'needVerify' | 'isApply'>> & { needVerify: unknown; isApply?: unknown }) =>
  ({ isApply: 0, refuseCase: '', handledTime: '', info: { real_level: 0, real_name: '', id_card: '' }, ...s }) as RealnameState

/** The page with isName answering `isName`; the registered phone as login stored it. */
function open(isName: Answers['isName'], userPhone: string | null = '13800001111', more: Omit<MountOptions, 'answers'> & { answers?: Answers } = {}) {
  // A number is stored behind an s: prefix, so 13800001111 becomes s:13800001111; null leaves no
  // key at all.
  if (userPhone === null) localStorage.removeItem('user_phone')
  else localStorage.setItem('user_phone', `s:${userPhone}`)
  // The merged answers must follow ...more, or more.answers would replace them and isName would be
  // lost.
  return mountPage(Realname, { ...more, answers: { isName, ...more.answers } })
}

/**
 * Matches the whole button text, and a missing button throws here. It does not settle the page, so
 * a test that needs the answer calls p.settle() afterwards.
 */
const tap = (p: Page, text: string) => p.findAll('button').find((b) => b.text() === text)!.trigger('click')
/**
 * Forms carry an h2 and result views a .rn__result-title; the empty string means that neither is
 * on the page.
 */
const heading = (p: Page) => (p.find('h2').exists() ? p.find('h2').text() : p.find('.rn__result-title').exists() ? p.find('.rn__result-title').text() : '')
async function fill(p: Page, name: string, id: string, phone: string) {
  await p.find('input[placeholder="真实姓名"]').setValue(name)
  await p.find('input[placeholder="身份证号码"]').setValue(id)
  await p.find('input[placeholder="请输入手机号"]').setValue(phone)
}
const toasts = (p: Page) => p.toastsWith().map((t) => [t.text, t.duration])

// open() rewrites only user_phone, so clearing drops any other key left by an earlier test.
beforeEach(() => localStorage.clear())

describe('real-name views', () => {
  // Each state comes as a number and as a string, and both must select the same view. 0 is a real
  // state, the finished one, so a truthiness check on needVerify would lose it.
  it.each([
    [1, '一级认证'],
    ['1', '一级认证'],
    [2, '二级认证'],
    ['2', '二级认证'],
    [3, '正在审核'],
    ['3', '正在审核'],
    [0, '认证成功'],
    ['0', '认证成功'],
  ])('needVerify %o shows %s', async (needVerify, title) => {
    expect(heading(await open(state({ needVerify })))).toBe(title)
  })

  // Number('') and Number(null) are both 0, so a plain numeric conversion would show 认证成功 for two
  // of these rows.
  it.each([[{ needVerify: '' }], [{ needVerify: '5' }], [{ needVerify: null }]])('an unknown state %o shows only the header', async (s) => {
    const p = await open(state(s))
    expect(p.find('.rn__title').text()).toBe('实名认证')
    // The back button is listed by its aria-label, others by their text. The one-entry list proves
    // that no form, refresh or retry button is shown.
    expect(p.findAll('button').map((b) => b.attributes('aria-label') ?? b.text())).toEqual(['返回'])
  })

  it('waits with a skeleton under the header, with no form or result', async () => {
    const p = await open(never())
    expect(p.find('.rn__title').text()).toBe('实名认证')
    expect(p.find('[aria-busy="true"]').exists()).toBe(true)
    expect(p.find('input').exists()).toBe(false)
    expect(heading(p)).toBe('')
  })

  it('a failed first load offers 重试, which asks again and shows the view', async () => {
    const p = await open(offline())
    expect(p.find('[role="alert"]').text()).toContain('加载失败')
    // A failed load must not read as an empty result.
    expect(p.text()).not.toContain('暂无数据')
    p.script('isName', state({ needVerify: 1 }))
    await tap(p, '重试')
    await p.settle()
    expect(p.callsTo('isName')).toHaveLength(2)
    expect(heading(p)).toBe('一级认证')
  })

  it.each([[1], ['1']])('isApply %o shows the refusal above the level-two form', async (isApply) => {
    const p = await open(state({ needVerify: 2, isApply, refuseCase: '照片模糊', handledTime: '2024-05-01 10:00:00' }))
    const lines = p.find('.rn__refused').findAll('p').map((e) => e.text())
    // Matching the whole array fixes the number and order of the lines; only the first is compared
    // by a fragment.
    expect(lines).toEqual([expect.stringContaining('申请不通过'), '申请被拒原因：照片模糊', '申请处理时间：2024-05-01 10:00:00'])
  })

  it('no refusal lines when the last application was not refused', async () => {
    expect((await open(state({ needVerify: 2, isApply: 0 }))).find('.rn__refused').exists()).toBe(false)
  })

  it.each([
    ['the back control', (p: Page) => p.find('button[aria-label="返回"]').trigger('click')],
    ['点击返回', (p: Page) => tap(p, '点击返回')],
  ])('%s switches to the home tab', async (_name, act) => {
    const p = await open(state({ needVerify: 0 }))
    await act(p)
    expect(p.navigations).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
  })

  it('under review shows the pictures sent, from the addresses the state call handed out', async () => {
    const pics = { front: '/uploads/f.png?exp=9&sig=a', back: '/uploads/b.png?exp=9&sig=b', hand: '/uploads/h.png?exp=9&sig=c' }
    const p = await open(state({ needVerify: 3, pics }))
    // The whole src is compared, so the exp and sig query must reach the image unchanged, in the
    // order front, back, hand.
    expect(p.findAll('.rn__review-pics img').map((i) => i.attributes('src'))).toEqual([pics.front, pics.back, pics.hand])
  })

  it('刷新 asks for the state again and shows the new view', async () => {
    const p = await open(state({ needVerify: 3 }))
    p.script('isName', state({ needVerify: 0 }))
    await tap(p, '刷新')
    await p.settle()
    expect(heading(p)).toBe('认证成功')
  })
})

describe('real-name checks', () => {
  // The two messages differ by a single 的. At level two no picture has been chosen either, yet
  // only the phone message appears, so the phone check runs before the picture checks.
  it.each([
    [1, '填写手机号与注册手机号不一致'],
    [2, '填写的手机号与注册手机号不一致'],
  ])('level %s refuses another phone with %s', async (needVerify, message) => {
    const p = await open(state({ needVerify }))
    await fill(p, '王小明', '110101199003078515', '13800002222')
    await tap(p, '确认')
    expect(toasts(p)).toEqual([[message, 1500]])
    expect(p.calls.map((c) => c.key)).toEqual(['isName'])
  })

  // The typed number equals the default of open(), so only the missing key can cause the mismatch.
  it('with no stored phone every typed number is a mismatch', async () => {
    const p = await open(state({ needVerify: 1 }), null)
    await fill(p, '王小明', '110101199003078515', '13800001111')
    await tap(p, '确认')
    expect(toasts(p)).toEqual([['填写手机号与注册手机号不一致', 1500]])
  })

  // The checks run in the order name, card, phone. In the last row an empty phone is reported as
  // empty, not as a mismatch with the stored number.
  it.each([
    [['', '', ''], '姓名不能为空'],
    [['王小明', '', ''], '身份证号不能为空'],
    [['王小明', '110101199003078515', ''], '手机号不能为空'],
  ])('level one with %o stops at %s', async ([name, id, phone], message) => {
    const p = await open(state({ needVerify: 1 }))
    await fill(p, name, id, phone)
    await tap(p, '确认')
    expect(toasts(p)).toEqual([[message, 1500]])
  })

  it('level one sends name and number only, shows the answer and asks for the state again', async () => {
    const p = await open(state({ needVerify: 1 }), '13800001111', { answers: { nameOne: answer(null, '一级认证成功') } })
    await fill(p, '王小明', '110101199003078515', '13800001111')
    p.script('isName', state({ needVerify: 2 }))
    await tap(p, '确认')
    await p.settle()
    // The phone is compared on the page and left out of the request.
    expect(p.callsTo('nameOne')).toEqual([{ realName: '王小明', idCard: '110101199003078515' }])
    expect(toasts(p)).toEqual([['一级认证成功', 1500]])
    expect(p.calls.map((c) => c.key)).toEqual(['isName', 'nameOne', 'isName'])
    expect(heading(p)).toBe('二级认证')
  })

  it('a double tap on level one sends once and never reaches the level-two form', async () => {
    const p = await open(state({ needVerify: 1 }), '13800001111', { answers: { nameOne: never() } })
    await fill(p, '王小明', '110101199003078515', '13800001111')
    await tap(p, '确认')
    await tap(p, '确认')
    expect(p.callsTo('nameOne')).toHaveLength(1)
    // answered, and the new state still on its way: the form stays busy
    p.script('isName', never())
    // Releasing nameOne makes the page ask isName again, and that call now hangs. This opens the
    // gap between success and the new view in which the next tap falls.
    await p.release('nameOne')
    expect(p.find('.rn__btn').attributes('disabled')).toBeDefined()
    await tap(p, '确认')
    await p.release('isName', state({ needVerify: 2 }))
    expect(heading(p)).toBe('二级认证')
    expect(p.callsTo('nameOne')).toHaveLength(1)
    // The level-two form has a 确认 button too, so a late tap could have landed there.
    expect(p.callsTo('nameTwo')).toHaveLength(0)
    expect(p.toasts()).toEqual(['操作成功'])
  })

  it('a refused level one keeps the form and can be sent again', async () => {
    const p = await open(state({ needVerify: 1 }), '13800001111', { answers: { nameOne: refused('身份证号码不正确') } })
    await fill(p, '王小明', '110101199003078515', '13800001111')
    await tap(p, '确认')
    await p.settle()
    expect(heading(p)).toBe('一级认证')
    // No second isName: a refusal does not reload the state. The next tap sends again without
    // refilling, which shows that the fields were kept.
    expect(p.calls.map((c) => c.key)).toEqual(['isName', 'nameOne'])
    await tap(p, '确认')
    expect(p.callsTo('nameOne')).toHaveLength(2)
  })

  it('level two needs each picture in turn: front, back, then the hand-held one', async () => {
    // Uploads are handed out in list order, so the slots must be tapped front, back, hand for each
    // address to land in its own slot.
    const p = await open(state({ needVerify: 2 }), '13800001111', {
      uploads: ['/uploads/front.jpg', '/uploads/back.jpg', '/uploads/hand.jpg'],
      answers: { nameTwo: never() },
    })
    await fill(p, '王小明', '110101199003078515', '13800001111')
    const box = (label: string) => p.find(`button[aria-label="上传${label}"]`)
    // Toasts accumulate over the test. seen marks how many were already checked: after the first
    // stop it is 1, so the second stop looks only from index 1 on.
    let seen = 0
    const expectStop = async (message: string) => {
      await tap(p, '确认')
      expect(p.toasts().slice(seen)).toEqual([message])
      seen = p.toasts().length
    }
    const upload = async (label: string) => {
      await box(label).trigger('click')
      await p.settle()
    }
    await expectStop('身份证正面不能为空')
    await upload('身份证正面')
    await expectStop('身份证反面不能为空')
    await upload('身份证反面')
    await expectStop('手持身份证正面不能为空')
    await upload('手持身份证正面')
    expect(box('手持身份证正面').find('img').attributes('src')).toBe('/uploads/hand.jpg')

    await tap(p, '确认')
    // Name and card number were filled in, but level two sends only the phone and the three
    // picture addresses.
    expect(p.callsTo('nameTwo')).toEqual([
      { phone: '13800001111', idFrontPic: '/uploads/front.jpg', idBackPic: '/uploads/back.jpg', idHandPic: '/uploads/hand.jpg' },
    ])
  })

  it('a refused picture upload keeps the placeholder of its slot', async () => {
    const p = await open(state({ needVerify: 2 }), '13800001111', { uploads: [offline()] })
    const box = p.find('button[aria-label="上传身份证正面"]')
    await box.trigger('click')
    await p.settle()
    expect(box.find('img').attributes('src')).toBe('/static/images/shiming_3.jpg')
  })
})
