/**
 * Dialogs are shown without the browser's modal mode (which restyles the whole page on every open and close),
 * so the dialog host itself must keep them modal for the officer: no tap and no keyboard focus reaches the
 * screen under an open dialog, and Escape is the back step.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { useFlow } from './flow';
import { card, dialog, logIn, RAMESH, shown, TEXT } from './home-support';

const ENTRY_SLOT = 'सुबह 9 बजे तक मतदान';

/**
 * The tests share one page and depend on their order: the first logs in and leaves the form open,
 * the second inspects it, the third closes it and the fourth opens it again.
 */
const flow = useFlow({ scope: 'file' });

/** Whether the focused element is inside the open dialog. */
const focusInDialog = () => flow.phone.page.evaluate(() => document.activeElement?.closest('dialog[open]') !== null);

describe('an open entry form', () => {
  it('keeps Tab and Shift+Tab among its own controls, and a tap on the screen under it lands on the dialog', async () => {
    const page = flow.phone.page;
    await logIn(page, RAMESH);
    await card(page, ENTRY_SLOT).locator('.tv-card').tap();
    // The key presses must wait for the form, or the first ones would move the focus on the home
    // screen.
    await dialog(page).getByLabel(TEXT.hi.male).waitFor();

    for (const key of ['Tab', 'Shift+Tab']) {
      // Focus is recorded after every press, so a failure shows at which step it left the dialog,
      // and the message names the key.
      const focused: boolean[] = [];
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press(key);
        focused.push(await focusInDialog());
      }
      expect(focused, key).toEqual(Array(12).fill(true));
    }

    const refresh = shown(page).getByRole('button', { name: TEXT.hi.refresh });
    const box = await refresh.boundingBox();
    expect(box).not.toBeNull();
    // Asks the browser what lies at the button's centre, as a tap there would: a button 40 px wide
    // at x 300 is probed at x 320.
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('dialog[open]') !== null, {
      x: box!.x + box!.width / 2,
      y: box!.y + box!.height / 2,
    });
    expect(hit).toBe(true);
  });

  it('leaves the screen under it out of reach of assistive technology too: inert, and axe clean on the whole page', async () => {
    const page = flow.phone.page;
    expect(await page.locator('.tv-root__routes').evaluate((el: HTMLElement) => el.inert)).toBe(true);
    // With a single dialog open, axeResults has nothing to exclude and passes axe the whole
    // document, home screen included.
    await expectAccessible(page, 'the entry form over the home screen');
  });

  it("closes on Escape, a keyboard's back, and gives the screen its taps back", async () => {
    const page = flow.phone.page;
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the hit test below, or the point could still land on it.
    await expect.poll(() => dialog(page).count()).toBe(0);
    const refresh = shown(page).getByRole('button', { name: TEXT.hi.refresh });
    const box = await refresh.boundingBox();
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? null,
      { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 },
    );
    // Comparing the label shows that the tap reaches the refresh button itself, not merely that no
    // dialog is in the way.
    expect(hit).toBe(TEXT.hi.refresh);
    expect(await page.locator('.tv-root__routes').evaluate((el: HTMLElement) => el.inert)).toBe(false);
  });

  it('takes the focus back when it is moved to the screen under it', async () => {
    const page = flow.phone.page;
    await card(page, ENTRY_SLOT).locator('.tv-card').tap();
    await dialog(page).getByLabel(TEXT.hi.male).waitFor();
    // Focus is moved by script because a tap at that point would land on the dialog and never
    // reach the button.
    await shown(page)
      .getByRole('button', { name: TEXT.hi.refresh })
      .evaluate((button: HTMLElement) => button.focus());
    expect(await focusInDialog()).toBe(true);
  });
});
