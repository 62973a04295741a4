// The app's named colours, apart from the toolkit's theme so the first screen can use them
// without loading the toolkit.
export const appColors = {
  /** The theme's primary colour. */
  primary: '#000000',
  /** The standard blue swatch's main shade. */
  blue: '#2196f3',
  redAccent: '#FF5252',
  grey700: '#616161',
} as const;
