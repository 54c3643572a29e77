/*
 * npm run bench: runs every benchmark module in turn, or the ones named (`npm run bench -- web`).
 * Each exports run(), prints its own figures and cleans up after itself. Add a module to the
 * list to include it; a name that is not on the list is refused before anything runs.
 */
export type Bench = { run(): Promise<void> }

const benches: Record<string, () => Promise<Bench>> = {
  server: () => import('./server.ts'),
  protocol: () => import('./protocol.ts'),
  engine: () => import('./engine.ts'),
  results: () => import('./results.ts'),
  'input-cost': () => import('./input-cost.ts'),
  web: () => import('./web.ts'),
  camera: () => import('./camera.ts'),
}

const only = process.argv.slice(2)
const unknown = only.filter((name) => !Object.hasOwn(benches, name))
if (unknown.length > 0) {
  console.error(`No benchmark named ${unknown.join(', ')}. The benchmarks: ${Object.keys(benches).join(', ')}.`)
  process.exit(2)
}
for (const [name, load] of Object.entries(benches)) {
  if (only.length > 0 && !only.includes(name)) continue
  console.log(`\n== ${name}`)
  await (await load()).run()
}
