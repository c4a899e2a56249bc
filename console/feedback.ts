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
