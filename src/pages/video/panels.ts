// The feed's two overlay panels, shown and hidden by id; what they show travels on the
// event bus, never through this.
import { inject, provide, reactive, type InjectionKey } from 'vue'

export type PanelId = 'comment' | 'input-box'
export interface Panels {
  shown: Record<PanelId, boolean>
  show: (id: PanelId) => void
  hide: (id: PanelId) => void
}

const KEY: InjectionKey<Panels> = Symbol('panels')

export function providePanels(): Panels {
  const shown = reactive<Record<PanelId, boolean>>({ comment: false, 'input-box': false })
  const panels: Panels = { shown, show: (id) => void (shown[id] = true), hide: (id) => void (shown[id] = false) }
  provide(KEY, panels)
  return panels
}

export function usePanels(): Panels {
  const p = inject(KEY)
  if (!p) throw new Error('overlay panels used outside the video page')
  return p
}

/** The empty text, "0" and 0 all mean no comment is being replied to. */
export const noPid = (pid: unknown): boolean => pid === '' || pid === '0' || pid === 0 || pid == null
