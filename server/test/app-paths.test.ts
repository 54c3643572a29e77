import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { routeKey } from '../src/http/paths.js'
import { harness, type Harness } from './helpers.js'

/*
 * Pages and components reach the server through their area's API module (app/src/utils/<area>/),
 * never by naming a server path themselves: a path spelled in a page is one the answers module
 * never sees and a route change never finds. The server's own route table says what a path is,
 * in every spelling the server accepts ("User/My/Index", "/api/user/my/index", "My/Index").
 */

const appSrc = fileURLToPath(new URL('../../app/src/', import.meta.url))
const SCANNED = ['pages', 'components']

/**
 * Files let off naming server paths: none. A file put here while its calls move into its area's
 * API module comes off once it holds none (the last test says which).
 */
const STILL_NAMING_PATHS: readonly string[] = []

/** Words with a slash in them, as a path would be written in a string: `User/My/Index`, `/api/H5/`. */
const PATH_LIKE = /[A-Za-z][\w.-]*(?:\/[\w.-]+)*\/?/g

/** The server paths a source text names, by the route table's keys: whole paths, or a first part ending in "/". */
function serverPathsIn(text: string, keys: ReadonlySet<string>): string[] {
  const found: string[] = []
  for (const m of text.matchAll(PATH_LIKE)) {
    const word = m[0]
    if (!word.includes('/')) continue
    const bare = word.replace(/^api\//i, '')
    // A path put together in code: `'User/Moment/' + name` or `` `H5/${page}` ``.
    const start = routeKey(bare)
    const opened = bare.endsWith('/') && (start === '' || [...keys].some((k) => k.startsWith(start + '/')))
    if (keys.has(start) || opened) found.push(word)
  }
  return found
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const at = join(dir, e.name)
    if (e.isDirectory()) return sourceFiles(at)
    // Unit tests may stand in for the server by its paths; what ships may not.
    return /\.(vue|ts)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [at] : []
  })
}

describe('server paths in pages and components', () => {
  let h: Harness
  let keys: Set<string>
  let named: Map<string, string[]>
  beforeAll(async () => {
    h = await harness()
    keys = new Set(h.app.zentrioApi.routes().map((r) => routeKey(r.path)))
    named = new Map()
    for (const dir of SCANNED)
      for (const file of sourceFiles(join(appSrc, dir))) {
        const paths = serverPathsIn(readFileSync(file, 'utf8'), keys)
        if (paths.length) named.set(relative(appSrc, file), paths)
      }
  })
  afterAll(() => h.app.close())

  it.each([
    ['a whole path', "ajax('User/My/Index', {})", ['User/My/Index']],
    ['another spelling of it', 'const u = "/api/user/my/index"', ['api/user/my/index']],
    ['a path without its "User" part', "post('Auth/Login', form)", ['Auth/Login']],
    ['a path with a query', "get('User/H5/Report/Weekly?week=3')", ['User/H5/Report/Weekly']],
    ['a path put together from its first part', "ajax('User/' + name)", ['User/']],
    ['a path put together in a template', 'ajax(`H5/${page}`)', ['H5/']],
    ['page routes, pictures and modules', "go('/pages/center/index'); src='/static/home/a.png'; import '@/utils/shop/api'", []],
    ['a word that only looks like one', "'和/或' 'n/a' 'km/h' 'Report/Nothing'", []],
  ])('finds %s', (_case, text, expected) => {
    expect(serverPathsIn(text, keys)).toEqual(expected)
  })

  it('reads the route table, so a new area path is found without a change here', () => {
    expect(keys.size).toBeGreaterThan(50)
    expect(keys).toContain('my/index')
  })

  it('no page or component names a server path, other than the files still listed', () => {
    const offenders = [...named].filter(([file]) => !STILL_NAMING_PATHS.includes(file)).map(([file, paths]) => `${file}: ${paths.join(', ')}`)
    expect(offenders, 'call a named function of the area’s API module instead').toEqual([])
  })

  it('the list holds only files that still name one', () => {
    expect(
      STILL_NAMING_PATHS.filter((file) => !named.has(file)),
      'take these off the list',
    ).toEqual([])
  })
})
