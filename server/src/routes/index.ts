import type { Api } from '../http/router.js'
import { register as account } from './account.js'
import { register as dev } from './dev.js'

/** Every area's route module, registered in this order. Add yours to the list. */
export const routeModules: Array<(api: Api) => void> = [account, dev]
