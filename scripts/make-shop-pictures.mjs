// Writes the shop's demo pictures (products, task and point icons) as small SVG files into
// server/static/pictures/. Run once with `node scripts/make-shop-pictures.mjs`; the files are committed.
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from the script's own URL, so the working directory doesn't matter. The trailing slash
 * must stay, because file names are appended by plain concatenation, and the folder must already
 * exist: writeFileSync creates files, not directories.
 */
const dir = fileURLToPath(new URL('../server/static/pictures/', import.meta.url))
/**
 * `size` sets only the outer width and height; bodies are always drawn in a 400 × 400 box. At size
 * 96 everything shrinks by 0.24, so a stroke of 28 comes out about 6.7 pixels wide.
 */
const write = (name, body, size = 400) =>
  writeFileSync(dir + name, `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 400 400">${body}</svg>\n`)

/**
 * Has to come before the drawing in the body, since SVG paints in document order and the full-size
 * rect would cover it. The id `g` can be fixed because each file holds one gradient.
 */
const bg = (a, b) =>
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs><rect width="400" height="400" fill="url(#g)"/>`

// Each product: a background and a drawing of the thing itself, in a few variants for the album.
const products = {
  // The curve ends at x 110 and 290, the middles of the two handles, which are painted later and
  // hide its ends.
  rope: (c) =>
    `<path d="M110 300 C 60 120, 340 120, 290 300" fill="none" stroke="${c}" stroke-width="14" stroke-linecap="round"/><rect x="90" y="290" width="40" height="80" rx="14" fill="#333"/><rect x="270" y="290" width="40" height="80" rx="14" fill="#333"/>`,
  // `text-anchor` centres only horizontally; y is the baseline, so it sits below the circle's
  // centre at 200.
  counter: (c) =>
    `<circle cx="200" cy="200" r="120" fill="#fff" stroke="${c}" stroke-width="16"/><text x="200" y="222" font-size="64" text-anchor="middle" font-family="sans-serif" font-weight="bold" fill="#333">1024</text>`,
  bottle: (c) =>
    `<rect x="150" y="90" width="100" height="40" rx="8" fill="#333"/><rect x="130" y="130" width="140" height="220" rx="30" fill="${c}"/><rect x="130" y="200" width="140" height="50" fill="#fff" opacity=".7"/>`,
  mat: (c) =>
    `<rect x="60" y="150" width="280" height="120" rx="20" fill="${c}"/><circle cx="110" cy="210" r="40" fill="#fff" opacity=".5"/><rect x="150" y="190" width="160" height="10" rx="5" fill="#fff" opacity=".6"/><rect x="150" y="220" width="120" height="10" rx="5" fill="#fff" opacity=".6"/>`,
  towel: (c) =>
    `<rect x="100" y="80" width="200" height="260" rx="16" fill="${c}"/><rect x="100" y="290" width="200" height="16" fill="#fff" opacity=".7"/><rect x="100" y="110" width="200" height="16" fill="#fff" opacity=".7"/>`,
  // The ring's stroke spans y 115 to 145 at the top, so the block from 110 to 150 covers it
  // completely.
  band: (c) =>
    `<ellipse cx="200" cy="200" rx="130" ry="70" fill="none" stroke="${c}" stroke-width="30"/><rect x="160" y="110" width="80" height="40" rx="10" fill="#333"/>`,
  bar: (c) =>
    `<rect x="90" y="160" width="220" height="80" rx="12" fill="${c}"/><text x="200" y="212" font-size="36" text-anchor="middle" font-family="sans-serif" font-weight="bold" fill="#fff">PROTEIN</text>`,
  cap: (c) => `<path d="M90 240 Q 200 60 310 240 Z" fill="${c}"/><rect x="80" y="236" width="260" height="26" rx="13" fill="#333"/>`,
}
/**
 * Two gradient stops, then the drawing's colour. The position becomes the number in the file name,
 * so reordering entries changes what existing names show.
 */
const palettes = [
  ['#FFE7D6', '#FFC9A3', '#FF6A00'],
  ['#E3F2FD', '#BBDEFB', '#1E88E5'],
  ['#E8F5E9', '#C8E6C9', '#43A047'],
]
// The keys of `products` become part of the file names: `rope` gives shop-rope-1.svg to
// shop-rope-3.svg, one per palette.
for (const [name, draw] of Object.entries(products)) {
  palettes.forEach(([a, b, c], i) => write(`shop-${name}-${i + 1}.svg`, bg(a, b) + draw(c)))
}

// Content pictures for the product descriptions: wide, so the description must scale them down.
write(
  'shop-detail-wide.svg',
  `<rect width="400" height="400" fill="#FFF3EA"/><text x="200" y="215" font-size="40" text-anchor="middle" font-family="sans-serif" fill="#C24E00">Zentrio</text>`,
  900,
)

// Home banners of two products: wide, with a line of text beside the drawing.
const banner = (name, a, b, draw, title, line) =>
  writeFileSync(
    dir + name,
    `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
      `<rect width="750" height="320" fill="url(#g)"/><g transform="translate(430 -20) scale(0.85)">${draw}</g>` +
      `<text x="48" y="140" font-size="46" font-weight="bold" font-family="sans-serif" fill="#fff">${title}</text>` +
      `<text x="48" y="196" font-size="26" font-family="sans-serif" fill="#fff">${line}</text></svg>\n`,
  )
