import { ApiError } from './envelope.js'

/*
 * Input checking for handlers. A route declares the shape of its fields; the router checks the
 * request against it before the handler runs and answers status 2 with a message naming the
 * field in Chinese. Fields not named in the shape are ignored (list screens send their paging
 * flags along with everything else). Form values are text, so numbers and yes/no values are
 * read from text as well as from JSON.
 *
 *   const shape = { mobile: f.mobile(), PageIndex: f.int('页码', { min: 1 }).default(1) }
 */

/**
 * What a field holds, for tools that walk a route's shape (the input-cost tests): a number, a
 * choice among fixed values, a yes/no value, a date, text, or a record or list of fields.
 */
export type FieldKind =
  { kind: 'number' | 'choice' | 'bool' | 'date' | 'text' | 'other' } | { kind: 'record'; shape: Shape } | { kind: 'list'; item: Field<unknown> }

export class Field<T> {
  constructor(
    readonly label: string,
    private readonly read: (value: unknown, label: string) => T,
    private readonly missing: () => T = () => {
      throw new ApiError(`请填写${label}`)
    },
    readonly holds: FieldKind = { kind: 'other' },
  ) {}

  parse(value: unknown): T {
    if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '' && !this.keepsEmpty)) {
      return this.missing()
    }
    return this.read(value, this.label)
  }

  /** Texts that may be cleared take '' as a value instead of as "missing". */
  protected keepsEmpty = false

  optional(): Field<T | undefined> {
    const f = new Field<T | undefined>(this.label, this.read, () => undefined, this.holds)
    f.keepsEmpty = this.keepsEmpty
    return f
  }

  default(value: T): Field<T> {
    const f = new Field<T>(this.label, this.read, () => value, this.holds)
    f.keepsEmpty = this.keepsEmpty
    return f
  }

  /** Lets '' through as a real value (a cleared signature), still refusing an absent field. */
  allowEmpty(): Field<T> {
    const f = new Field<T>(this.label, this.read, this.missing, this.holds)
    f.keepsEmpty = true
    return f
  }
}

export type Shape = Record<string, Field<unknown>>
export type Infer<S extends Shape> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never }

function scalarText(value: unknown, label: string): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  throw new ApiError(`${label}格式不正确`)
}

// Control characters have no business in user text and confuse logs and terminals.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/
const CONTROL_OR_NEWLINE = /[\u0000-\u001F\u007F]/
// Text that was not valid UTF-8 on the way in (it arrives as U+FFFD), or half of a surrogate pair,
// which cannot be stored as UTF-8: either would be kept and shown as broken characters.
const UNDECODABLE = /\uFFFD|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/
// Characters that turn the text around or hide in it: in a name others see, they disguise who it is.
const INVISIBLE = /[\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/

export interface TextOptions {
  min?: number
  max: number
  pattern?: RegExp
  multiline?: boolean
  /** Message for a value that does not match pattern. */
  patternMsg?: string
  /** A name other users see (rankings, the community): no direction overrides or invisible characters. */
  visible?: boolean
}

function text(label: string, opts: TextOptions): Field<string> {
  return new Field(
    label,
    (value, l) => {
      const s = scalarText(value, l).trim()
      const length = [...s].length
      if (opts.min !== undefined && length < opts.min) throw new ApiError(`${l}至少${opts.min}个字`)
      if (length > opts.max) throw new ApiError(`${l}不能超过${opts.max}个字`)
      if ((opts.multiline ? CONTROL : CONTROL_OR_NEWLINE).test(s) || UNDECODABLE.test(s)) throw new ApiError(`${l}含有不允许的字符`)
      if (opts.visible && INVISIBLE.test(s)) throw new ApiError(`${l}不能含有不可见或改变文字方向的字符`)
      if (opts.pattern && !opts.pattern.test(s)) throw new ApiError(opts.patternMsg ?? `${l}格式不正确`)
      return s
    },
    undefined,
    { kind: 'text' },
  )
}

function int(label: string, opts: { min?: number; max?: number } = {}): Field<number> {
  const min = opts.min ?? Number.MIN_SAFE_INTEGER
  const max = opts.max ?? Number.MAX_SAFE_INTEGER
  return new Field(
    label,
    (value, l) => {
      const s = scalarText(value, l).trim()
      if (!/^-?\d{1,16}$/.test(s)) throw new ApiError(`${l}格式不正确`)
      const n = Number(s)
      if (!Number.isSafeInteger(n) || n < min || n > max) throw new ApiError(`${l}超出范围`)
      return n
    },
    undefined,
    { kind: 'number' },
  )
}

function num(label: string, opts: { min?: number; max?: number; decimals?: number } = {}): Field<number> {
  const decimals = opts.decimals ?? 2
  const pattern = new RegExp(`^-?\\d{1,12}(\\.\\d{1,${decimals}})?$`)
  return new Field(
    label,
    (value, l) => {
      const s = scalarText(value, l).trim()
      if (!pattern.test(s)) throw new ApiError(`${l}格式不正确`)
      const n = Number(s)
      if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) {
        throw new ApiError(`${l}应在${opts.min ?? '-∞'}到${opts.max ?? '∞'}之间`)
      }
      return n
    },
    undefined,
    { kind: 'number' },
  )
}

