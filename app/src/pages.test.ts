/*
 * Guards the promise behind WITHOUT_MESSAGES by reading source text, without rendering a page.
 * From those pages, the motion panels, the shared components and App.vue it follows import
 * specifiers from file to file, then searches the files it reached for signs of translation. The
 * locale tables and their installer are left out of that search.
 */
import { describe, expect, it } from 'vitest'
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { WITHOUT_MESSAGES } from './pages'

const src = dirname(fileURLToPath(import.meta.url))
/**
 * Type-only imports match too. An import.meta.glob pattern does not, so pages loaded that way are
 * not followed.
 */
const IMPORT = /(?:from\s+|import\s*\(\s*|import\s+)['"]([^'"]+)['"]/g
const TRANSLATES = /useI18n|vue-i18n|@\/locales|\$(t|tc|te|tm|rt|d|n)\(|\bv-t\b|<i18n/

function resolve(from: string, spec: string): string | null {
  const base = spec.startsWith('@/') ? join(src, spec.slice(2)) : spec.startsWith('.') ? join(dirname(from), spec) : null
  if (!base) return null
  // For '@/store' the bare path has no extension, so store.ts, store.vue and store/index.ts are
  // tried in turn.
  return [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')].find((f) => /\.(ts|vue)$/.test(f) && existsSync(f)) ?? null
}

/** Every module of the app reachable from `roots`, by static or dynamic import. */
function reachable(roots: string[]): string[] {
  const seen = new Set<string>()
  const walk = (file: string) => {
    // Marking a file before descending into it ends import cycles.
    if (seen.has(file)) return
    seen.add(file)
    for (const [, spec] of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const dep = resolve(file, spec!)
      if (dep) walk(dep)
    }
  }
  roots.forEach(walk)
  return [...seen]
}

describe('pages opened before the message tables are there', () => {
  it('show no translated text, nor do their panels and the widgets every page may show', () => {
    const panels = readdirSync(join(src, 'components/motion'))
      .filter((f) => f.endsWith('Panel.vue'))
      .map((f) => join(src, 'components/motion', f))
    const roots = [...[...WITHOUT_MESSAGES].map((p) => join(src, `${p}.vue`)), ...panels, join(src, 'components/index.ts'), join(src, 'App.vue')]
    const files = reachable(roots)
    // Too few files would mean the walk broke, and the empty result below would prove nothing.
    expect(files.length).toBeGreaterThan(20)
    // The tables themselves and their installer come later, on their own.
    const later = [join(src, 'locales'), join(src, 'shell/localisation.ts')]
    const translating = files
      .filter((f) => !later.some((l) => f.startsWith(l)) && TRANSLATES.test(readFileSync(f, 'utf8')))
      .map((f) => relative(src, f))
    expect(translating).toEqual([])
  })
})
