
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

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('图片读取失败'))
    img.src = src
  })
}

/** Longer side at most maxSize px, re-encoded as JPEG. */
export async function compressImage(file: Blob, opts: { maxSize?: number; quality?: number } = {}): Promise<Blob> {
  if (mediaTap.compress) return mediaTap.compress(file)
  const maxSize = opts.maxSize ?? 800
  const url = URL.createObjectURL(file)
  try {
    const img = await loadImage(url)
    const scale = Math.min(1, maxSize / Math.max(img.naturalWidth, img.naturalHeight))
    const w = Math.max(1, Math.round(img.naturalWidth * scale))
    const h = Math.max(1, Math.round(img.naturalHeight * scale))
    const canvas = document.createElement('canvas')
    canvas.width = w
    canvas.height = h
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('图片压缩失败')
    ctx.fillStyle = '#fff' // JPEG has no alpha
    ctx.fillRect(0, 0, w, h)
    ctx.drawImage(img, 0, 0, w, h)
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('图片压缩失败'))), 'image/jpeg', opts.quality ?? 0.85),
    )
  } finally {
    URL.revokeObjectURL(url)
  }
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
