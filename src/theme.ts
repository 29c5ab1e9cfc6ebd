/** The Material 3 colour roles the app and its Android theme use, in the order the theme lists them. */
export const colorRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
] as const;

/** Each colour role as an ARGB value (0xAARRGGBB, unsigned). */
export type ColorScheme = { readonly [role in (typeof colorRoles)[number]]: number };

export type Brightness = 'light' | 'dark';

/** Android colour parameters are Java ints: ARGB as a signed 32-bit value. */
export function toJavaColor(argb: number): number {
  return argb | 0;
}

/** `#AARRGGBB`, as Android's colour resources write a colour. */
export function argbHex(argb: number): string {
  return '#' + (argb >>> 0).toString(16).padStart(8, '0').toUpperCase();
}

/** `#RRGGBB`, the colour without its alpha, as CSS and SVG write it. */
export function rgbHex(argb: number): string {
  return '#' + ((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}
