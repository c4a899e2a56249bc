/*
 * Checks the load phases by answering pending loads in a chosen order, where undefined stands for
 * a failed call.
 */
import { describe, expect, it } from 'vitest'
import { useFirstLoad } from '@/composables/useFirstLoad'

/** A load whose answers the test hands out one by one. */
function scripted() {
  const pending: ((v: unknown) => void)[] = []
  const load = useFirstLoad(() => new Promise((r) => pending.push(r)))
  return { load, answer: (i: number, v: unknown) => pending[i](v) }
}
/**
 * A timer turn runs after the queued promise steps, so `run` has finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('first load', () => {
  it('an older run failing while a newer one is on its way shows no error', async () => {
    const { load, answer } = scripted()
    void load.run()
    void load.run()
    // Run 0 is no longer the latest, so its failure leaves the phase at loading.
    answer(0, undefined)
    await tick()
    expect(load.phase).toBe('loading')
    answer(1, { list: [] })
    await tick()
    expect(load.phase).toBe('ready')
  })

  it('once ready, a failed reload keeps the content; reset brings the skeleton back', async () => {
    const { load, answer } = scripted()
    void load.run()
    answer(0, {})
    await tick()
    void load.run()
    answer(1, undefined)
    await tick()
    expect(load.phase).toBe('ready')
    // Reset takes away the ready state that shielded the content, so the next failure counts.
    load.reset()
    expect(load.phase).toBe('loading')
    void load.run()
    answer(2, undefined)
    await tick()
    expect(load.phase).toBe('failed')
  })

  it('several calls count as loaded only when every one answered', async () => {
    // An array is one load: the second result alone makes the whole run false.
    const load = useFirstLoad(() => [Promise.resolve({}), Promise.resolve(undefined)])
    expect(await load.run()).toBe(false)
    expect(load.phase).toBe('failed')
  })
})
