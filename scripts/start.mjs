#!/usr/bin/env node
// npm start: installs dependencies when they are missing, builds the app, and runs the app
// server, which serves the built app and the API from one origin.
import { spawnSync, spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

const root = fileURLToPath(new URL('..', import.meta.url))
const run = (cmd, args, env = {}) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

if (['better-sqlite3', 'vite', '@mediapipe/pose'].some((name) => !existsSync(join(root, 'node_modules', name)))) {
  console.log('Installing dependencies…')
  run('npm', ['ci', '--no-audit', '--no-fund'])
}

console.log('Building the app…')
// The simulated rope, paddle, position and step counter are on, so the app can be tried without devices.
run('npm', ['run', 'build', '-w', 'app'], { VITE_DEFAULT_SIM: process.env.VITE_DEFAULT_SIM ?? 'ble,audio,position,steps,oauth' })

// The demo signs in outside accounts through the stand-in provider (the server says so in its log).
const server = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { DEV_OAUTH: '1', DEV_PAY: '1', ...process.env, APP_DIST: join(root, 'app', 'dist') },
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code) => process.exit(code ?? 0))
