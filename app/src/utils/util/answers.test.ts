/*
 * Pins down how one value reads as a number, a text and a yes/no. The same table goes through the
 * field schemas inside a `shape` and through the plain functions, so the two ways of reading
 * cannot drift apart unnoticed. The second group covers answers that are not records and lists
 * with stray items.
 */
import { describe, expect, it } from 'vitest'
import { Flag, Num, Records, Text, decode, flag, listOf, num, rec, records, shape, text } from './answers'

/**
 * A marker of its own, because null is itself a value in the table and could not also mean an
 * absent key.
 */
const missing = Symbol('missing')

// One reading for every odd value an untrusted answer may hold.
const EDGES: Array<[string, unknown, number, string, boolean]> = [
  ['a number', 12, 12, '12', false],
  ['a numeric text', '12', 12, '12', false],
  ['a numeric text with spaces', ' 12 ', 12, ' 12 ', false],
  ['a decimal text', '3.5', 3.5, '3.5', false],
  ['one', 1, 1, '1', true],
  ['the text one', '1', 1, '1', true],
  ['true', true, 1, '', true],
  ['the text true', 'true', 0, 'true', true],
  ['zero', 0, 0, '0', false],
  ['the text zero', '0', 0, '0', false],
  ['false', false, 0, '', false],
  ['a word', 'abc', 0, 'abc', false],
  ['an empty text', '', 0, '', false],
  ['blank text', '  ', 0, '  ', false],
  ['null', null, 0, '', false],
  ['NaN', NaN, 0, '', false],
  ['Infinity', Infinity, 0, '', false],
  ['an object', { a: 1 }, 0, '', false],
  ['a list', [1], 0, '', false],
  ['a missing field', missing, 0, '', false],
]

describe('reading an answer field', () => {
  const Row = shape({ v: Num, t: Text, f: Flag })
  it.each(EDGES)('%s', (_name, value, asNum, asText, asFlag) => {
    // For the marker the keys are left out altogether, so the schemas meet a missing key and not a
    // key holding a value.
    const answer = value === missing ? {} : { v: value, t: value, f: value }
    expect(decode(Row, answer)).toEqual({ v: asNum, t: asText, f: asFlag })
    // The plain readers agree with the schemas.
    const plain = value === missing ? undefined : value
    expect([num(plain), text(plain), flag(plain)]).toEqual([asNum, asText, asFlag])
  })
})

describe('records and lists', () => {
  it.each([null, undefined, 'x', 3, [{ v: 1 }]])('an answer that is not a record (%j) decodes as empty fields', (answer) => {
    expect(decode(shape({ v: Num, t: Text, rows: Records }), answer)).toEqual({ v: 0, t: '', rows: [] })
  })

  it('keeps fields it was not told about, and only records in a list of records', () => {
    const Answer = shape({ li: listOf({ ID: Num, Title: Text }) })
    // `{ Title: 3 }` stays because it is a record, with `ID` 0 and `Title` '3'; null and 'x' go.
    expect(decode(Answer, { li: [{ ID: '7', Title: 'a', Extra: true }, null, 'x', { Title: 3 }], more: 1 })).toEqual({
      li: [
        { ID: 7, Title: 'a', Extra: true },
        { ID: 0, Title: '3' },
      ],
      more: 1,
    })
    expect([rec([1]), rec(null), records([{ a: 1 }, 2])]).toEqual([{}, {}, [{ a: 1 }]])
  })
})
