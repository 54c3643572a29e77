/*
 * Checks how parseForm turns form text with bracketed names into nested records and lists, and
 * what it refuses. Accepted text is compared as plain data; refused text must throw ApiError.
 */
import { describe, expect, it } from 'vitest'
import { parseForm } from '../src/http/brackets.js'
import { ApiError } from '../src/http/envelope.js'

/**
 * Parsed records have no prototype; the JSON round trip rebuilds them as ordinary objects to set
 * beside the literals.
 */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v))

describe('bracket-named form fields', () => {
  it.each([
    ['a=1&b=x', { a: '1', b: 'x' }],
    ['model%5BSex%5D=1&model%5BName%5D=%E5%BC%A0%E4%B8%89', { model: { Sex: '1', Name: '张三' } }],
    ['list[0][Grade]=120&list[0][Time]=60&list[1][Grade]=80', { list: [{ Grade: '120', Time: '60' }, { Grade: '80' }] }],
    ['a[b][c]=deep', { a: { b: { c: 'deep' } } }],
    ['ids[]=4&ids[]=7', { ids: ['4', '7'] }],
    ['ids[0]=4&ids[1]=7&model[MatchID]=3', { ids: ['4', '7'], model: { MatchID: '3' } }],
    ['empty=&plus=a+b', { empty: '', plus: 'a b' }],
  ])('%s', (text, expected) => {
    expect(plain(parseForm(text))).toEqual(expected)
  })

  it('keeps the order in which list items arrive by index, not by arrival', () => {
    // Index 1 arrives first, yet "a" must come out first.
    expect(plain(parseForm('l[1]=b&l[0]=a'))).toEqual({ l: ['a', 'b'] })
  })

  it('gives records without a prototype, so absent names read as absent', () => {
    const parsed = parseForm('model[Sex]=1') as any
    expect(parsed.constructor).toBeUndefined()
    expect(parsed.model.toString).toBeUndefined()
  })

  it.each([
    ['__proto__[polluted]=1', 'prototype key at the top'],
    ['a[__proto__][polluted]=1', 'prototype key nested'],
    ['a[constructor][prototype][x]=1', 'constructor chain'],
    ['prototype=1', 'bare prototype'],
    ['a[b=1', 'unclosed bracket'],
    ['a]b=1', 'stray closing bracket'],
    ['a[b]c=1', 'text after a bracket'],
    ['[a]=1', 'no leading name'],
    ['a[]x=1', 'text after empty brackets'],
    ['a=1&a[b]=2', 'value then record'],
    ['a[b]=2&a=1', 'record then value'],
    ['a[0]=1&a[x]=2', 'list then record key'],
    ['a=1&a=2', 'repeated name'],
    ['l[1000]=x', 'absurd index'],
    ['a[b][c][d][e][f][g]=1', 'too deep'],
  ])('refuses %s (%s)', (text) => {
    // Requiring ApiError means that a chance TypeError from inside the parser would fail the row.
    expect(() => parseForm(text)).toThrow(ApiError)
    // A fresh object would show the name if a key had reached Object.prototype.
    expect(({} as any).polluted).toBeUndefined()
  })

  it('refuses more fields than the limit', () => {
    // The names f0 to f2000 all differ, so the repeated-name rule cannot be what refuses them.
    const many = Array.from({ length: 2001 }, (_, i) => `f${i}=1`).join('&')
    expect(() => parseForm(many)).toThrow(ApiError)
  })
})
