/*
 * npm run bench: runs every benchmark module in turn (npm run bench -- web: one of them). Each
 * exports run(), prints its own figures and cleans up after itself. Add a module to the list to
 * include it; one marked `named` takes long and runs only when named (npm run bench grown).
 */
import * as server from './server.ts'
import * as protocol from './protocol.ts'

const benches: Array<[string, { run(): Promise<void> }, { named?: boolean }?]> = [
  ['server', server],
  ['grown', await import('./grown.ts'), { named: true }],
  ['protocol', protocol],
  ['engine', await import('./engine.ts')],
  ['results', await import('./results.ts')],
  ['input-cost', await import('./input-cost.ts')],
  ['web', await import('./web.ts')],
]

const only = process.argv.slice(2)
for (const [name, bench, opts] of benches) {
  if (only.length > 0 && !only.includes(name)) continue
  if (only.length === 0 && opts?.named) {
    console.log(`\n== ${name}: runs only when named (npm run bench ${name})`)
    continue
  }
  console.log(`\n== ${name}`)
  await bench.run()
}
