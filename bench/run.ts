/*
 * npm run bench: runs every benchmark module in turn. Each exports run(), prints its own
 * figures and cleans up after itself. Add a module to the list to include it.
 */
import * as server from './server.ts'
import * as protocol from './protocol.ts'

const benches: Array<[string, { run(): Promise<void> }]> = [
  ['server', server],
  ['protocol', protocol],
  ['engine', await import('./engine.ts')],
  ['results', await import('./results.ts')],
  ['input-cost', await import('./input-cost.ts')],
  ['web', await import('./web.ts')],
  ['camera', await import('./camera.ts')],
]

const only = process.argv.slice(2)
for (const [name, bench] of benches) {
  if (only.length > 0 && !only.includes(name)) continue
  console.log(`\n== ${name}`)
  await bench.run()
}
