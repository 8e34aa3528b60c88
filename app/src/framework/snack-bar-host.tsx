import type { JSX } from 'preact';
import { hindiLineFor } from './fixed-english-texts';
import { snackBars, type SnackBarQueue } from './snack-bar-queue';

export interface SnackBarHostProps {
  queue?: SnackBarQueue;
}

/**
 * Draws the snack bar on screen, floating at the bottom. The dialog host places it inside the top dialog
 * when one is open, since a modal dialog covers everything outside it.
 */
export function SnackBarHost({ queue = snackBars }: SnackBarHostProps): JSX.Element {
  const item = queue.current.value;
  const hindi = item ? hindiLineFor(item.message) : null;
  return (
    <div class="tv-snackbar-slot" role="status" aria-live="polite">
      {item && (
        <div key={item.id} class="tv-snackbar" style={{ backgroundColor: item.backgroundColor }}>
          {item.title !== '' && <div class="tv-snackbar__title">{item.title}</div>}
          <div class="tv-snackbar__message" lang={hindi === null ? undefined : 'en'}>
            {item.message}
          </div>
          {hindi !== null && (
            <div class="tv-snackbar__message" lang="hi">
              {hindi}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
