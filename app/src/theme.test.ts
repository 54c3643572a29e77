import { describe, expect, it } from 'vitest'
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { cssVar, theme } from './theme'

const src = join(__dirname)
const css = readFileSync(join(src, 'styles.css'), 'utf8')

function luminance(hex: string) {
  const [r = 0, g = 0, b = 0] = [1, 3, 5]
    .map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
    .map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}
const contrast = (a: string, b: string) => {
  const [hi = 0, lo = 0] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) return sources(p)
    // Test files are left out; this one would otherwise report its own pattern.
    return /\.(vue|ts|css)$/.test(name) && !/\.test\.ts$/.test(name) ? [p] : []
  })
}

describe('theme colours', () => {
  it.each(Object.entries(theme))('styles.css defines %s as %s', (name, value) => {
    expect(css).toContain(`${cssVar(name as keyof typeof theme)}: ${value};`)
  })

  it.each([
    ['accentText', 'white', '#ffffff'],
    ['accentText', 'the page grey', theme.pageBg],
    ['accentText', 'a pale chip', theme.accentPale],
    ['accentText', 'a soft chip', theme.accentSoft],
    ['textGrey', 'white', '#ffffff'],
    ['textGrey', 'the page grey', theme.pageBg],
    ['textGrey', 'a pale chip', theme.accentPale],
    ['textMuted', 'the page grey', theme.pageBg],
  ] as const)('%s is readable on %s', (fg, _bg, bg) => {
    expect(contrast(theme[fg], bg)).toBeGreaterThanOrEqual(4.5)
  })

  it('white text is readable on the orange fill, and not on the brand orange', () => {
    expect(contrast('#ffffff', theme.accentStrong)).toBeGreaterThanOrEqual(4.5)
    // Brand orange has a luminance near 0.316, so white on it reaches about 1.05 / 0.366 = 2.87.
    expect(contrast('#ffffff', theme.accent)).toBeLessThan(3)
  })

  it('no screen writes the brand orange or the too-light greys as literals', () => {
    const offenders = sources(src)
      .filter((p) => !p.endsWith('styles.css') && !p.endsWith('theme.ts'))
      .flatMap((p) => {
        const text = readFileSync(p, 'utf8')
        // `[^-\w]` keeps `background-color` from matching, and the closing `\b` keeps `#999` from
        // matching inside `#999999`.
        const hits = [...text.matchAll(/#ff6a00\b|[^-\w]color:\s*#(?:999|aaa|bbb|888)\b/gi)].map((m) => m[0].trim())
        return hits.length ? [`${p.slice(src.length + 1)}: ${hits.join(', ')}`] : []
      })
    expect(offenders).toEqual([])
  })
})
