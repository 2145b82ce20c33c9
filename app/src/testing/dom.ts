// For component tests under happy-dom: a fresh element and React root for every test of the file.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';

// Tells React that updates are wrapped in act(), so it flushes them there and does not warn.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface TestDom {
  readonly host: HTMLDivElement;
  readonly root: Root;
}

/** Registers the set-up and clean-up hooks; read `host` and `root` inside tests and hooks. */
export function reactRootPerTest(): TestDom {
  const dom = {} as { host: HTMLDivElement; root: Root };
  beforeEach(() => {
    dom.host = document.createElement('div');
    document.body.appendChild(dom.host);
    dom.root = createRoot(dom.host);
  });
  afterEach(() => {
    act(() => dom.root.unmount());
    dom.host.remove();
  });
  return dom;
}
