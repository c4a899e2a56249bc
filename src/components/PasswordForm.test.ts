/*
 * Mounts the password form with given field values, submits it and checks which message was shown
 * and whether `submit` was emitted. The message helper is replaced by the shared spy `msg`, so its
 * call list stands for what the user sees.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

const msg = vi.fn()
// vi.mock is moved above `msg` in the module, so the wrapper reads `msg` only when a message is
// shown.
vi.mock('@/app/util', () => ({ $util: { msg: (...a: unknown[]) => msg(...a) } }))
const PasswordForm = (await import('./PasswordForm.vue')).default

afterEach(() => msg.mockClear())

function form(oldPwd: string, newPwd: string) {
  return mount(PasswordForm, {
    props: { oldPlaceholder: '请输入旧支付密码', newPlaceholder: '请输入新支付密码', oldPwd, newPwd, phone: '13800138000' },
  })
}

describe('password form checks', () => {
  it.each([
    ['both empty', '', '', '请输入旧支付密码'],
    ['only the new one filled', '', '654321', '请输入旧支付密码'],
    ['only the old one filled', '123456', '', '请输入新支付密码'],
  ])('%s: shows %s and submits nothing', async (_n, oldPwd, newPwd, shown) => {
    const w = form(oldPwd, newPwd)
    await w.find('form').trigger('submit')
    // Comparing the whole call list also proves that two empty fields give one message, not two.
    expect(msg.mock.calls).toEqual([[shown]])
    expect(w.emitted('submit')).toBeUndefined()
  })

  it('submits when both are filled, with no rule on the new password and the phone not checked', async () => {
    // A single space counts as filled.
    const w = mount(PasswordForm, { props: { oldPlaceholder: 'a', newPlaceholder: 'b', oldPwd: 'x', newPwd: ' ', phone: '' } })
    await w.find('form').trigger('submit')
    expect(msg).not.toHaveBeenCalled()
    expect(w.emitted('submit')).toHaveLength(1)
  })

  it('typing updates the bound passwords', async () => {
    const w = form('', '')
    const [oldInput, newInput] = w.findAll('input[type="password"]')
    await oldInput.setValue('111111')
    await newInput.setValue('222222')
    expect(w.emitted('update:oldPwd')?.at(-1)).toEqual(['111111'])
    expect(w.emitted('update:newPwd')?.at(-1)).toEqual(['222222'])
  })
})
