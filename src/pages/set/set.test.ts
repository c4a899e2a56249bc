/*
 * Mounts the profile settings page and checks loading, the avatar and nickname checks before
 * saving, the single send, and the name and card rows chosen by the verification state. open()
 * supplies answers for profile, isName and chang_info, and each test overrides only what it is
 * about. The last group types nicknames and follows the shortened text from the input into the
 * request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ProfileApi } from '../../../config/api/profile'
import { answer, mountPage, never, offline, uploadRefused, type MountOptions } from '@/test/harness'
import Set from './set.vue'

type Page = Awaited<ReturnType<typeof mountPage>>
const DEFAULT = '/static/images/youmixionglogo@2x.png'

/**
 * head_pic is null by default, so a test that expects a save to go out must pass an avatar or
 * upload one first.
 */
const profile = (extra: Partial<ProfileApi['profile']['res']> = {}): ProfileApi['profile']['res'] => ({
  user_phone: '13800138000',
  nickname: '柚子熊',
  head_pic: null,
  real_name: '张小柚',
  id_card: '110101199003078515',
  ...extra,
})
const verify = (needVerify: '0' | '1' | '2' | '3') =>
  ({ needVerify, isApply: 0, refuseCase: '', handledTime: '', info: { real_level: 0, real_name: '', id_card: '' } }) as const

/**
 * Set is the imported page here and hides the built-in Set in this module. more.answers is spread
 * last, so a test can replace any default answer.
 */
function open(p = profile(), more: MountOptions = {}) {
  return mountPage(Set, { ...more, answers: { profile: p, isName: verify('2'), chang_info: answer(null, '修改成功'), ...more.answers } })
}
const avatar = (p: Page) => p.find('.set__avatar').attributes('src')
const nickname = (p: Page) => p.find('input[aria-label="昵称"]')
async function save(p: Page) {
  await p.find('.set__save').trigger('click')
  await p.settle()
}
async function upload(p: Page) {
  await p.find('.set__row--avatar').trigger('click')
  await p.settle()
}

afterEach(() => vi.useRealTimers())

describe('profile settings', () => {
  it('a user without an avatar cannot save a new nickname: 请上传头像 comes first', async () => {
    const p = await open()
    expect(avatar(p)).toBe(DEFAULT)
    // With the nickname empty as well, both checks would fail; the single toast shows that the
    // avatar is checked first.
    await nickname(p).setValue('')
    await save(p)
    expect(p.toasts()).toEqual(['请上传头像'])
    expect(p.callsTo('chang_info')).toHaveLength(0)
  })

  it('a refused upload puts the default avatar back and saving is refused again', async () => {
    const p = await open(profile({ head_pic: '/media/a.png' }), { uploads: [uploadRefused()] })
    expect(avatar(p)).toBe('/media/a.png')
    await upload(p)
    // The earlier /media/a.png is not restored. The default picture is display only and does not
    // count as an avatar, so the save below is refused.
    expect(avatar(p)).toBe(DEFAULT)
    await save(p)
    expect(p.toasts()).toEqual(['请上传头像'])
  })

  it('an empty nickname is refused after the avatar check', async () => {
    const p = await open(profile({ head_pic: '/media/a.png', nickname: '' }))
    await save(p)
    expect(p.toasts()).toEqual(['请输入昵称'])
  })

  it('saves the uploaded avatar and the nickname, toasts the answer and goes back 1000 ms later', async () => {
    const p = await open(profile(), { uploads: ['http://127.0.0.1/uploads/x.jpg'] })
    await upload(p)
    await nickname(p).setValue('新名字')
    // Fake timers start after the upload but before the save, because the delay before going back
    // is set during the save.
    vi.useFakeTimers()
    await save(p)
    expect(p.callsTo('chang_info')).toEqual([{ headPic: 'http://127.0.0.1/uploads/x.jpg', nickname: '新名字' }])
    expect(p.toastsWith().map((t) => [t.text, t.duration])).toEqual([['修改成功', 1500]])
    await p.advance(999)
    expect(p.navigations).toEqual([])
    await p.advance(1)
    expect(p.navigations).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('three quick taps on 保存 send one change, and none after it went through', async () => {
    const p = await open(profile({ head_pic: '/media/a.png' }), { answers: { chang_info: never() } })
    await save(p)
    await save(p)
    await save(p)
    expect(p.callsTo('chang_info')).toHaveLength(1)
    // The form stays locked after success too, so the tap that follows adds no second call.
    await p.release('chang_info')
    await save(p)
    expect(p.callsTo('chang_info')).toHaveLength(1)
  })

  // The profile holds the same real name and card number in every row, so the state alone decides:
  // 0 and 2 show them, 3 and 1 put a status text in both places.
  it.each([
    ['3', '认证中', '认证中'],
    ['0', '张小柚', '110101199003078515'],
    ['2', '张小柚', '110101199003078515'],
    ['1', '未认证', '未认证'],
  ] as const)('verification state %s shows name %s and card %s', async (state, name, card) => {
    const p = await open(profile(), { answers: { isName: verify(state) } })
    const rows = p.findAll('.set__value').map((e) => e.text())
    // The first .set__value is not part of this check; the name and the card follow it.
    expect(rows.slice(1)).toEqual([name, card])
  })

  it('waits with a skeleton, not with empty rows; a failed load offers 重试', async () => {
    const waiting = await open(profile(), { answers: { profile: never() } })
    expect(waiting.find('[aria-busy="true"]').exists()).toBe(true)
    expect(waiting.find('.set__save').exists()).toBe(false)

    const p = await open(profile(), { answers: { profile: offline() } })
    expect(p.find('[role="alert"]').text()).toContain('加载失败')
    // Must be scripted before the tap, since 重试 asks for the profile again.
    p.script('profile', profile({ nickname: '回来了' }))
    await p.findAll('button').find((b) => b.text() === '重试')!.trigger('click')
    await p.settle()
    expect((nickname(p).element as HTMLInputElement).value).toBe('回来了')
  })
})

describe('nickname length', () => {
  // the stand-in trims, then counts characters (code points), at most 16
  it.each([
    ['sixteen Chinese characters stay', '一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四五六'],
    ['a seventeenth is cut', '一二三四五六七八九十一二三四五六七', '一二三四五六七八九十一二三四五六'],
    ['emoji count one each', '😀'.repeat(17), '😀'.repeat(16)],
    ['spaces around are not counted', '  ' + 'a'.repeat(16) + ' ', '  ' + 'a'.repeat(16) + ' '],
  ])('%s', async (_n, typed, kept) => {
    // An avatar is given so that the save gets past the avatar check. Each 😀 takes two UTF-16
    // units, so 17 of them are 34 units; a cut at 16 units would keep 8, while counting characters
    // keeps 16.
    const p = await open(profile({ head_pic: '/media/a.png' }))
    await nickname(p).setValue(typed)
    // The shortened text is already in the input before saving, so the user sees what will be
    // sent.
    expect((nickname(p).element as HTMLInputElement).value).toBe(kept)
    await save(p)
    // Surrounding spaces are left out of the count but still sent: two spaces, 16 letters and one
    // space go out as all 19 characters.
    expect(p.callsTo('chang_info')).toEqual([{ headPic: '/media/a.png', nickname: kept }])
  })
})
