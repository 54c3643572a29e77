// Writes the figures' faces (digits, spaces and the signs between them, U+0020-0040) of the
// condensed number typeface into app/src/fonts/, cut from the latin files of
// @fontsource/roboto-condensed. The large sport figures need nothing else, so a screen of figures
// downloads a few kB instead of the whole latin face, which styles.css names for every other
// letter. Run once with `node scripts/make-figure-fonts.mjs`; the files are committed.
import { readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import subsetFont from 'subset-font'

const require = createRequire(import.meta.url)
const out = fileURLToPath(new URL('../app/src/fonts/', import.meta.url))
/** U+0020-0040: space, ! " # $ % & ' ( ) * + , - . / 0-9 : ; < = > ? @ */
const FIGURES = Array.from({ length: 0x40 - 0x20 + 1 }, (_, i) => String.fromCharCode(0x20 + i)).join('')

for (const weight of [400, 700]) {
  const source = readFileSync(require.resolve(`@fontsource/roboto-condensed/files/roboto-condensed-latin-${weight}-normal.woff2`))
  const cut = await subsetFont(source, FIGURES, { targetFormat: 'woff2' })
  writeFileSync(`${out}figures-${weight}.woff2`, cut)
  console.log(`figures-${weight}.woff2: ${cut.length} bytes (from ${source.length})`)
}
