// Writes the community's demo pictures (moment photos, avatars, badges) as small SVG files
// beside this script. Run once with `node make-community.mjs`; the output is committed.
import { writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Taken from the module's own URL, so the pictures land beside the script whatever folder node is
 * started from.
 */
const here = dirname(fileURLToPath(import.meta.url))
/**
 * Wraps a body in a root element whose viewBox equals its pixel size, so body coordinates are
 * plain pixels at natural size. The body is inserted as it is and has to be valid SVG markup
 * already.
 */
const svg = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`
/**
 * One id names the gradient and is also used in the fill that refers to it. The rectangle is fixed
 * at 800 by 600, the size of the moment pictures, and SVG paints in order, so the sky has to come
 * first in a body or it would cover what stands before it.
 */
const sky = (id, top, bottom) => `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs><rect width="800" height="600" fill="url(#${id})"/>`
/**
 * x is the middle of the trunk and y its top; the crown's centre sits a little higher and is
 * painted over the trunk. tree(700, 370, 1.2) gives a trunk 14.4 wide from y 370 to 430 under a
 * crown of radius 45.6.
 */
const tree = (x, y, s = 1, c = '#2f7d4a') => `<rect x="${x - 6 * s}" y="${y}" width="${12 * s}" height="${50 * s}" fill="#6b4a2b"/><circle cx="${x}" cy="${y - 10 * s}" r="${38 * s}" fill="${c}"/>`
// A person jumping rope: body, arms out, the rope as an arc over the head.
const jumper = (x, y, s = 1, shirt = '#FF6A00') =>
  `<g transform="translate(${x} ${y}) scale(${s})" stroke-linecap="round">` +
  `<path d="M-60 40 Q0 -170 60 40" fill="none" stroke="#333" stroke-width="5"/>` +
  `<circle cx="0" cy="-70" r="18" fill="#f2c9a0"/><path d="M0 -52 L0 5" stroke="${shirt}" stroke-width="22"/>` +
  `<path d="M0 -40 L-45 -5 M0 -40 L45 -5" stroke="#f2c9a0" stroke-width="8"/>` +
  `<path d="M-5 5 L-18 50 M5 5 L18 50" stroke="#3a4a6b" stroke-width="10"/></g>`

/**
 * Each key becomes a file name and each value is a body for an 800 by 600 canvas, with the
 * background first because later shapes cover earlier ones. A jumper's feet are 50 units below its
 * origin before scaling, so y 420 at scale 1.3 puts them at 485, on the grass that begins at 420.
 * In the steps ring, a radius of 170 makes a circumference of about 1068: the dash of 900 fills
 * some 84 percent, the gap of 1100 keeps a second dash from starting, and the rotation by -90
 * starts it at the top.
 */
const moments = {
  'moment-sunrise-track': sky('a', '#ffb36b', '#ffe9c7') +
    '<circle cx="600" cy="250" r="70" fill="#fff3b0"/><rect y="360" width="800" height="240" fill="#c8553d"/>' +
    [0, 1, 2, 3].map((i) => `<path d="M0 ${400 + i * 50} Q400 ${370 + i * 50} 800 ${400 + i * 50}" stroke="#fff" stroke-width="4" fill="none"/>`).join('') +
    jumper(260, 360, 1.1),
  'moment-park-rope': sky('b', '#8fd3ff', '#e6f7ff') + '<rect y="420" width="800" height="180" fill="#7cc36b"/>' +
    tree(90, 380) + tree(700, 370, 1.2) + tree(560, 400, 0.7, '#3d9a5c') + jumper(360, 420, 1.3, '#4a7bd0'),
  'moment-pingpong': '<rect width="800" height="600" fill="#25324a"/><rect x="120" y="280" width="560" height="180" fill="#1f7a5a" stroke="#fff" stroke-width="6"/>' +
    '<path d="M400 280 V460" stroke="#fff" stroke-width="4"/><rect x="110" y="262" width="580" height="18" fill="#ddd"/>' +
    '<circle cx="520" cy="170" r="18" fill="#fff"/><ellipse cx="230" cy="200" rx="50" ry="60" fill="#d33" transform="rotate(-30 230 200)"/><rect x="255" y="240" width="18" height="60" fill="#8a5a2b" transform="rotate(-30 230 200)"/>',
  'moment-ride-hills': sky('c', '#a9e0ff', '#f0fbff') + '<path d="M0 380 Q200 250 400 360 T800 320 V600 H0Z" fill="#9fd08a"/><path d="M0 450 Q300 380 800 460 V600 H0Z" fill="#6cab5c"/>' +
    '<path d="M0 540 Q400 470 800 540" stroke="#555" stroke-width="40" fill="none"/>' +
    '<g stroke="#222" stroke-width="6" fill="none"><circle cx="340" cy="470" r="36"/><circle cx="450" cy="470" r="36"/><path d="M340 470 L385 420 L450 470 M385 420 L430 420 L400 470Z"/></g><circle cx="395" cy="370" r="15" fill="#f2c9a0"/><path d="M395 385 L410 420" stroke="#FF6A00" stroke-width="16"/>',
  'moment-night-run': sky('d', '#0f1a3a', '#33406e') + '<circle cx="650" cy="110" r="40" fill="#fdf3c4"/>' +
    [[40, 260], [140, 200], [250, 300], [380, 180], [520, 240], [640, 210]].map(([x, y], i) => `<rect x="${x}" y="${y}" width="${90 + (i % 2) * 20}" height="${600 - y}" fill="#1c2547"/>` +
      [0, 1, 2].map((k) => `<rect x="${x + 15 + k * 25}" y="${y + 30}" width="12" height="18" fill="#ffd35c"/>`).join('')).join('') +
    '<rect y="520" width="800" height="80" fill="#444c6a"/><circle cx="300" cy="450" r="14" fill="#f2c9a0"/><path d="M300 465 L295 505 M297 480 L275 470 M297 480 L320 495 M295 505 L280 535 M295 505 L315 530" stroke="#7fe0ff" stroke-width="9" stroke-linecap="round"/>',
  'moment-breakfast': '<rect width="800" height="600" fill="#f6efe4"/><ellipse cx="400" cy="320" rx="230" ry="200" fill="#fff" stroke="#e0d5c3" stroke-width="6"/>' +
    '<circle cx="330" cy="280" r="55" fill="#ffd23f"/><circle cx="330" cy="280" r="22" fill="#ffa41b"/><circle cx="470" cy="260" r="40" fill="#e94f4f"/>' +
    '<ellipse cx="450" cy="390" rx="70" ry="30" fill="#a9d66b"/><circle cx="350" cy="390" r="26" fill="#6b3fa0"/><circle cx="380" cy="420" r="22" fill="#6b3fa0"/>',
  'moment-lake-walk': sky('e', '#bfe6ff', '#ffffff') + '<path d="M0 330 Q200 280 400 320 T800 300 V600 H0Z" fill="#76b56a"/>' +
    '<ellipse cx="430" cy="450" rx="300" ry="90" fill="#5aa9e6"/><path d="M200 450 Q430 420 660 450" stroke="#bfe3ff" stroke-width="4" fill="none"/>' + tree(110, 300) + tree(720, 290, 0.9),
  'moment-medal': '<rect width="800" height="600" fill="#fff4e8"/><path d="M330 80 L400 260 L470 80 Z" fill="#4a7bd0"/><path d="M360 80 L400 200 L440 80Z" fill="#d33"/>' +
    '<circle cx="400" cy="340" r="120" fill="#ffc53d" stroke="#e09b00" stroke-width="12"/><path d="M400 270 L420 320 L475 325 L432 360 L445 413 L400 385 L355 413 L368 360 L325 325 L380 320Z" fill="#fff3b0"/>',
  'moment-yoga': '<rect width="800" height="600" fill="#efe9ff"/><rect x="150" y="440" width="500" height="30" rx="15" fill="#8e7cc3"/>' +
    '<circle cx="400" cy="250" r="26" fill="#f2c9a0"/><path d="M400 276 L400 380 M400 300 L320 230 M400 300 L480 230 M400 380 L330 440 M400 380 L470 440" stroke="#5b4a8a" stroke-width="14" stroke-linecap="round"/>' +
    '<circle cx="640" cy="140" r="50" fill="#ffd6e7"/>',
  'moment-snow-mountain': sky('f', '#7fb6ff', '#e8f2ff') + '<path d="M0 480 L220 200 L330 330 L470 140 L800 480 Z" fill="#6d7fa6"/>' +
    '<path d="M470 140 L420 210 L450 200 L480 225 L520 195Z M220 200 L190 240 L230 235 L250 245Z" fill="#fff"/><rect y="480" width="800" height="120" fill="#f5f9ff"/>',
  'moment-kids-rope': sky('g', '#ffe1a8', '#fff8e6') + '<rect y="430" width="800" height="170" fill="#f1b24a"/>' +
    jumper(200, 430, 0.9, '#e94f4f') + jumper(400, 430, 1, '#FF6A00') + jumper(600, 430, 0.9, '#36a86b'),
  'moment-steps-ring': '<rect width="800" height="600" fill="#1d2433"/><circle cx="400" cy="300" r="170" fill="none" stroke="#323c52" stroke-width="40"/>' +
    '<circle cx="400" cy="300" r="170" fill="none" stroke="#FF6A00" stroke-width="40" stroke-dasharray="900 1100" stroke-linecap="round" transform="rotate(-90 400 300)"/>' +
    '<path d="M360 270 q20 -40 40 0 q20 40 40 0" stroke="#fff" stroke-width="10" fill="none"/><rect x="340" y="320" width="120" height="16" rx="8" fill="#fff"/>',
}

// The writes are synchronous and replace a file of the same name, so running the script again
// refreshes the pictures. Renaming a key writes a new file and leaves the old one in place.
for (const [name, body] of Object.entries(moments)) writeFileSync(join(here, `${name}.svg`), svg(800, 600, body))

// Avatars: a coloured disc with a simple face, one per community member.
const colours = ['#ff7a45', '#36cfc9', '#597ef7', '#f759ab', '#73d13d', '#ffc53d', '#9254de', '#13c2c2', '#fa541c', '#2f54eb', '#eb2f96', '#52c41a']
// File numbers start at 1, so the twelve colours give community-avatar-1 to community-avatar-12.
// The position in the list decides the number: a colour inserted in the middle changes every
// avatar after it, while one added at the end leaves the others as they are.
colours.forEach((c, i) => {
  // Hair colour repeats every four avatars, so numbers 1, 5 and 9 share the first one.
  const hair = ['#333', '#6b3e1f', '#222', '#8a5a2b'][i % 4]
  // The fringe has three heights and the smile two depths. For index 5 the hair is the second
  // colour, the fringe's control point is at 14 + 2 * 6 = 26 and the smile's at 83. Cycles of four
  // and three only line up again after twelve, so no two of these avatars share both hair colour
  // and fringe. Disc, face, hair and features are painted in that order, each over the one before.
  writeFileSync(join(here, `community-avatar-${i + 1}.svg`), svg(120, 120,
    `<circle cx="60" cy="60" r="60" fill="${c}"/><circle cx="60" cy="58" r="30" fill="#f7d7b5"/>` +
    `<path d="M30 52 Q60 ${14 + (i % 3) * 6} 90 52 Q80 36 60 34 Q40 36 30 52Z" fill="${hair}"/>` +
    `<circle cx="49" cy="60" r="3.5" fill="#333"/><circle cx="71" cy="60" r="3.5" fill="#333"/><path d="M50 72 Q60 ${80 + (i % 2) * 3} 70 72" stroke="#c0392b" stroke-width="3" fill="none"/>`))
})

// Badges shown after a name: a tick for official accounts, a whistle-like mark for coaches.
writeFileSync(join(here, 'badge-official.svg'), svg(32, 32, '<circle cx="16" cy="16" r="15" fill="#2f7cf6"/><path d="M9 16 L14 21 L23 11" stroke="#fff" stroke-width="3.5" fill="none" stroke-linecap="round"/>'))
// The path steps through ten points, outer and inner by turns, which closes into a white
// five-pointed star on the disc. Like the other badge it is drawn on a 32 by 32 canvas, so its
// coordinates have to stay within that.
writeFileSync(join(here, 'badge-coach.svg'), svg(32, 32, '<circle cx="16" cy="16" r="15" fill="#C24E00"/><path d="M16 7 L19 13.5 L26 14 L20.5 18.5 L22.5 25 L16 21.5 L9.5 25 L11.5 18.5 L6 14 L13 13.5Z" fill="#fff"/>'))

