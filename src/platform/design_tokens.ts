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
  redAccent: '#FF5252',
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
