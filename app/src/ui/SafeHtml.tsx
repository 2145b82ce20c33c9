// HTML written by the staff (questions, options), drawn in the page after sanitising: markup and MathML stay,
// scripts, event handlers, script addresses, frames and forms go. MathML is drawn by the browser itself.
import DOMPurify from 'dompurify';
import type { CSSProperties, MouseEvent } from 'react';

const CONFIG = {
  USE_PROFILES: { html: true, mathMl: true },
  FORBID_TAGS: ['form', 'input', 'button', 'textarea', 'select', 'option', 'style', 'link', 'meta', 'base'],
};

// The same texts are drawn again whenever a page is rebuilt; sanitising once is enough.
const cache = new Map<string, string>();
const CACHE_LIMIT = 2000;

/** The safe remainder of `html`. */
export function sanitizeHtml(html: string): string {
  let clean = cache.get(html);
  if (clean === undefined) {
    clean = DOMPurify.sanitize(html, CONFIG) as unknown as string;
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(html, clean);
  }
  return clean;
}

/** Links in the staff's HTML would take the whole app away; they are drawn but do not navigate. */
function holdLinks(event: MouseEvent): void {
  if ((event.target as Element | null)?.closest?.('a[href]')) event.preventDefault();
}

export function SafeHtml({
  html,
  className,
  style,
  testId,
}: {
  html: unknown;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}) {
  const text = typeof html === 'string' ? html : '';
  return (
    <div
      className={className}
      style={style}
      data-testid={testId}
      onClickCapture={holdLinks}
      dangerouslySetInnerHTML={{ __html: text === '' ? '' : sanitizeHtml(text) }}
    />
  );
}
