// Contrast of what a screen draws: every visible text, field hint and icon of the top route (and the toasts
// over it), its colour composited over the backgrounds behind it, and the WCAG ratio of the two; and every
// field's outline against what lies around the field. Text and hints need 4.5:1 (3:1 when large: 24 px, or
// 18.66 px bold); icons and outlines need 3:1.
import type { Page } from 'playwright-core';
import { screenshot } from './harness';

export interface ContrastSample {
  kind: 'text' | 'hint' | 'icon' | 'outline';
  /** The text (or the icon's name) that was measured. */
  what: string;
  /** Where it is drawn: the element and its parent, as tag.class (or tag[data-testid]). */
  where: string;
  /** Colours as drawn, "#rrggbb" after compositing. */
  fg: string;
  bg: string;
  /** Unrounded, so that a pair just below its need is not rounded up to it. */
  ratio: number;
  /** The ratio this sample needs. */
  needs: number;
  fontSize: number;
  fontWeight: number;
}

export interface ContrastOptions {
  /** Elements to measure inside; the top route and the toast overlay by default. */
  within?: string;
}

/** WCAG relative luminance of an sRGB colour (channels 0..255, unrounded as composited). */
function luminance([r, g, b]: readonly number[]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * The WCAG contrast ratio of two colours: channel lists, or CSS "rgb(r, g, b)" / "rgba(…)" as computed styles
 * give them (alpha ignored).
 */
export function contrastRatio(a: string | readonly number[], b: string | readonly number[]): number {
  const channels = (c: string | readonly number[]) => (typeof c === 'string' ? c.match(/[\d.]+/g)!.map(Number) : c);
  const [x, y] = [luminance(channels(a)), luminance(channels(b))];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** Samples of every visible text node and icon. */
export async function contrastSamples(page: Page, options: ContrastOptions = {}): Promise<ContrastSample[]> {
  const within = options.within ?? '.route[data-top="true"], .toast-overlay';
  // The page composites the colours; the ratio of each pair is worked out here, by the one function above.
  const drawn = await page.evaluate((selector) => {
    type RGBA = [number, number, number, number];
    const canvas = document.createElement('canvas').getContext('2d')!;
    // Whatever syntax the style uses, the canvas hands it back as "#rrggbb" or "rgba(r, g, b, a)".
    const parse = (css: string): RGBA => {
      canvas.fillStyle = '#000000';
      canvas.fillStyle = css;
      const v = String(canvas.fillStyle);
      if (v.startsWith('#')) return [1, 3, 5].map((i) => parseInt(v.slice(i, i + 2), 16)).concat(1) as RGBA;
      const m = /rgba?\(([^)]+)\)/.exec(v);
      if (!m) return [0, 0, 0, 0];
      const [r, g, b, a = '1'] = m[1].split(',').map((s) => s.trim());
      return [Number(r), Number(g), Number(b), Number(a)];
    };
    const over = (top: RGBA, below: RGBA): RGBA => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const hex = (c: RGBA) =>
      '#' +
      c
        .slice(0, 3)
        .map((v) => Math.round(v).toString(16).padStart(2, '0'))
        .join('');
    const page = parse(getComputedStyle(document.body).backgroundColor);

    /** The background drawn behind `el`: its own and its ancestors' background colours, composited. */
    const backgroundOf = (el: Element): RGBA => {
      const layers: RGBA[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        const c = parse(style.backgroundColor);
        const opacity = Number(style.opacity);
        if (c[3] > 0) layers.push([c[0], c[1], c[2], c[3] * opacity]);
        if (c[3] * opacity >= 1) break;
      }
      let bg: RGBA = [page[0], page[1], page[2], 1];
      if (page[3] < 1) bg = over(page, [255, 255, 255, 1]);
      for (const layer of layers.reverse()) bg = over(layer, bg);
      return bg;
    };
    /** The opacity `el` is drawn with, up to the element that paints its background. */
    const opacityOf = (el: Element): number => {
      let o = 1;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        o *= Number(style.opacity);
        if (parse(style.backgroundColor)[3] >= 1) break;
      }
      return o;
    };
    const visible = (el: Element): boolean => {
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) return false;
      if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) return false;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible' || Number(style.opacity) === 0) return false;
      if (!(el.checkVisibility?.({ opacityProperty: true, visibilityProperty: true }) ?? true)) return false;
      // Under a scrim, a menu or a sliding panel it is not read: only what is on top at its centre counts.
      const x = (Math.max(r.left, 0) + Math.min(r.right, innerWidth)) / 2;
      const y = (Math.max(r.top, 0) + Math.min(r.bottom, innerHeight)) / 2;
      const hit = document.elementFromPoint(x, y);
      return !hit || el.contains(hit) || hit.contains(el);
    };
    const name = (e: Element) => {
      const id = e.getAttribute('data-testid');
      const cls = typeof e.className === 'string' ? e.className.trim().split(/\s+/)[0] : '';
      return e.tagName.toLowerCase() + (id ? `[data-testid=${id}]` : cls ? `.${cls}` : '');
    };
    type Kind = 'text' | 'hint' | 'icon' | 'outline';
    const sample = (kind: Kind, what: string, el: Element, colour: string, behind: Element = el) => {
      const style = getComputedStyle(el);
      const fg0 = parse(colour);
      const bg = backgroundOf(behind);
      const fg = over([fg0[0], fg0[1], fg0[2], fg0[3] * opacityOf(el)], bg);
      const fontSize = parseFloat(style.fontSize);
      const fontWeight = Number(style.fontWeight) || 400;
      const large = fontSize >= 24 || (fontSize >= 18.66 && fontWeight >= 700);
      const needs = kind === 'icon' || kind === 'outline' || large ? 3 : 4.5;
      return {
        kind,
        what,
        where: (el.parentElement ? name(el.parentElement) + ' > ' : '') + name(el),
        fg: hex(fg),
        bg: hex(bg),
        fgChannels: fg.slice(0, 3),
        bgChannels: bg.slice(0, 3),
        needs,
        fontSize,
        fontWeight,
      };
    };

    const out: ReturnType<typeof sample>[] = [];
    for (const root of Array.from(document.querySelectorAll(selector))) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent?.trim();
        const el = n.parentElement;
        // Disabled controls are exempt from the contrast need, as WCAG has it.
        const skip = 'svg, [aria-hidden="true"]:not(svg), iframe, :disabled';
        if (!text || !el || el.closest(skip) || !visible(el)) continue;
        out.push(sample('text', text.slice(0, 40), el, getComputedStyle(el).color));
      }
      for (const field of Array.from(
        root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'),
      )) {
        if (field.disabled || field.type === 'hidden' || !visible(field)) continue;
        if (field.placeholder && field.value === '')
          out.push(
            sample('hint', field.placeholder.slice(0, 40), field, getComputedStyle(field, '::placeholder').color),
          );
        // The outline sits between the field and what is around it: measured against the parent's background.
        const style = getComputedStyle(field);
        for (const side of ['Top', 'Right', 'Bottom', 'Left'] as const) {
          const width = parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`));
          const line = style.getPropertyValue(`border-${side.toLowerCase()}-style`);
          const colour = style.getPropertyValue(`border-${side.toLowerCase()}-color`);
          if (width < 1 || line === 'none' || line === 'hidden' || parse(colour)[3] === 0) continue;
          out.push(sample('outline', `${side.toLowerCase()} border`, field, colour, field.parentElement ?? field));
        }
      }
      for (const icon of Array.from(root.querySelectorAll('svg.icon'))) {
        if (!visible(icon)) continue;
        const style = getComputedStyle(icon);
        const colour = style.stroke && style.stroke !== 'none' ? style.stroke : style.color;
        out.push(sample('icon', icon.getAttribute('data-icon') ?? 'icon', icon, colour));
      }
    }
    return out;
  }, within);
  return drawn.map(({ fgChannels, bgChannels, ...sample }) => ({
    ...sample,
    ratio: contrastRatio(fgChannels, bgChannels),
  }));
}

/** The samples below their ratio, one line each, for an assertion message. */
export function contrastFailures(samples: readonly ContrastSample[]): string[] {
  return samples
    .filter((s) => s.ratio < s.needs)
    .map((s) => `${s.kind} "${s.what}" (${s.where}) ${s.fg} on ${s.bg}: ${s.ratio.toFixed(2)}:1 < ${s.needs}:1`);
}

/** The lowest ratio per kind, for the log. */
export function lowestRatios(samples: readonly ContrastSample[]): string {
  const lowest = (kind: ContrastSample['kind']) => {
    const of = samples.filter((s) => s.kind === kind).sort((a, b) => a.ratio - b.ratio)[0];
    return of ? `${kind} ${of.ratio.toFixed(2)}:1 ("${of.what}" ${of.fg} on ${of.bg})` : `${kind} none`;
  };
  const kinds = (['text', 'hint', 'icon', 'outline'] as const).filter((k) => samples.some((s) => s.kind === k));
  return `${samples.length} samples; lowest ${kinds.map(lowest).join(', ')}`;
}

/**
 * Waits until the page has settled: fonts loaded and every finite animation (entrances, a dialog growing in)
 * at its end. Endless ones (progress spinners) are left running.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

interface Measured extends ContrastSample {
  screen: string;
}

/** Screens measured in one theme, with every pair below its need and the lowest pairs of all. */
export class Survey {
  readonly failures: string[] = [];
  readonly lines: string[] = [];
  private readonly all: Measured[] = [];
  constructor(
    readonly page: Page,
    readonly theme: string,
    readonly options: ContrastOptions = {},
  ) {}

  async measure(screen: string, options: ContrastOptions = this.options): Promise<void> {
    await settled(this.page);
    const samples = await contrastSamples(this.page, options);
    if (samples.length === 0) throw new Error(`${this.theme} ${screen} draws nothing to measure`);
    this.lines.push(`${this.theme} ${screen}: ${lowestRatios(samples)}`);
    for (const failure of contrastFailures(samples)) this.failures.push(`${this.theme} ${screen}: ${failure}`);
    this.all.push(...samples.map((s) => ({ ...s, screen })));
    await screenshot(this.page, `contrast-${this.theme}-${screen}`);
  }

  /** The `count` lowest pairs against their need (text at 4.5 first, then large text and icons at 3). */
  lowest(count = 8): string[] {
    const seen = new Set<string>();
    return [...this.all]
      .sort((a, b) => a.ratio / a.needs - b.ratio / b.needs)
      .filter((s) => {
        const key = `${s.where} ${s.fg} ${s.bg}`;
        if (seen.has(key)) return false;
        seen.add(key);
        return true;
      })
      .slice(0, count)
      .map(
        (s) =>
          `${this.theme} ${s.ratio.toFixed(2)}:1 (needs ${s.needs}) ${s.kind} ${s.fg} on ${s.bg} ${s.where} "${s.what}" on ${s.screen}`,
      );
  }

  print(): void {
    console.log([...this.lines, `lowest pairs, ${this.theme}:`, ...this.lowest()].join('\n'));
  }
}
