import type { Api } from '../http/router.js'
import { ok } from '../http/envelope.js'
import { PICTURE_BASE, registerStaticMedia } from './served-files.js'

/** Always first: the rope screen starts on entry 0, and an empty address means "no music". */
const NO_MUSIC = { ID: 0, Title: '无音乐', Url: '', Img: `${PICTURE_BASE}music-off.svg` }

export function register(api: Api): void {
  api.serve(registerStaticMedia)

  api.post('SportMusic/Index', {}, ({ db }) => {
    const tracks = db.all('SELECT id AS ID, title AS Title, url AS Url, img AS Img FROM sport_music ORDER BY sort, id')
    return ok({ li: [NO_MUSIC, ...tracks] })
  })
}
