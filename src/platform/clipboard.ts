import { toast } from './feedback'

/** Copies text and reports the outcome the way a phone's clipboard does. */
export async function setClipboardData(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
    } else {
      const ta = document.createElement('textarea')
      ta.value = text
      ta.style.position = 'fixed'
      ta.style.opacity = '0'
      document.body.appendChild(ta)
      ta.select()
      const ok = document.execCommand('copy')
      ta.remove()
      if (!ok) throw new Error('copy refused')
    }
    toast('内容已复制')
    return true
  } catch {
    // the browser's reason is English and of no use to the user
    toast('复制失败', { duration: 3000 })
    return false
  }
}
