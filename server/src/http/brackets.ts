import { ApiError } from './envelope.js'

/*
 * Form fields arrive flat, with nesting spelt in brackets: model[Sex]=1, list[0][Grade]=120,
 * ids[]=4. This turns such pairs into nested records and lists. It is strict on purpose: a
 * name it cannot read, a name used both as a value and as a container, or a repeated name
 * is refused rather than guessed at, and the names that could reach an object's prototype
 * are refused outright.
 */

export type FormValue = string | FormRecord | FormValue[]
export interface FormRecord {
  [key: string]: FormValue
}

export interface BracketLimits {
  maxFields: number
  maxDepth: number
  maxIndex: number
  maxNameLength: number
}

export const defaultLimits: BracketLimits = { maxFields: 2000, maxDepth: 6, maxIndex: 999, maxNameLength: 200 }

const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype'])
const BAD_NAME = '参数名不合法'

function splitName(name: string, limits: BracketLimits): string[] {
  if (name.length === 0 || name.length > limits.maxNameLength) throw new ApiError(BAD_NAME, 400)
  const open = name.indexOf('[')
  const head = open === -1 ? name : name.slice(0, open)
  if (head === '' || head.includes(']')) throw new ApiError(BAD_NAME, 400)
  const parts = [head]
  let rest = open === -1 ? '' : name.slice(open)
  while (rest.length > 0) {
    const m = /^\[([^[\]]*)\]/.exec(rest)
    if (!m) throw new ApiError(BAD_NAME, 400)
    parts.push(m[1]!)
    rest = rest.slice(m[0].length)
  }
  if (parts.length > limits.maxDepth) throw new ApiError('参数层级过深', 400)
  for (const p of parts) if (FORBIDDEN.has(p)) throw new ApiError(BAD_NAME, 400)
  return parts
}

function isIndex(part: string): boolean {
  return /^(0|[1-9]\d*)$/.test(part)
}

function newRecord(): FormRecord {
  return Object.create(null) as FormRecord
}

/** Builds the nested form from name/value pairs in the order they arrived. */
export function parseBracketPairs(pairs: Iterable<[string, string]>, limits: BracketLimits = defaultLimits): FormRecord {
  const root = newRecord()
  let count = 0
  for (const [name, value] of pairs) {
    if (++count > limits.maxFields) throw new ApiError('参数过多', 400)
    const parts = splitName(name, limits)
    let node: FormRecord | FormValue[] = root
    for (let i = 0; i < parts.length; i++) {
      let part = parts[i]!
      const last = i === parts.length - 1
      if (Array.isArray(node)) {
        if (part === '') part = String(node.length)
        else if (!isIndex(part)) throw new ApiError(`参数${name}格式不正确`, 400)
        const index = Number(part)
        if (index > limits.maxIndex) throw new ApiError('列表过长', 400)
        part = String(index)
      } else if (part === '') {
        throw new ApiError(BAD_NAME, 400)
      }
      const existing: FormValue | undefined = (node as Record<string, FormValue | undefined>)[part]
      if (last) {
        if (existing !== undefined) throw new ApiError(`参数${name}重复`, 400)
        ;(node as Record<string, FormValue>)[part] = value
        break
      }
      // The next part decides the container: a number or "[]" makes a list, a name a record.
      const next = parts[i + 1]!
      const wantList = next === '' || isIndex(next)
      if (existing === undefined) {
        const child: FormRecord | FormValue[] = wantList ? [] : newRecord()
        ;(node as Record<string, FormValue>)[part] = child
        node = child
      } else if (typeof existing === 'string' || Array.isArray(existing) !== wantList) {
        throw new ApiError(`参数${name}与其他参数冲突`, 400)
      } else {
        node = existing as FormRecord | FormValue[]
      }
    }
  }
  return root
}

/** Parses an application/x-www-form-urlencoded text (a body or a query string). */
export function parseForm(text: string, limits: BracketLimits = defaultLimits): FormRecord {
  // URLSearchParams never throws on bad percent escapes; it keeps them as written.
  return parseBracketPairs(new URLSearchParams(text), limits)
}
