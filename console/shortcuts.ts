import { onBeforeUnmount, onMounted } from 'vue'

/** Single-key shortcuts of a queue page, off while typing or while a dialog is open. */
export function useShortcuts(keys: Record<string, () => void>) {
  function onKey(e: KeyboardEvent) {
    if (e.ctrlKey || e.metaKey || e.altKey) return
    const t = e.target as HTMLElement | null
    if (t && (t.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(t.tagName))) return
    if (document.querySelector('[role="dialog"]')) return
    const run = keys[e.key.toLowerCase()]
    if (!run) return
    e.preventDefault()
    run()
  }
  onMounted(() => window.addEventListener('keydown', onKey))
  onBeforeUnmount(() => window.removeEventListener('keydown', onKey))
}
