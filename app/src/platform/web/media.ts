import type { MediaFile, MediaService } from '../types'

interface Deps {
  document?: Document
  url?: Pick<typeof URL, 'createObjectURL'>
  /** Makes a picture smaller when 'compressed' is asked for (the browser's canvas by default). */
  compress?: (file: File) => Promise<File>
}

const cancelled = (what: string) => ({ errMsg: `${what}:fail cancel` })

/**
 * Choosers on a file input. The `accept` filter is only a hint to the browser's dialog, so files
 * of another type are dropped here too; a pick of nothing usable counts as cancelled.
 */
export function createWebMedia({
  document: doc = globalThis.document,
  url = globalThis.URL,
  // The re-encoding's code comes with the first picture that needs it.
  compress = (file: File) => import('./picture').then((m) => m.compressPicture(file, { document: doc })),
}: Deps = {}): MediaService {
  function pick(what: string, accept: string, multiple: boolean, camera: boolean): Promise<File[]> {
    return new Promise((resolve, reject) => {
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = accept
      input.multiple = multiple
      if (camera) input.setAttribute('capture', 'environment')
      input.hidden = true
      input.dataset.testid = 'media-input'
      let settled = false
      const finish = (files: File[] | null) => {
        if (settled) return
        settled = true
        input.remove()
        if (files?.length) resolve(files)
        else reject(cancelled(what))
      }
      const kind = accept.split('/')[0] + '/'
      input.addEventListener('change', () => finish(Array.from(input.files ?? []).filter((f) => f.type.startsWith(kind))))
      input.addEventListener('cancel', () => finish(null))
      doc.body.appendChild(input)
      input.click()
    })
  }

  const toMediaFile = (f: File, extra: Partial<MediaFile> = {}): MediaFile => ({
    path: url.createObjectURL(f),
    name: f.name,
    size: f.size,
    blob: f,
    ...extra,
  })

  function videoFacts(path: string): Promise<Partial<MediaFile>> {
    return new Promise((resolve) => {
      const v = doc.createElement('video')
      v.preload = 'metadata'
      const done = (facts: Partial<MediaFile>) => {
        v.removeAttribute('src')
        resolve(facts)
      }
      v.addEventListener('loadedmetadata', () =>
        done({ duration: Number.isFinite(v.duration) ? v.duration : 0, width: v.videoWidth, height: v.videoHeight }),
      )
      // A format the browser cannot read still counts as chosen; the screen decides what to do with it.
      v.addEventListener('error', () => done({ duration: 0 }))
      v.src = path
    })
  }

  return {
    async chooseImage({ count, sourceType, sizeType }) {
      const camera = !!sourceType?.length && sourceType.every((s) => s === 'camera')
      const files = (await pick('chooseImage', 'image/*', count > 1, camera)).slice(0, Math.max(1, count))
      // A browser offers no choice of size: where compressed pictures are allowed, they are what goes.
      const smaller = !!sizeType?.includes('compressed')
      const chosen = smaller ? await Promise.all(files.map((f) => compress(f).catch(() => f))) : files
      return chosen.map((f) => toMediaFile(f))
    },
    async chooseVideo({ sourceType } = {}) {
      const camera = !!sourceType?.length && sourceType.every((s) => s === 'camera')
      const [f] = await pick('chooseVideo', 'video/*', false, camera)
      // pick answers at least one file or fails as cancelled.
      if (!f) throw cancelled('chooseVideo')
      const file = toMediaFile(f)
      return { ...file, ...(await videoFacts(file.path)) }
    },
    compressImage: (file) => compress(file).catch(() => file),
    async saveToAlbum(address, name = 'picture.png') {
      // A browser has no album: the picture is downloaded, which is where a phone browser keeps it.
      const a = doc.createElement('a')
      a.href = address
      a.download = name
      a.hidden = true
      doc.body.appendChild(a)
      a.click()
      a.remove()
    },
  } satisfies MediaService
}
