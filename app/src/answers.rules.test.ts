import { describe, expect, it } from 'vitest'

// Every answer field is read by the one rule of utils/util/answers.ts: a reader of its own written
// anywhere else would drift from it again.
const sources = import.meta.glob<string>(['./**/*.ts', './**/*.vue', '!./**/*.test.ts', '!./utils/util/answers.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
})
const READER =
  /(?:const|function)\s+(num|text|rec|list|str|records|isRec|isRecord|isRaw|rowOf|rowsOf|textOf)\s*(?:=\s*(?:<[^>]*>)?\s*\(|\()\s*\w+\s*:\s*unknown/

describe('answer readers', () => {
  it('are defined only in the schema module', () => {
    const found = Object.entries(sources)
      .filter(([, text]) => READER.test(text))
      .map(([file, text]) => `${file}: ${READER.exec(text)?.[0]}`)
    expect(found).toEqual([])
  })

  it('the check sees a reader written the usual ways', () => {
    for (const text of ['const num = (v: unknown) => 0', 'function text(v: unknown) {', 'export const rec = (x: unknown): R => x']) {
      expect(READER.test(text)).toBe(true)
    }
  })
})
