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
  /** Toasts under white text: the green and the red of the design at the lightness where white reads 4.5:1. */
  toastGreen: '#3A863D',
  toastRed: '#E91C0D',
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

function luminance(value: number): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin((value >>> 16) & 0xff) + 0.7152 * lin((value >>> 8) & 0xff) + 0.0722 * lin(value & 0xff);
}

/** WCAG contrast ratio of two opaque ARGB colours. */
export function contrastRatio(a: number, b: number): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/**
 * Text on a colour staff chose: the light grey the design gives where it reads (4.5:1), else white, else
 * near-black; on a colour where none reads, the one that reads best.
 */
export function textOn(background: number, light = 0xfff6f6f6, dark = 0xff202020): number {
  const candidates = [light, 0xffffffff, dark];
  const readable = candidates.find((c) => contrastRatio(c, background) >= 4.5);
  if (readable !== undefined) return readable;
  return candidates.reduce((a, b) => (contrastRatio(b, background) > contrastRatio(a, background) ? b : a));
}

/** Foregrounds that follow the theme (styles.css): each reads on the surface it is drawn on. */
export const ink = {
  /** The accent as text and icons on the page. */
  accent: 'var(--accent-ink)',
  /** The red of a liked lesson and of delete icons, on the page. */
  red: 'var(--red-ink)',
  /** A grey icon of a choice not made. */
  idle: 'var(--idle-ink)',
} as const;

/** The accent and red as dialog buttons: lighter on the dark theme's dialog surface. */
export function dialogInk(color: string | undefined): string | undefined {
  if (color === colors.brown) return 'var(--dialog-accent)';
  if (color === colors.red) return 'var(--dialog-red)';
  return color;
}

/**
 * The figure written in a result ring's centre, in its band's hue: the bands' own tones read 1.9 to 2.8:1
 * on the white row, so the figure takes the darkest of each that still reads 4.5:1 on the row's own orange.
 */
export function bandInk(color: string): string {
  const inks: Record<string, string> = { '#4CAF50': '#2E6A30', '#FFAB40': '#8C4F00' };
  return inks[color.toUpperCase()] ?? color;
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