function oneOf<const V extends number | string>(label: string, values: readonly V[]): Field<V> {
  return new Field(
    label,
    (value, l) => {
      const s = scalarText(value, l).trim()
      const hit = values.find((v) => String(v) === s)
      if (hit === undefined) throw new ApiError(`${l}不正确`)
      return hit
    },
    undefined,
    { kind: 'choice' },
  )
}

function bool(label: string): Field<boolean> {
  return new Field(
    label,
    (value, l) => {
      if (typeof value === 'boolean') return value
      const s = scalarText(value, l).trim().toLowerCase()
      if (s === 'true' || s === '1') return true
      if (s === 'false' || s === '0') return false
      throw new ApiError(`${l}格式不正确`)
    },
    undefined,
    { kind: 'bool' },
  )
}

/** A calendar date written YYYY-MM-DD (single-digit month and day accepted); answers YYYY-MM-DD. */
function date(label: string, opts: { min?: string; max?: () => string } = {}): Field<string> {
  return new Field(
    label,
    (value, l) => {
      const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(scalarText(value, l).trim())
      if (!m) throw new ApiError(`${l}格式不正确`)
      const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
      const probe = new Date(Date.UTC(y, mo - 1, d))
      if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) {
        throw new ApiError(`${l}不是有效日期`)
      }
      const iso = `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`
      if ((opts.min && iso < opts.min) || (opts.max && iso > opts.max())) throw new ApiError(`${l}超出范围`)
      return iso
    },
    undefined,
    { kind: 'date' },
  )
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function record<S extends Shape>(label: string, shape: S): Field<Infer<S>> {
  return new Field(
    label,
    (value, l) => {
      if (!isRecord(value)) throw new ApiError(`${l}格式不正确`)
      return check(shape, value)
    },
    undefined,
    { kind: 'record', shape },
  )
}

function list<T>(label: string, item: Field<T>, opts: { max: number; min?: number }): Field<T[]> {
  return new Field(
    label,
    (value, l) => {
      if (!Array.isArray(value)) throw new ApiError(`${l}格式不正确`)
      if (value.length > opts.max) throw new ApiError(`${l}最多${opts.max}项`)
      if (opts.min !== undefined && value.length < opts.min) throw new ApiError(`${l}至少${opts.min}项`)
      const out: T[] = []
      // A list sent with a gap (items 0 and 2 only) is refused, so handlers never meet holes.
      for (let i = 0; i < value.length; i++) {
        if (!(i in value)) throw new ApiError(`${l}不完整`)
        out.push(item.parse(value[i]))
      }
      return out
    },
    undefined,
    { kind: 'list', item: item as Field<unknown> },
  )
}

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export const f = {
  text,
  int,
  num,
  oneOf,
  bool,
  date,
  record,
  list,
  /** Eleven-digit mainland mobile number. */
  mobile: (label = '手机号码') => text(label, { max: 11, pattern: MOBILE_PATTERN, patternMsg: '请输入正确的手机号码' }),
  /** A record id: a positive whole number. */
  id: (label = 'ID') => int(label, { min: 1 }),
}

/** Checks input against shape; throws ApiError with the first problem found. */
export function check<S extends Shape>(shape: S, input: unknown): Infer<S> {
  const source = isRecord(input) ? input : {}
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(shape)) {
    const value = Object.hasOwn(source, key) ? source[key] : undefined
    out[key] = shape[key]!.parse(value)
  }
  return out as Infer<S>
}
