
export interface PickedImage {
  /** object URL standing in for the phone's local path */
  path: string
  file: File
}

/** Seen by the page harness: pictures are picked and shrunk there instead. */
export const mediaTap: {
  choose?: (opts: { count?: number; camera?: boolean }) => Promise<PickedImage[]>
  compress?: (file: Blob) => Promise<Blob>
} = {}

/** Opens the picture picker; resolves [] when the user cancels. */
export function chooseImage(opts: { count?: number; camera?: boolean } = {}): Promise<PickedImage[]> {
  if (mediaTap.choose) return mediaTap.choose(opts)
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = (opts.count ?? 9) > 1
    if (opts.camera) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const done = (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files.slice(0, opts.count ?? 9).map((file) => ({ file, path: URL.createObjectURL(file) })))
    }
    input.addEventListener('change', () => done(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => done([]))
    // browsers without the cancel event: the page regains focus with nothing picked
    window.addEventListener('focus', () => setTimeout(() => input.files?.length || done([]), 1000), { once: true })
    document.body.appendChild(input)
    input.click()
  })
}

/** Longer side at most maxSize px, re-encoded as JPEG; the drawing code loads on first use. */
export async function compressImage(file: Blob, opts: { maxSize?: number; quality?: number } = {}): Promise<Blob> {
  if (mediaTap.compress) return mediaTap.compress(file)
  return (await import('./compress')).compress(file, opts)
}

export async function previewImage(urls: string[], start = 0): Promise<void> {
  if (!urls.length) return
  const { showImagePreview } = await import('./image-preview')
  showImagePreview({ images: urls, startPosition: start })
}

/** A browser's photo album is its downloads folder. */
export function saveImageToAlbum(blob: Blob, name = `youmixiong-${Date.now()}.png`): boolean {
  try {
    const a = document.createElement('a')
    const url = URL.createObjectURL(blob)
    a.href = url
    a.download = name
    document.body.appendChild(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(url), 10000)
    return true
  } catch {
    return false
  }
}

/** Picture of an element; loaded on demand so it stays out of the first bundle. */
export async function snapshot(el: HTMLElement): Promise<Blob> {
  const { domToBlob } = await import('modern-screenshot')
  return domToBlob(el, { scale: 2, type: 'image/png' })
}
