import type { Api } from '../http/router.js'
import { ok } from '../http/envelope.js'
import { PICTURE_BASE, registerStaticMedia } from '../http/served-files.js'
import { musicTracks } from '../data/sport.js'

/** Always first: the rope screen starts on entry 0, and an empty address means "no music". */
const NO_MUSIC = { ID: 0, Title: '无音乐', Url: '', Img: `${PICTURE_BASE}music-off.svg` }

export function register(api: Api): void {
  api.serve(registerStaticMedia)

  api.post('SportMusic/Index', {}, async ({ db }) => ok({ li: [NO_MUSIC, ...(await musicTracks(db))] }))
}
