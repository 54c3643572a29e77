/*
 * Serves a built app for 20 seconds, then stops the server.
 */
import { startTestServer } from '../server/src/testing.ts'
const s = await startTestServer({ appDist: '/work/wt/perf/app/dist' })
console.log(s.url)
await new Promise((r) => setTimeout(r, 20000))
await s.stop()