// Product drawings carry no background, so they can be reused here. Scaled by 0.85 and shifted by
// (430, -20), the rope's handles end at y 294.5, inside the height of 320.
banner('shop-banner-1.svg', '#c24e00', '#ff6a00', products.rope('#fff'), '智能跳绳 Pro', '蓝牙计数 · 积分抵现')
banner('shop-banner-2.svg', '#0b5ed7', '#3a7bff', products.mat('#fff'), '静音跳绳垫', '居家跳绳不扰邻')

const icon = (colour, inner) => `<circle cx="200" cy="200" r="200" fill="${colour}"/>${inner}`
/**
 * Attributes for a path, not an element. Without `fill="none"` SVG would fill the shapes black.
 */
const white = 'fill="none" stroke="#fff" stroke-width="28" stroke-linecap="round" stroke-linejoin="round"'
write('task-rope.svg', icon('#FF6A00', `<path d="M120 280 C 90 120, 310 120, 280 280" ${white}/>`), 96)
// The head sets its own fill because `white` only strokes.
write(
  'task-walk.svg',
  icon(
    '#43A047',
    `<path d="M150 300 L190 220 L170 150 M190 220 L250 300 M170 150 L240 180" ${white}/><circle cx="190" cy="105" r="26" fill="#fff"/>`,
  ),
  96,
)
write(
  'task-run.svg',
  icon(
    '#1E88E5',
    `<path d="M130 290 L180 220 L160 150 L240 170 L270 220 M180 220 L250 290" ${white}/><circle cx="200" cy="100" r="26" fill="#fff"/>`,
  ),
  96,
)
write(
  'task-share.svg',
  icon(
    '#8E24AA',
    `<circle cx="130" cy="200" r="30" fill="#fff"/><circle cx="270" cy="120" r="30" fill="#fff"/><circle cx="270" cy="280" r="30" fill="#fff"/><path d="M130 200 L270 120 M130 200 L270 280" ${white}/>`,
  ),
  96,
)
write('point-task.svg', icon('#FF6A00', `<path d="M120 205 L180 265 L290 145" ${white}/>`), 96)
write('point-milestone.svg', icon('#F9A825', `<path d="M140 320 L140 90 L290 140 L140 190" ${white}/>`), 96)
write('point-share.svg', icon('#8E24AA', `<path d="M200 110 L200 270 M130 180 L200 110 L270 180" ${white}/>`), 96)
write('point-order.svg', icon('#E53935', `<path d="M110 150 L290 150 L270 300 L130 300 Z M160 150 Q 200 60 240 150" ${white}/>`), 96)
// The flags `1 0` take the long way round, counter-clockwise, ending at (200, 120), where both
// arrowhead strokes start.
write('point-refund.svg', icon('#00897B', `<path d="M130 200 A 80 80 0 1 0 200 120 M200 120 L160 90 M200 120 L170 160" ${white}/>`), 96)
write(
  'point-default.svg',
  icon('#767676', `<text x="200" y="250" font-size="160" text-anchor="middle" font-family="sans-serif" font-weight="bold" fill="#fff">积</text>`),
  96,
)
