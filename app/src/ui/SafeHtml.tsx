// HTML written by the staff (questions, options), drawn in the page after sanitising: markup and MathML stay,
// scripts, event handlers, script addresses, frames and forms go. MathML is drawn by the browser itself.
// Left-to-right runs in the text (formulas, Latin words) are isolated so that the Arabic around them does not
// reorder them; the stored text is not touched.
import DOMPurify from 'dompurify';
import type { CSSProperties, MouseEvent } from 'react';
import { ltrRuns } from './ltrRuns';

const CONFIG = {
  USE_PROFILES: { html: true, mathMl: true },
  FORBID_TAGS: ['form', 'input', 'button', 'textarea', 'select', 'option', 'style', 'link', 'meta', 'base'],
};

// The same texts are drawn again whenever a page is rebuilt; sanitising once is enough.
const cache = new Map<string, string>();
const CACHE_LIMIT = 2000;

/** Wraps each left-to-right run of the text nodes below `root` (MathML aside: it lays itself out) in <bdi dir="ltr">. */
function isolateRuns(root: Node): void {
  const doc = root.ownerDocument ?? document;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!(n.parentElement?.closest('math, bdi, [dir]') ?? null)) texts.push(n as Text);
  }
  for (const node of texts) {
    const pieces = ltrRuns(node.data);
    if (!pieces.some((p) => p.ltr)) continue;
    const parts = pieces.map((p) => {
      if (!p.ltr) return doc.createTextNode(p.text);
      const bdi = doc.createElement('bdi');
      bdi.setAttribute('dir', 'ltr');
      bdi.textContent = p.text;
      return bdi;
    });
    node.replaceWith(...parts);
  }
}

/** The safe remainder of `html`, its left-to-right runs isolated. */
export function sanitizeHtml(html: string): string {
  let clean = cache.get(html);
  if (clean === undefined) {
    const body = DOMPurify.sanitize(html, { ...CONFIG, RETURN_DOM: true }) as unknown as HTMLElement;
    isolateRuns(body);
    clean = body.innerHTML;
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

/** Plain text (an explanation) with its left-to-right runs isolated. */
export function IsolatedText({ text }: { text: string }) {
  return (
    <>
      {ltrRuns(text).map((p, i) =>
        p.ltr ? (
          <bdi key={i} dir="ltr">
            {p.text}
          </bdi>
        ) : (
          p.text
        ),
      )}
    </>
  );
}
