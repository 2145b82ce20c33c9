// The moment the first screen after the splash is up: on top, painted, its pictures and fonts in. What can
// wait (the service worker's precache, the code behind the sign-in button) starts then, so that it never
// competes with what the student is waiting to see.
import { navigator as screens, type Navigator } from './navigation';

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Waits for every picture in the document that has not arrived (a broken one counts as arrived). */
function picturesIn(): Promise<unknown> {
  const waiting = Array.from(document.images).filter((img) => !img.complete);
  return Promise.all(
    waiting.map(
      (img) =>
        new Promise<void>((resolve) => {
          img.addEventListener('load', () => resolve(), { once: true });
          img.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  );
}

function routeOtherThan(nav: Navigator, waitingRoute: string): Promise<void> {
  return new Promise((resolve) => {
    let stop = () => {};
    const check = () => {
      const top = nav.routes.at(-1);
      if (!top || top.name === waitingRoute) return;
      stop();
      resolve();
    };
    stop = nav.subscribe(check);
    check();
  });
}

/** Resolves once a route other than `waitingRoute` is on top with its pictures and fonts drawn. */
export async function firstScreenUp(nav: Navigator = screens, waitingRoute = 'Splash'): Promise<void> {
  await routeOtherThan(nav, waitingRoute);
  // The frame that draws it and the one after: its pictures are asked for by then.
  await frame();
  await frame();
  await Promise.all([picturesIn(), document.fonts?.ready]);
}

let appFirstScreen: Promise<void> | undefined;

/** The app's own first screen after the splash (one promise for every caller). */
export function appFirstScreenUp(): Promise<void> {
  return (appFirstScreen ??= firstScreenUp());
}
