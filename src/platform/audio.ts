/** A short-sound player: one audio element for the owner's whole life. */
export interface SoundPlayer {
  /** address of the sound last started, '' before the first */
  readonly src: string
  readonly playing: boolean
  play(src: string): void
  stop(): void
  destroy(): void
}

export function createSoundPlayer(): SoundPlayer {
  let el: HTMLAudioElement | null = null
  let src = ''
  let playing = false
  const audio = () => {
    if (!el) {
      el = new Audio()
      el.preload = 'auto'
      el.addEventListener('ended', () => (playing = false))
      el.addEventListener('pause', () => (playing = false))
      el.addEventListener('error', () => (playing = false))
    }
    return el
  }
  return {
    get src() {
      return src
    },
    get playing() {
      return playing
    },
    play(next: string) {
      const a = audio()
      // the address is kept as given: the element's own src is absolute
      if (src !== next) a.src = next
      src = next
      a.currentTime = 0
      playing = true
      // a browser that refuses sound before a gesture simply stays quiet
      void Promise.resolve(a.play()).catch(() => (playing = false))
    },
    stop() {
      el?.pause()
      playing = false
    },
    destroy() {
      el?.pause()
      el?.removeAttribute('src')
      el?.load()
      el = null
      playing = false
    },
  }
}
