// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeAllDialogs, showAlertDialog } from './framework/dialog-host';
import { appNavigator } from './framework/navigator';
import { initTranslations } from './framework/translation-service';
import { MyApp } from './my-app';

/**
 * Stands in for the app's own routes: one screen whose button can take the focus.
 */
const routes = [{ name: '/', screen: () => <button type="button">On the page</button> }];
/**
 * A timer task runs after the pending microtasks, so promise callbacks queued before it have
 * finished by the time it resolves.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

function routeLayers(container: Element): HTMLElement {
  const el = container.querySelector<HTMLElement>('.tv-root__routes');
  if (!el) throw new Error('no route layers');
  return el;
}

// The navigator is one object shared by the tests, and each mounted `MyApp` initialises it again,
// so it starts from a reset state.
beforeEach(() => {
  initTranslations('en_US');
  appNavigator.reset();
});

// Dialogs are opened through a module function, outside the rendered tree, so they are closed
// separately from unmounting it.
afterEach(() => {
  closeAllDialogs();
  cleanup();
  appNavigator.reset();
});

describe('the screens under an open dialog', () => {
  it('are inert while a dialog is open, and reachable again once it closes', async () => {
    const { container } = render(<MyApp startLocale="en_US" routes={routes} initialRoute="/" />);
    expect(routeLayers(container).inert).toBe(false);
    const dialog = showAlertDialog({ kind: 'info', description: 'Hello', confirmText: 'OK', onConfirm: () => {} });
    await nextTask();
    expect(routeLayers(container).inert).toBe(true);
    dialog.close();
    await nextTask();
    expect(routeLayers(container).inert).toBe(false);
  });

  it('give the focus back to the control a dialog was opened from, and stay inert under the alert that follows', async () => {
    const { container, getByRole } = render(<MyApp startLocale="en_US" routes={routes} initialRoute="/" />);
    const opener = getByRole('button', { name: 'On the page' });
    opener.focus();
    const form = showAlertDialog({ kind: 'info', description: 'Form', confirmText: 'OK', onConfirm: () => {} });
    await nextTask();
    expect(routeLayers(container).inert).toBe(true);
    form.close();
    // Nothing is awaited after `close()`: `inert` must already be lifted in the same call, because
    // an inert button cannot take the focus.
    expect(document.activeElement).toBe(opener);
    showAlertDialog({ kind: 'success', description: 'Accepted', confirmText: 'OK', onConfirm: () => {} });
    await nextTask();
    // The open count goes from 1 to 0 and back to 1 here, so `inert` has to be set a second time.
    expect(routeLayers(container).inert).toBe(true);
  });
});
