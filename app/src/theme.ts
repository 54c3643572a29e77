/**
 * The theme colours for code that cannot read CSS (canvas strokes, chart options, modal buttons
 * styled from script). The same values are the custom properties of `styles.css`; a test keeps
 * the two equal.
 *
 * The brand orange passes no text contrast on white: it is for fills, lines, large figures and
 * fills without text. Small orange text takes `accentText`, dark enough (≥ 4.5:1) on white, the
 * page grey and the pale orange chips; a fill under white text (a button, a chosen chip) and a
 * large orange figure take `accentStrong`, ≥ 4.5:1 against white.
 */
export const theme = {
  accent: '#ff6a00',
  accentText: '#b34700',
  /** Fills under white text (buttons, chosen chips) and large orange figures: ≥ 4.5:1 against white. */
  accentStrong: '#c24e00',
  accentPale: '#fff3ea',
  accentSoft: '#ffe4d1',
  accentLine: '#ffd2b3',
  pageBg: '#f8f8f8',
  text: '#222222',
  textBody: '#333333',
  textMuted: '#666666',
  /** The lightest grey for text: ≥ 4.5:1 on white, the page grey and the chips. */
  textGrey: '#6b6b6b',
  /** Second series of two-series charts. */
  chartBlue: '#3a7bff',
} as const

/** CSS custom property of each theme colour: `accentText` → `--accent-text`. */
export const cssVar = (name: keyof typeof theme) => '--' + name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())
