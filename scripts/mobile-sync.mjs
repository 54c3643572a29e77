#!/usr/bin/env node
// npm run mobile:sync: builds the app and copies the build into the phone shell's Android and
// iOS projects (app/android, app/ios), updating their plugin lists. Needs neither the Android SDK
// nor Xcode: building the packages themselves is done in Android Studio or Xcode.
//
// The shell's pages are served from the phone itself (https://localhost on Android,
// capacitor://localhost on iOS), so the app server's addresses must be built in:
// VITE_API_BASE=https://…/api/ VITE_WEB_DOMIN=https://…/web/… npm run mobile:sync.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const appDir = join(root, 'app')

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

for (const name of ['VITE_API_BASE', 'VITE_WEB_DOMIN']) {
  if (!process.env[name]) console.warn(`mobile:sync: ${name} is not set; the shell will look for the server on the phone itself, where none answers.`)
}

// The native projects carry the app's own version, which the phone shows and the stores compare.
const versionFile = readFileSync(join(appDir, 'src', 'version.ts'), 'utf8')
const version = /APP_VERSION = '([^']+)'/.exec(versionFile)?.[1]
const build = /APP_BUILD = (\d+)/.exec(versionFile)?.[1]
if (!version || !build) throw new Error('mobile:sync: no APP_VERSION or APP_BUILD in app/src/version.ts')
const stamp = (file, pairs) => {
  const path = join(appDir, file)
  const before = readFileSync(path, 'utf8')
  const after = pairs.reduce((text, [pattern, value]) => text.replace(pattern, value), before)
  if (after !== before) writeFileSync(path, after)
}
stamp('android/app/build.gradle', [
  [/versionCode \d+/, `versionCode ${build}`],
  [/versionName "[^"]*"/, `versionName "${version}"`],
])
stamp('ios/App/App.xcodeproj/project.pbxproj', [
  [/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${build};`],
  [/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`],
])

run('npm', ['run', 'build', '-w', 'app'])
run(process.execPath, [join(root, 'scripts', 'cap.mjs'), 'sync'])

// What the native builds will package: the app's entry page and the plugins it calls.
const expected = [
  ['android/app/src/main/assets/public/index.html', null],
  ['ios/App/App/public/index.html', null],
  ['android/app/src/main/assets/capacitor.plugins.json', 'BluetoothLe'],
  ['ios/App/CapApp-SPM/Package.swift', 'CapacitorCommunityBluetoothLe'],
]
for (const [file, needle] of expected) {
  const path = join(appDir, file)
  if (!existsSync(path) || (needle && !readFileSync(path, 'utf8').includes(needle))) {
    console.error(`mobile:sync: ${file} is missing${needle ? ` or lacks ${needle}` : ''}`)
    process.exit(1)
  }
}
console.log(`mobile:sync: Zentrio ${version} (${build}) copied into app/android and app/ios`)
