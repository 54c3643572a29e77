/*
 * Callers spell the same API path several ways: "User/Auth/Login", "user/auth/login",
 * "Auth/Login", and with a leading "/" that doubles the slash after the base address. All of
 * them name one route, so routes are registered and looked up under one key: lower case,
 * single slashes, no slash at either end, and without a leading "user" segment.
 */
export function routeKey(path: string): string {
  let key = path
    .toLowerCase()
    .replace(/\/{2,}/g, '/')
    .replace(/^\/|\/$/g, '')
  if (key === 'user') return ''
  if (key.startsWith('user/')) key = key.slice('user/'.length)
  return key
}

/** Collapses repeated slashes in the path part of a request URL; the query is left alone. */
export function collapseSlashes(url: string): string {
  const q = url.indexOf('?')
  const path = q === -1 ? url : url.slice(0, q)
  if (!path.includes('//')) return url
  return path.replace(/\/{2,}/g, '/') + (q === -1 ? '' : url.slice(q))
}
