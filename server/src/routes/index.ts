import type { Api } from '../http/router.js'
import { register as account } from './account.js'
import { register as dev } from './dev.js'
import { register as family } from './family.js'
import { register as sport } from './sport.js'
import { register as music } from './music.js'
import { register as storage } from './storage.js'
import { register as community } from './community.js'
import { register as centre } from './centre.js'
import { register as records } from './records.js'
import { register as web } from './web.js'
import { register as clockin } from './clockin.js'
import { register as courses } from './courses.js'
import { register as shop } from './shop.js'
import { register as match } from './match.js'
import { register as pk } from './pk.js'

/** Every area's route module, registered in this order. Add yours to the list. */
export const routeModules: Array<(api: Api) => void> = [
  account,
  dev,
  family,
  sport,
  music,
  storage,
  centre,
  records,
  web,
  clockin,
  community,
  courses,
  shop,
  match,
  pk,
]
