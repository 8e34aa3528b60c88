import { render } from 'preact';

/** The element the app is mounted in (see index.html). */
export const APP_ROOT_ID = 'app';

/**
 * A page cannot end its process: unmount the app (its timers then draw nothing), leave the page empty and
 * ask the browser to close the window, which it does for a window a script opened.
 */
export function webExitApp(_code: number): void {
  const root = document.getElementById(APP_ROOT_ID);
  if (root) render(null, root);
  document.body.replaceChildren();
  window.close();
}
