// Pure rules of the two notification lists.

import { BRAND } from './home.logic';

export const HIGHLIGHT = 0xffffd180;
export const AMBER_TEXT = 0xffffd740;
export const PANEL_LIMIT = 30;
export const WIDE_FROM = 600;

/** A personal notification keyed by the student's own id stands out in light orange. */
export function notificationRowColor(key: string, studentId: string): number {
  return key === studentId ? HIGHLIGHT : BRAND;
}

export interface PanelForm {
  wide: boolean;
  padTop: number;
  padRight: number;
  newestFirst: boolean;
  lineHeight: number;
  textFont: 'tarvo-title' | 'tarvo-desc';
  relativeDate: boolean;
}

export function panelForm(width: number, height: number): PanelForm {
  if (width >= WIDE_FROM) {
    return {
      wide: true,
      padTop: height / 19,
      padRight: width / 2,
      newestFirst: false,
      lineHeight: 1.5,
      textFont: 'tarvo-title',
      relativeDate: false,
    };
  }
  return {
    wide: false,
    padTop: height / 30,
    padRight: width / 5,
    newestFirst: true,
    lineHeight: 1.3,
    textFont: 'tarvo-desc',
    relativeDate: true,
  };
}

/** Picture asset of a notification type; the type is staff text, so it stays one path segment. */
export function typePicture(type: unknown): string {
  return 'assets/' + encodeURIComponent(typeof type === 'string' ? type : '') + '.png';
}
