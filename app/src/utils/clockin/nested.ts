import * as v from 'valibot'
import { shape } from '@/utils/util/answers'

/**
 * A record field of the given fields inside an answer's shape: missing (as much as null or odd)
 * decodes as a record of empty fields. `shape` alone refuses a missing key when it is nested.
 */
export const nested = <E extends Parameters<typeof shape>[0]>(entries: E) => v.optional(shape(entries), {})
