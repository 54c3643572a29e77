/**
 * How the app reads the server's answers, in one place. An answer is untrusted: any field may be
 * missing, null, or of another type than the screen expects. The field schemas here read every
 * value the same way wherever it arrives:
 *
 *   value                          num   text          flag
 *   12, '12', ' 12 '               12    as written    false ('12' is no yes/no)
 *   1, '1', true, 'true'           1     '1', '1', '', 'true'    true
 *   0, '0', false                  0     '0', '0', ''  false
 *   'abc', '', null, missing, NaN  0     'abc', '', '' false
 *   an object or a list            0     ''            false
 *
 * `flag` is true only for true, 1, '1' and 'true'. A record field is `{}` unless the answer holds
 * a plain object there; a list field is `[]` unless it holds a list, and a list of records keeps
 * only the records. Screens describe an answer with `shape({ … })` and decode it where it arrives
 * (`decode`), so what they use is typed and never undefined.
 */
import * as v from 'valibot'

export type Rec = Record<string, unknown>

export const isRec = (x: unknown): x is Rec => typeof x === 'object' && x !== null && !Array.isArray(x)

function toNum(x: unknown): number {
  if (typeof x === 'boolean') return x ? 1 : 0
  const n = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : NaN
  return Number.isFinite(n) ? n : 0
}

const toText = (x: unknown): string => (typeof x === 'string' ? x : typeof x === 'number' && Number.isFinite(x) ? String(x) : '')
const toFlag = (x: unknown): boolean => x === true || x === 1 || x === '1' || x === 'true'

/** A field read with `read`; a missing key reads as `read(undefined)`. */
const field = <T>(read: (x: unknown) => T) => v.fallback(v.pipe(v.unknown(), v.transform(read)), () => read(undefined))

/** A number: numeric texts and booleans count, anything else is 0. */
export const Num = field(toNum)
/** A text: numbers are written out, anything else is ''. */
export const Text = field(toText)
/** A yes/no: true, 1, '1' and 'true' are yes. */
export const Flag = field(toFlag)
/** A record whose fields are read where they are used. */
export const Record_ = field((x): Rec => (isRec(x) ? x : {}))
/** A list of anything, or []. */
export const List = field((x): unknown[] => (Array.isArray(x) ? x : []))
/** A list keeping only its records. */
export const Records = field((x): Rec[] => (Array.isArray(x) ? x.filter(isRec) : []))

type Entries = Record<string, v.GenericSchema<unknown, unknown>>

/** A record answer of the given fields; a missing or odd answer decodes as a record of empty fields. */
export function shape<E extends Entries>(entries: E) {
  return v.pipe(
    v.unknown(),
    v.transform((x) => (isRec(x) ? x : {})),
    v.looseObject(entries),
  )
}

/** A list of records of the given shape; anything that is not a record is dropped. */
export function listOf<E extends Entries>(entries: E) {
  const item = shape(entries)
  return field((x) => (Array.isArray(x) ? x.filter(isRec).map((r) => v.parse(item, r)) : []))
}

/** Reads an answer with its schema. Never throws: every field has its reading for odd values. */
export const decode = <S extends v.GenericSchema<unknown, unknown>>(schema: S, answer: unknown): v.InferOutput<S> => v.parse(schema, answer)

/** The same readings as plain functions, for a value read on its own. */
export const num = (x: unknown): number => toNum(x)
export const text = (x: unknown): string => toText(x)
export const flag = (x: unknown): boolean => toFlag(x)
export const rec = (x: unknown): Rec => (isRec(x) ? x : {})
export const list = (x: unknown): unknown[] => (Array.isArray(x) ? x : [])
export const records = (x: unknown): Rec[] => (Array.isArray(x) ? x.filter(isRec) : [])
