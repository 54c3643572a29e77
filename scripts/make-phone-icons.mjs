#!/usr/bin/env node
// Draws the phone app's launcher icons and splash screens from the app's own icon
// (app/static/icons/icon.svg: the rope on the brand orange) and writes them into the Android and
// iOS projects with @capacitor/assets. Run from the repository root after changing the icon; the
// generated pictures are committed.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const appDir = join(root, 'app')
const ORANGE = '#FF6A00'

const icon = readFileSync(join(appDir, 'static', 'icons', 'icon.svg'), 'utf8')
// The drawing without its square background, centred on (256, 258) in a 512 × 512 box.
const drawing = icon
  .replace(/^[\s\S]*?<svg[^>]*>/, '')
  .replace(/<\/svg>\s*$/, '')
  .replace(/<rect width="512" height="512"[^>]*\/>/, '')
  .trim()
const svg = (size, background, scale) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">` +
  (background ? `<rect width="512" height="512" fill="${background}"/>` : '') +
  `<g transform="translate(256 256) scale(${scale}) translate(-256 -258)">${drawing}</g></svg>`

// The tool reads its sources from a folder of the project it writes to; this one lives only while it runs.
const SOURCES = '.phone-icons'
const dir = join(appDir, SOURCES)
rmSync(dir, { recursive: true, force: true })
mkdirSync(dir)
try {
  // Launchers that are drawn as given (iOS, older Android): the icon itself.
  writeFileSync(join(dir, 'icon-only.svg'), svg(1024, ORANGE, 1))
  // Android's adaptive icon: the drawing inside the 66 of 108 units that every mask keeps.
  writeFileSync(join(dir, 'icon-foreground.svg'), svg(1024, null, 0.72))
  writeFileSync(join(dir, 'icon-background.svg'), svg(1024, ORANGE, 0).replace(/<g[\s\S]*<\/g>/, ''))
  // The splash: the drawing, smaller, on the same orange.
  writeFileSync(join(dir, 'splash.svg'), svg(2732, ORANGE, 0.3))
  writeFileSync(join(dir, 'splash-dark.svg'), svg(2732, ORANGE, 0.3))
  const bin = join(root, 'node_modules', '@capacitor', 'assets', 'bin', 'capacitor-assets')
  const r = spawnSync(process.execPath, [bin, 'generate', '--android', '--ios', '--assetPath', SOURCES], { cwd: appDir, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
