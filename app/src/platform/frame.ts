// "After the current frame": navigation started from a tap or a build runs once the frame has been drawn.

/** Runs `fn` after the frame that is being produced now. */
export function afterFrame(fn: () => void): void {
  if (
    typeof requestAnimationFrame === 'function' &&
    typeof document !== 'undefined' &&
    document.visibilityState === 'visible'
  ) {
    requestAnimationFrame(() => setTimeout(fn, 0));
  } else {
    setTimeout(fn, 0);
  }
}

/** A promise that settles after the current frame. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => afterFrame(resolve));
}
