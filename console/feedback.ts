import { createDiscreteApi } from 'naive-ui'
import { themeOverrides } from './theme'

// toasts outside any component tree, so a page's handler can report without providers
const { message } = createDiscreteApi(['message'], { configProviderProps: { themeOverrides } })

type Tap = (kind: 'ok' | 'fail', text: string) => void
let tap: Tap | undefined
/** Page tests read what was shown here. */
export const feedbackTap = (t?: Tap) => void (tap = t)

export const toast = {
  ok(text: string) {
    tap?.('ok', text)
    message.success(text, { duration: 3000 })
  },
  fail(text: string) {
    tap?.('fail', text)
    message.error(text, { duration: 5000 })
  },
}

/**
 * A form's submit with its busy flag held through the call, so a double click sends once.
 * A failure is shown as a toast, or handed to `failed` (a form that shows it in place).
 */
export async function submitting(form: { busy: boolean }, run: () => Promise<unknown>, failed = (text: string) => toast.fail(text)): Promise<void> {
  if (form.busy) return
  form.busy = true
  try {
    await run()
  } catch (e) {
    failed((e as Error).message)
  } finally {
    form.busy = false
  }
}
