/*
 * The length of an entry video, read from the file's own header: the movie header of an MP4 or
 * QuickTime file (ISO base media: "moov" → "mvhd"), or the segment information of a WebM or
 * Matroska file ("Info" → "Duration"). A file that says nothing of its length (a WebM recorded
 * live often does not) or that is neither reads as unknown. Only headers are read, never the
 * pictures, and every size in the file is checked against the file's own size before it is
 * followed.
 */

/** Reads `length` bytes at `position` (fewer at the end of the file). */
export type ReadAt = (position: number, length: number) => Promise<Buffer>

/** Boxes or elements looked at before giving up: a real header is found within a few. */
const MAX_STEPS = 4096
/** How much of a Matroska file is read for its segment information (which comes first). */
const MATROSKA_HEAD = 256 * 1024

/** Whole seconds (rounded, at least 1), or null when the file does not say. */
export async function videoSeconds(read: ReadAt, size: number): Promise<number | null> {
  const head = await read(0, 16)
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return seconds(matroskaSeconds(await read(0, Math.min(size, MATROSKA_HEAD))))
  if (head.length >= 8 && ['ftyp', 'moov', 'mdat', 'free', 'wide', 'skip'].includes(head.toString('latin1', 4, 8))) {
    return seconds(await mp4Seconds(read, size))
  }
  return null
}

function seconds(s: number | null): number | null {
  if (s === null || !Number.isFinite(s) || s <= 0 || s > 24 * 3600) return null
  return Math.max(1, Math.round(s))
}

/** Walks the boxes from `start` to `end`; answers the first of `type` as its body's start and end. */
async function findBox(read: ReadAt, start: number, end: number, type: string, steps: { n: number }) {
  let at = start
  while (at + 8 <= end && steps.n++ < MAX_STEPS) {
    const h = await read(at, 16)
    if (h.length < 8) return null
    let boxSize = h.readUInt32BE(0)
    let headSize = 8
    if (boxSize === 1) {
      if (h.length < 16) return null
      boxSize = Number(h.readBigUInt64BE(8))
      headSize = 16
    } else if (boxSize === 0) boxSize = end - at
    if (boxSize < headSize || at + boxSize > end) return null
    if (h.toString('latin1', 4, 8) === type) return { start: at + headSize, end: at + boxSize }
    at += boxSize
  }
  return null
}

async function mp4Seconds(read: ReadAt, size: number): Promise<number | null> {
  const steps = { n: 0 }
  const moov = await findBox(read, 0, size, 'moov', steps)
  if (!moov) return null
  const mvhd = await findBox(read, moov.start, moov.end, 'mvhd', steps)
  if (!mvhd) return null
  const b = await read(mvhd.start, Math.min(32, mvhd.end - mvhd.start))
  const version = b[0]
  if (version === 0 && b.length >= 20) {
    const scale = b.readUInt32BE(12)
    return scale ? b.readUInt32BE(16) / scale : null
  }
  if (version === 1 && b.length >= 32) {
    const scale = b.readUInt32BE(20)
    return scale ? Number(b.readBigUInt64BE(24)) / scale : null
  }
  return null
}

/** An EBML variable-length number at `at`: its value (`mask`: without the length marker) and length. */
function vint(b: Buffer, at: number, mask: boolean): { value: number; length: number; unknown: boolean } | null {
  const first = b[at]
  if (first === undefined || first === 0) return null
  const length = Math.clz32(first) - 23
  if (length > 8 || at + length > b.length) return null
  let value = mask ? first & (0xff >> length) : first
  let allOnes = value === 0xff >> length
  for (let i = 1; i < length; i++) {
    const byte = b[at + i]!
    value = value * 256 + byte
    if (byte !== 0xff) allOnes = false
  }
  return { value, length, unknown: mask && allOnes }
}

const SEGMENT = 0x18538067
const INFO = 0x1549a966
const TIMESTAMP_SCALE = 0x2ad7b1
const DURATION = 0x4489

/** Walks the elements of b[start, end); the callback answers true to stop. */
function elements(b: Buffer, start: number, end: number, visit: (id: number, body: number, bodyEnd: number, unknownSize: boolean) => boolean) {
  let at = start
  let steps = 0
  while (at < end && steps++ < MAX_STEPS) {
    const id = vint(b, at, false)
    if (!id) return
    const size = vint(b, at + id.length, true)
    if (!size) return
    const body = at + id.length + size.length
    const bodyEnd = size.unknown ? end : Math.min(end, body + size.value)
    if (visit(id.value, body, bodyEnd, size.unknown)) return
    if (size.unknown) return
    at = body + size.value
  }
}

function matroskaSeconds(b: Buffer): number | null {
  let found: number | null = null
  elements(b, 0, b.length, (id, body, bodyEnd) => {
    if (id !== SEGMENT) return false
    elements(b, body, bodyEnd, (id, body, bodyEnd) => {
      if (id !== INFO) return false
      let scale = 1_000_000
      let duration: number | null = null
      elements(b, body, bodyEnd, (id, body, bodyEnd) => {
        const n = bodyEnd - body
        if (id === TIMESTAMP_SCALE && n >= 1 && n <= 6) scale = b.readUIntBE(body, n)
        if (id === DURATION && n === 4) duration = b.readFloatBE(body)
        if (id === DURATION && n === 8) duration = b.readDoubleBE(body)
        return false
      })
      if (duration !== null) found = (duration * scale) / 1e9
      return true
    })
    return true
  })
  return found
}
