// Colours with meaning, and the theme choice. Light and dark themes are CSS custom properties on <html>
// (styles.css); the theme is chosen once at start from the preference "mode".

export const colors = {
  /** Accent of the whole app. */
  brown: '#7C735A',
  /** The accent as the bar's title and arrow: a shade darker, to read 4.5:1 on the bar's grey. */
  barInk: '#797058',
  /** Main actions. */
  red: '#D6252F',
  /** The light theme's primary colour (the standard blue). */
  primary: '#2196F3',
  barGrey: '#F6F6F6',
  green: '#4CAF50',
  materialRed: '#F44336',
  redAccent: '#FF5252',
  amber: '#FFD740',
  lightOrange: '#FFD180',
  grey: '#9E9E9E',
  divider: '#DEDEDE',
  text: '#202020',
} as const;

/** An integer ARGB colour value (e.g. 0xFF7C735A) as CSS. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

export type ThemeName = 'light' | 'dark';

/** Stored `false` is the dark theme; `true` or nothing is the light one. */
export function themeFromMode(mode: boolean | null): ThemeName {
  return mode === false ? 'dark' : 'light';
}

export function applyTheme(theme: ThemeName): void {
  document.documentElement.dataset.theme = theme;
  document.documentElement.style.colorScheme = theme;
}

export function currentTheme(): ThemeName {
  return document.documentElement.dataset.theme === 'dark' ? 'dark' : 'light';
}
