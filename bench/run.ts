/*
 * npm run bench: runs every benchmark module in turn, or the ones named (`npm run bench -- web`).
 * Each exports run(), prints its own figures and cleans up after itself. Add a module to the
 * list to include it; one marked `named` takes long and runs only when named (`npm run bench
 * grown`). A name that is not on the list is refused before anything runs.
 */
export type Bench = { run(): Promise<void> }

const benches: Record<string, { load: () => Promise<Bench>; named?: boolean }> = {
  server: { load: () => import('./server.ts') },
  grown: { load: () => import('./grown.ts'), named: true },
  protocol: { load: () => import('./protocol.ts') },
  engine: { load: () => import('./engine.ts') },
  results: { load: () => import('./results.ts') },
  'input-cost': { load: () => import('./input-cost.ts') },
  web: { load: () => import('./web.ts') },
  camera: { load: () => import('./camera.ts') },
}

const only = process.argv.slice(2)
const unknown = only.filter((name) => !Object.hasOwn(benches, name))
if (unknown.length > 0) {
  console.error(`No benchmark named ${unknown.join(', ')}. The benchmarks: ${Object.keys(benches).join(', ')}.`)
  process.exit(2)
}
for (const [name, bench] of Object.entries(benches)) {
  if (only.length > 0 && !only.includes(name)) continue
  if (only.length === 0 && bench.named) {
    console.log(`\n== ${name}: runs only when named (npm run bench ${name})`)
    continue
  }
  console.log(`\n== ${name}`)
  await (await bench.load()).run()
}
