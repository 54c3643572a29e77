// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createWebMedia } from './media'
import { fitWithin } from './picture'
import { at } from '@/test/at'

/** A chooser whose file dialog hands over `files` as soon as it is opened. */
function chooserGiving(
  files: File[],
  compress = vi.fn(async (f: File) => new File(['small'], f.name.replace(/\..*$/, '.jpg'), { type: 'image/jpeg' })),
) {
  const doc = document
  // The input is created inside the chooser, out of the test's reach, so click is patched on the
  // prototype. The chooser adds its listeners before it clicks, so a change event sent from within
  // click still reaches them.
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    Object.defineProperty(this, 'files', { value: files, configurable: true })
    this.dispatchEvent(new Event('change'))
  })
  // The address carries the file's name, so a path shows which file was handed on, the chosen one
  // or its smaller copy.
  const media = createWebMedia({ document: doc, url: { createObjectURL: (b) => `blob:${(b as File).name}` }, compress })
  return { media, compress, restore: () => click.mockRestore() }
}

const photo = (name: string, type = 'image/jpeg') => new File([new Uint8Array(64)], name, { type })

describe('web picture chooser', () => {
  // Compression runs whenever 'compressed' is among the allowed sizes, even next to 'original':
  // two pictures, two calls, both renamed to .jpg. With 'original' alone or no sizeType the chosen
  // files pass through untouched.
  it.each([
    [['original', 'compressed'] as const, ['a.jpg', 'b.jpg'], 2],
    [['compressed'] as const, ['a.jpg', 'b.jpg'], 2],
    [['original'] as const, ['a.png', 'b.heic'], 0],
    [undefined, ['a.png', 'b.heic'], 0],
  ])('with sizeType %j the pictures go as %j', async (sizeType, names, compressed) => {
    const { media, compress, restore } = chooserGiving([photo('a.png', 'image/png'), photo('b.heic', 'image/heic')])
    try {
      const files = await media.chooseImage({ count: 9, sizeType: sizeType && [...sizeType] })
      expect(files.map((f) => f.name)).toEqual(names)
      expect(files.map((f) => f.path)).toEqual(names.map((n) => `blob:${n}`))
      expect(compress).toHaveBeenCalledTimes(compressed)
    } finally {
      // The patched click is shared by every input, so it must be put back even when an
      // expectation fails.
      restore()
    }
  })

  it('a picture that cannot be made smaller goes as it was chosen', async () => {
    const { media, restore } = chooserGiving(
      [photo('a.jpg')],
      vi.fn(async () => {
        throw new Error('cannot decode')
      }),
    )
    try {
      // The rejected compression is caught per file, so the 64 bytes of the chosen photo come back
      // instead of an error.
      const file = at(await media.chooseImage({ count: 1, sizeType: ['compressed'] }), 0)
      expect(file.name).toBe('a.jpg')
      expect(file.size).toBe(64)
    } finally {
      restore()
    }
  })

  // For 5000 × 10 the scale is 1600 / 5000 = 0.32, so the height 3.2 rounds to 3. For 0 × 0 the
  // divisor is held at 1 and each side is raised to 1, which avoids a division by zero and an
  // empty canvas.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [5000, 10, 1600, 3],
    [0, 0, 1, 1],
  ])('%i × %i is drawn at %i × %i', (w, h, width, height) => {
    expect(fitWithin(w, h)).toEqual({ width, height })
  })
})
