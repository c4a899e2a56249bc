// Picture shrinking for uploads: not needed until a picture is picked.

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('图片读取失败'))
    img.src = src
  })
}

export async function compress(file: Blob, opts: { maxSize?: number; quality?: number }): Promise<Blob> {
  const maxSize = opts.maxSize ?? 800
  const url = URL.createObjectURL(file)
  try {
    const img = await loadImage(url)
    // The cap at 1 means small pictures are never enlarged. With maxSize 800, 1600×1200 gives 0.5
    // and becomes 800×600, while 400×300 keeps its size.
    const scale = Math.min(1, maxSize / Math.max(img.naturalWidth, img.naturalHeight))
    // Rounding can reach 0 on a very thin picture, and an empty canvas gives no blob: 4000×2
    // scales by 0.2 to a height of 0.4, kept at 1.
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
