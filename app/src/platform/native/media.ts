import { Capacitor } from '@capacitor/core'
import { Camera, MediaTypeSelection, type CameraPlugin, type MediaResult } from '@capacitor/camera'
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem'
import { Media, type MediaPlugin } from '@capacitor-community/media'
import type { MediaFile, MediaService } from '../types'

export interface NativeMediaDeps {
  platform: 'android' | 'ios'
  camera?: Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery' | 'recordVideo'>
  filesystem?: Pick<FilesystemPlugin, 'writeFile' | 'deleteFile'>
  album?: Pick<MediaPlugin, 'savePhoto' | 'getAlbums' | 'createAlbum' | 'getAlbumsPath'>
  fetch?: typeof globalThis.fetch
  /** A file address of the phone as one the WebView can load. */
  webPath?: (uri: string) => string
}

/** The album the app's pictures go into on Android (iOS keeps them in the camera roll). */
export const ALBUM = 'Zentrio'

/** The camera plugin's codes for a pick, a photo or a recording the user cancelled. */
const CANCELLED = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0013', 'OS-PLUG-CAMR-0017', 'OS-PLUG-CAMR-0020'])

function failure(what: string, e: unknown) {
  const err = (e ?? {}) as { code?: unknown; message?: unknown }
  return { errMsg: CANCELLED.has(String(err.code)) ? `${what}:fail cancel` : `${what}:fail ${String(err.message ?? e)}` }
}

const base64Of = (blob: Blob) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })

/**
 * Choosers on the camera plugin (the phone's own camera, gallery and photo picker) and the album
 * on the media plugin. A chosen file is shown from its WebView address and read into a blob for
 * uploads. A picture saved to the album is first written to the app's own files under "_qzt/",
 * then handed to the album.
 */
export function createNativeMedia({
  platform,
  camera = Camera,
  filesystem = Filesystem,
  album = Media,
  fetch: f = globalThis.fetch.bind(globalThis),
  webPath = (uri) => Capacitor.convertFileSrc(uri),
}: NativeMediaDeps): MediaService {
  async function toFile(r: MediaResult): Promise<MediaFile> {
    const path = r.webPath ?? webPath(r.uri ?? '')
    const blob = await f(path).then(
      (res) => (res.ok ? res.blob() : undefined),
      () => undefined,
    )
    const [width, height] = (r.metadata?.resolution ?? '').split('x').map(Number)
    const file: MediaFile = {
      path,
      name: (r.uri ?? path).split(/[/\\]/).pop() || 'file',
      size: r.metadata?.size ?? blob?.size ?? 0,
      blob,
    }
    if (r.metadata?.duration !== undefined) file.duration = r.metadata.duration
    if (width !== undefined && height !== undefined && width > 0 && height > 0) Object.assign(file, { width, height })
    return file
  }

  const onlyCamera = (sourceType?: ('album' | 'camera')[]) => !!sourceType?.length && sourceType.every((s) => s === 'camera')

  async function albumId(): Promise<string | undefined> {
    // iOS saves into the camera roll, asking only to add; Android needs an album folder to write to.
    if (platform !== 'android') return undefined
    const { path } = await album.getAlbumsPath()
    const find = async () => (await album.getAlbums()).albums.find((a) => a.name === ALBUM && a.identifier.startsWith(path))
    let mine = await find()
    if (!mine) {
      await album.createAlbum({ name: ALBUM })
      mine = await find()
    }
    if (!mine) throw new Error('no album')
    return mine.identifier
  }

  return {
    async chooseImage({ count, sourceType }) {
      let results: MediaResult[]
      try {
        results = onlyCamera(sourceType)
          ? [await camera.takePhoto({ quality: 90, correctOrientation: true, includeMetadata: true })]
          : (
              await camera.chooseFromGallery({
                mediaType: MediaTypeSelection.Photo,
                allowMultipleSelection: count > 1,
                limit: Math.max(1, count),
                quality: 90,
                correctOrientation: true,
                includeMetadata: true,
              })
            ).results
      } catch (e) {
        throw failure('chooseImage', e)
      }
      if (!results.length) throw { errMsg: 'chooseImage:fail cancel' }
      return Promise.all(results.slice(0, Math.max(1, count)).map(toFile))
    },

    async chooseVideo({ sourceType } = {}) {
      let result: MediaResult | undefined
      try {
        result = onlyCamera(sourceType)
          ? await camera.recordVideo({ includeMetadata: true })
          : (await camera.chooseFromGallery({ mediaType: MediaTypeSelection.Video, includeMetadata: true })).results[0]
      } catch (e) {
        throw failure('chooseVideo', e)
      }
      if (!result) throw { errMsg: 'chooseVideo:fail cancel' }
      return toFile(result)
    },

    async saveToAlbum(address, name = 'picture.png') {
      const path = `_qzt/${name.replace(/[/\\]/g, '_')}`
      let written = false
      try {
        const data = await base64Of(await (await f(address)).blob())
        const { uri } = await filesystem.writeFile({ path, data, directory: Directory.Cache, recursive: true })
        written = true
        await album.savePhoto({ path: uri, albumIdentifier: await albumId(), fileName: name.replace(/\.[^.]*$/, '') })
      } catch (e) {
        throw failure('saveImageToPhotosAlbum', e)
      } finally {
        if (written) void filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => {})
      }
    },
  } satisfies MediaService
}
