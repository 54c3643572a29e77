/**
 * Pictures made smaller before they go up: re-encoded as JPEG with the longer side at most
 * `COMPRESSED_SIDE` px (and a lower quality for a busy one that stays large), turned upright as the camera's orientation mark says (the mark itself does
 * not survive the re-encoding, so the pixels must already stand as shown). A picture the browser
 * cannot decode, an animated GIF, or one that would come out no smaller, stays as it is.
 */

/** The longer side of a compressed picture: sharp on a phone's screen, a few hundred kB at most. */
export const COMPRESSED_SIDE = 1600
/** What a compressed picture should stay under; a busy one is encoded again at a lower quality. */
export const COMPRESSED_BYTES = 480 * 1024
const QUALITIES = [0.82, 0.7, 0.55]

export interface PictureDeps {
  createImageBitmap?: typeof globalThis.createImageBitmap
  document?: Document
}

/** The size a picture of `w` × `h` is drawn at: the longer side brought down to `side`, never up. */
export function fitWithin(w: number, h: number, side = COMPRESSED_SIDE): { width: number; height: number } {
  const scale = Math.min(1, side / Math.max(w, h, 1))
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) }
}

export async function compressPicture(file: File, deps: PictureDeps = {}): Promise<File> {
  const decode = deps.createImageBitmap ?? globalThis.createImageBitmap
  const doc = deps.document ?? globalThis.document
  if (!decode || !doc || file.type === 'image/gif' || !file.type.startsWith('image/')) return file
  let bitmap: ImageBitmap
  try {
    // "from-image" applies the orientation mark, so the pixels come upright.
    bitmap = await decode(file, { imageOrientation: 'from-image' })
  } catch {
    return file
  }
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height)
    const canvas = doc.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const g = canvas.getContext('2d')
    if (!g) return file
    // JPEG has no transparency: what was see-through shows white, as on a page.
    g.fillStyle = '#fff'
    g.fillRect(0, 0, width, height)
    g.imageSmoothingQuality = 'high'
    g.drawImage(bitmap, 0, 0, width, height)
    let blob: Blob | null = null
    for (const quality of QUALITIES) {
      blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
      if (!blob || blob.size <= COMPRESSED_BYTES) break
    }
    // A small picture already well packed may only grow: keep the one taken, unless it had to turn.
    const resized = width !== bitmap.width || height !== bitmap.height
    if (!blob || (!resized && blob.size >= file.size)) return file
    const name = file.name.replace(/\.[^./\\]*$/, '') + '.jpg'
    return new File([blob], name, { type: 'image/jpeg', lastModified: file.lastModified })
  } finally {
    bitmap.close()
  }
}
