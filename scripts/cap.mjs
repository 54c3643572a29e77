#!/usr/bin/env node
// The Capacitor CLI, run in app/ (where capacitor.config.ts and the native projects live).
//
// The CLI's own launcher refuses every Node.js below 22, while this project and its CI run on
// Node.js 20. The commands the project uses (add, copy, update, sync) run on 20 as they are, so
// the CLI's entry is started directly, without the launcher's version gate.
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

const appDir = fileURLToPath(new URL('../app/', import.meta.url))
process.chdir(appDir)
const require = createRequire(appDir)
await require('@capacitor/cli/dist/index').run()
