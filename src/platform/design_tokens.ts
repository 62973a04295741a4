// The app's design tokens: its colours, in one place. The first screen's CSS reads them as CSS
// variables (`--v-…`, set on the document by `applyDesignTokens` before anything is drawn), and
// the UI toolkit's theme (app_theme.ts) is made from the same values, so the plain first screen
// and the toolkit's screens draw alike.
export const appColors = {
  /** The theme's primary colour, and the text on it. */
  primary: '#000000',
  onPrimary: '#ffffff',
  /** The standard blue swatch: its main shade (controls, spinners), a lighter and a darker one. */
  blue: '#2196f3',
  blueLight: '#64b5f6',
  blueDark: '#1976d2',
  /** The same blue for text on white (shade 800): 5.7:1. */
  blueText: '#1565c0',
  /** Red text on white (the hue of pure red, darker): 5.5:1. */
  red: '#d50000',
  /** The red accent swatch's darkest shade (A700): white text on it reads at 5.5:1. */
  redAccent: '#D50000',
  /** Today's marker on the calendar while another day is chosen (indigo 400): white on it at 4.9:1. */
  today: '#5C6BC0',
  grey700: '#616161',
  /** Body text, and the surface it sits on. */
  text: 'rgba(0, 0, 0, 0.87)',
  surface: '#ffffff',
  /** The background of a snack bar. */
  snackBar: 'rgb(50, 50, 50)',
} as const;

export type AppColor = keyof typeof appColors;

/** The CSS variable of a token: `blueDark` is `--v-blue-dark`. */
export function cssVariableOf(token: AppColor): string {
  return `--v-${token.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** Sets every token as a CSS variable on `style` (the document element's, in the app). */
export function applyDesignTokens(style: Pick<CSSStyleDeclaration, 'setProperty'>): void {
  for (const [token, value] of Object.entries(appColors)) style.setProperty(cssVariableOf(token as AppColor), value);
}
