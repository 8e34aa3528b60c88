// @vitest-environment happy-dom
import { signal } from '@preact/signals';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backKey } from './back-key-dispatcher';
import { initTranslations, setCurrentLocale } from './translation-service';
import {
  closeAllDialogs,
  DialogHost,
  openDialogCount,
  showAlertDialog,
  warmUpDialog,
  type AlertDialogOptions,
} from './dialog-host';

/** A tap on the dimmed area around the panel. */
function tapOutside(dialog: HTMLElement): void {
  // Both events must have the dialog element itself as target. The pointer-down records that the
  // press began outside the panel, and the click closes only when that was recorded, so a click
  // alone would leave the dialog open.
  fireEvent.pointerDown(dialog);
  fireEvent.click(dialog);
}

// Tests start on a Hindi screen, which gives fixed English texts a second line; a test that
// switches the locale has to restore it.
initTranslations('hi_IN');

beforeEach(() => {
  render(<DialogHost />);
});

afterEach(() => {
  // The list of open dialogs belongs to the module, not to the mounted host. A dialog left in it
  // would be drawn again by the next test's host and keep its back handler registered.
  closeAllDialogs();
  cleanup();
});

describe('alert dialog', () => {
  it('closes first and then runs the pressed button action', async () => {
    const log: string[] = [];
    const handle = showAlertDialog({
      kind: 'question',
      description: 'Log out?',
      confirmText: 'Yes',
      // Reading the handle and the count inside the action shows what the action itself would
      // find: the dialog is already closed when it runs.
      onConfirm: () => log.push(`confirm while open=${handle.isOpen}, dialogs=${openDialogCount()}`),
      dismissText: 'No',
      onDismiss: () => log.push('dismiss'),
      onClosed: () => log.push('closed'),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Yes' }));
    // The button's handler calls close(), which calls onClosed before it returns; only then does
    // the action run. Hence "closed" comes first.
    expect(log).toEqual(['closed', 'confirm while open=false, dialogs=0']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    { given: 'both actions', options: { onConfirm: () => {}, onDismiss: () => {} }, buttons: ['Cancel', 'Ok'] },
    { given: 'only a confirm action', options: { onConfirm: () => {} }, buttons: ['Ok'] },
    { given: 'only a dismiss action', options: { onDismiss: () => {} }, buttons: ['Cancel'] },
    { given: 'no action', options: {}, buttons: [] },
  ])('shows a button only for an action it is given: $given', async ({ options, buttons }) => {
    // The button texts are left out, so the defaults "Cancel" and "Ok" appear, with the dismiss
    // button first in document order.
    showAlertDialog({ kind: 'info', title: 'T', ...options });
    const dialog = await screen.findByRole('dialog');
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(buttons);
  });

  it.each([
    { how: 'a tap outside', dismissal: (d: HTMLElement) => tapOutside(d), option: 'dismissOnTouchOutside' },
    { how: 'the back key', dismissal: () => backKey.dispatch(), option: 'dismissOnBackKeyPress' },
  ] as const)('closes on $how without running an action, unless that is turned off', async ({ dismissal, option }) => {
    const ran: string[] = [];
    const actions = { onConfirm: () => ran.push('confirm'), onDismiss: () => ran.push('dismiss') };

    // The same dismissal is tried twice: here with its option set to false, below with the option
    // left out, which counts as true.
    showAlertDialog({ kind: 'warning', title: 'Stays', ...actions, [option]: false } as AlertDialogOptions);
    dismissal(await screen.findByRole('dialog'));
    expect(openDialogCount()).toBe(1);

    // Closing through the handle looks at neither dismissal option, so the dialog that just
    // refused to go is closed here.
    closeAllDialogs();
    showAlertDialog({ kind: 'warning', title: 'Goes', ...actions });
    dismissal(await screen.findByRole('dialog', { name: 'Goes' }));
    expect(openDialogCount()).toBe(0);
    expect(ran).toEqual([]);
  });

  it('does not take a press that starts on the panel and ends outside for a tap outside', async () => {
    showAlertDialog({ kind: 'info', title: 'Drag' });
    const dialog = await screen.findByRole('dialog');
    // This event bubbles up to the dialog with the title as its target, so the press is recorded
    // as begun inside and the click that follows is ignored.
    fireEvent.pointerDown(screen.getByText('Drag'));
    fireEvent.click(dialog);
    expect(openDialogCount()).toBe(1);
  });

  it('stacks an alert over a form dialog and closes the top one first', async () => {
    showAlertDialog({ kind: 'info', body: () => <p>entry form</p> });
    showAlertDialog({ kind: 'error', title: 'No internet' });
    expect(await screen.findAllByRole('dialog')).toHaveLength(2);

    // Both dialogs have a handler in the same layer, where the newest is asked first, so the step
    // takes the error alert and leaves the form.
    backKey.dispatch();
    await screen.findByText('entry form');
    expect(screen.queryByText('No internet')).toBeNull();
  });

  it('redraws a body when the signals it reads change', async () => {
    const count = signal(1);
    // The signal is read while the body's own component renders, which subscribes that component
    // to it. An element built once and passed in would keep showing "count 1".
    showAlertDialog({ kind: 'info', body: () => <p>count {count.value}</p> });
    await screen.findByText('count 1');
    count.value = 2;
    expect(await screen.findByText('count 2')).toBeTruthy();
  });

  it('shows texts from the server as text, never as markup', async () => {
    showAlertDialog({ kind: 'info', title: '<img src=x onerror=alert(1)>', description: '<b>bold</b>' });
    const dialog = await screen.findByRole('dialog');
    // Parsed markup would have produced an img or b element; the next check finds the tags as
    // plain characters.
    expect(dialog.querySelector('img, b')).toBeNull();
    expect(dialog.textContent).toContain('<b>bold</b>');
  });

  it.each([
    { kind: 'success', header: true },
    { kind: 'info', header: true },
    { kind: 'error', header: true },
    { kind: 'warning', header: true },
    { kind: 'question', header: true },
    { kind: 'noHeader', header: false },
  ] as const)('draws a header icon for $kind: $header', async ({ kind, header }) => {
    showAlertDialog({ kind, title: 'T' });
    const dialog = await screen.findByRole('dialog');
    // The whole header element is left out for noHeader, so the query finds nothing; for the other
    // kinds the path comes from the header's icon.
    expect(dialog.querySelector('.tv-dialog__header svg path') !== null).toBe(header);
  });
});

describe('the alert of an entry kept to be sent later', () => {
  it('is news, not an error: a cloud in the kept colour, its text a status, one OK in the kept colour', async () => {
    showAlertDialog({
      kind: 'kept',
      title: 'Alert!',
      description: 'No internet\nThis entry is kept on the phone.',
      confirmText: 'OK',
      onConfirm: () => {},
    });
    const dialog = await screen.findByRole('dialog', { name: 'Alert!' });
    expect(dialog.getAttribute('data-kind')).toBe('kept');
    // Both notations of the colour are accepted, since a DOM may return it as written or
    // converted: hex 37, 47 and 4f are 55, 71 and 79.
    expect((dialog.querySelector('.tv-dialog__header') as HTMLElement).style.color).toMatch(
      /#37474f|rgb\(55, 71, 79\)/i,
    );
    // The region holds more than this one sentence, because the description has two lines and the
    // first is a fixed English text; hence toContain below.
    const status = dialog.querySelector('.tv-dialog__content [role="status"]');
    expect(status?.textContent).toContain('This entry is kept on the phone.');
    const ok = screen.getByRole('button', { name: 'OK' });
    // The kept class takes the place of the confirm class rather than being added to it, so the
    // confirm style must be absent.
    expect(ok.className).toContain('tv-dialog__button--kept');
    expect(ok.className).not.toMatch(/--dismiss|--confirm/);
  });

  it.each(['error', 'success'] as const)('a %s alert carries no status region', async (kind) => {
    showAlertDialog({ kind, title: 'T', description: 'Text', confirmText: 'OK', onConfirm: () => {} });
    const dialog = await screen.findByRole('dialog', { name: 'T' });
    expect(dialog.querySelector('.tv-dialog__content [role="status"]')).toBeNull();
  });
});

describe('warm-up copy of a dialog', () => {
  it('draws the body once and leaves nothing behind: no element, no dialog, no focus, no callback, no back step', () => {
    const drawn: string[] = [];
    const log: string[] = [];
    // Taken with the empty host already mounted, so the comparison below covers the whole body,
    // including a container left behind.
    const before = document.body.innerHTML;
    const focused = document.activeElement;
    const options: AlertDialogOptions = {
      kind: 'info',
      body: () => {
        // Looks for the copy from inside the drawing: it has to be in the document by then, or the
        // forced layout would have nothing to measure.
        drawn.push(`in document: ${document.querySelector('.tv-dialog-warm-up') !== null}`);
        return <input aria-label="count" autofocus />;
      },
      onConfirm: () => log.push('confirm'),
      onDismiss: () => log.push('dismiss'),
      onClosed: () => log.push('closed'),
    };
    // No await is needed: the copy is drawn, laid out and removed within this call. It is rendered
    // directly instead of through showAlertDialog(), so it gets no entry in the open list and no
    // back handler.
    warmUpDialog(options);
    expect(drawn).toEqual(['in document: true']);
    expect(document.body.innerHTML).toBe(before);
    expect(document.activeElement).toBe(focused);
    expect(openDialogCount()).toBe(0);
    expect(log).toEqual([]);
    // No back step was left registered by the copy: the back key has nothing of it to close.
    expect(backKey.dispatch()).toBe(false);
  });

  it('does nothing while a dialog is open, since the copy could share its fields', async () => {
    showAlertDialog({ kind: 'info', description: 'Open' });
    await screen.findByRole('dialog');
    let drawn = 0;
    // The body counts its own drawings. A count of 0 shows that the call returned before
    // rendering, not that it cleaned up afterwards.
    warmUpDialog({ kind: 'info', body: () => (drawn++, null) });
    expect(drawn).toBe(0);
    expect(openDialogCount()).toBe(1);
  });
});

describe('focus of a dialog', () => {
  /** A control of the page under the dialogs, focused as the one a dialog is opened from. */
  function opener(name: string): HTMLButtonElement {
    const button = document.createElement('button');
    button.textContent = name;
    // Added straight to the body, outside the rendered container, so cleanup() does not remove it
    // and the hook below has to.
    document.body.appendChild(button);
    // Must happen before the dialog is shown: showAlertDialog() remembers the element focused at
    // that moment as the one to return to.
    button.focus();
    return button;
  }

  afterEach(() => {
    // Takes direct children of the body only; buttons inside a rendered dialog sit deeper and are
    // left to cleanup().
    for (const button of document.body.querySelectorAll(':scope > button')) button.remove();
  });

  it.each([
    {
      given: 'an alert',
      options: { kind: 'success', title: 'Saved', confirmText: 'OK', onConfirm: () => {} },
      focus: 'OK',
    },
    {
      given: 'a question',
      options: {
        kind: 'question',
        description: 'Log out?',
        dismissText: 'No',
        // The dismiss button is drawn before the confirm button, so the first enabled button of a
        // question is "No", and pressing Enter at once declines.
        onDismiss: () => {},
        confirmText: 'Yes',
        onConfirm: () => {},
      },
      focus: 'No',
    },
    {
      given: 'a form that marks its first field',
      options: {
        kind: 'info',
        // The mark is looked up before any button, so the field wins over Submit. Without it the
        // focus would land on Submit.
        body: () => (
          <form>
            <h2>7 AM</h2>
            <input aria-label="Male Count" data-dialog-focus />
            <button type="button">Submit</button>
          </form>
        ),
      },
      focus: 'Male Count',
    },
    {
      given: 'a body without a mark',
      options: {
        kind: 'info',
        body: () => (
          <p>
            Mark it? <button type="button">No</button>
          </p>
        ),
      },
      focus: 'No',
    },
  ] as const)('opens $given with the focus on "$focus"', async ({ options, focus }) => {
    // Starts with the focus on the page, so the dialog has to move it.
    opener('card');
    showAlertDialog(options as AlertDialogOptions);
    const dialog = await screen.findByRole('dialog');
    // The expected target is a button in three cases and a labelled input in one, for which the
    // button query gives null and the label is used.
    const target = screen.queryByRole('button', { name: focus }) ?? screen.getByLabelText(focus);
    expect(dialog.contains(target)).toBe(true);
    expect(document.activeElement).toBe(target);
  });

  it('gives the focus back to the control it was opened from, also through an alert opened as it closed', async () => {
    // The focus should pass from card to form, back to the card as the form closes, on to the
    // answer, and back to the card again.
    const card = opener('7 AM card');
    const form = showAlertDialog({ kind: 'info', body: () => <button type="button">Submit</button> });
    expect(await screen.findByRole('button', { name: 'Submit' })).toBe(document.activeElement);
    // A submission closes its form and shows the answer at once, before the form's element is taken down.
    form.close();
    // close() has already put the focus back on the card, so this dialog remembers the card as its
    // opener. If that waited until the form's element was removed, it would remember the form's
    // Submit button, which is about to disappear.
    const answer = showAlertDialog({ kind: 'success', title: 'Saved', confirmText: 'OK', onConfirm: () => {} });
    expect(await screen.findByRole('button', { name: 'OK' })).toBe(document.activeElement);
    answer.close();
    // Checked without waiting, since close() returns the focus itself instead of leaving it to the
    // next drawing.
    expect(document.activeElement).toBe(card);
  });

  it('gives no focus back to a control that is hidden by now (the screen was left)', async () => {
    const power = opener('Logout');
    const handle = showAlertDialog({ kind: 'question', description: 'Log out?', onConfirm: () => {} });
    await screen.findByRole('dialog');
    // The button stays in the document, so being connected is not enough to get the focus; the
    // hidden attribute is what rules it out.
    power.hidden = true;
    handle.close();
    expect(document.activeElement).not.toBe(power);
  });

  it.each([
    {
      given: 'a title',
      options: { kind: 'info', title: 'Tallyvane', description: 'Polling starts at 7' },
      name: 'Tallyvane',
    },
    { given: 'only a text', options: { kind: 'question', description: 'Log out?' }, name: 'Log out?' },
    {
      given: 'a body with a heading',
      options: { kind: 'info', body: () => <h2>Mock poll conducted</h2> },
      name: 'Mock poll conducted',
    },
  ] as const)('is named by $given', async ({ options, name }) => {
    showAlertDialog(options as AlertDialogOptions);
    // The name comes from whatever aria-labelledby points at: the title, else the description,
    // else the body's first heading, which is given its id only after the body is drawn.
    expect(await screen.findByRole('dialog', { name })).toBeTruthy();
  });
});

describe('texts of an alert', () => {
  // The locale is shared by the whole module, and the tests further down count on Hindi.
  afterEach(() => setCurrentLocale('hi_IN'));

  it.each([
    {
      locale: 'hi_IN',
      lines: [
        ['No internet', 'en'],
        ['इंटरनेट कनेक्शन नहीं है', 'hi'],
      ],
    },
    { locale: 'en_US', lines: [['No internet', null]] },
  ] as const)('in $locale, shows a fixed English text with the lines $lines', async ({ locale, lines }) => {
    setCurrentLocale(locale);
    showAlertDialog({ kind: 'error', title: 'Alert!', description: 'No internet' });
    const dialog = await screen.findByRole('dialog', { name: 'Alert!' });
    // Pairs each paragraph with its language. When no line has a Hindi counterpart, the text is
    // drawn as one paragraph without a lang attribute, hence the null.
    const shown = [...dialog.querySelectorAll('.tv-dialog__text')].map((p) => [p.textContent, p.getAttribute('lang')]);
    expect(shown).toEqual(lines);
  });

  it('shows a warning under the text, marked by an icon and the word, and none for a blank one', async () => {
    setCurrentLocale('en_US');
    showAlertDialog({ kind: 'success', title: 'Till 9 AM', description: 'Saved', warning: '98.33 % by 9 AM' });
    const note = await screen.findByRole('note');
    // The word and its colon are part of the text, so the note reads as a warning without its icon
    // or colour.
    expect(note.textContent).toBe('Warning: 98.33 % by 9 AM');
    expect(note.querySelector('svg')).not.toBeNull();

    closeAllDialogs();
    // Two spaces are a truthy string, so a plain presence check would draw an empty note; the text
    // is trimmed before it is compared with the empty string.
    showAlertDialog({ kind: 'success', title: 'Till 11 AM', description: 'Saved', warning: '  ' });
    // Waiting for the dialog gives the next check its meaning: before the drawing there would be
    // no note either way.
    await screen.findByRole('dialog', { name: 'Till 11 AM' });
    expect(screen.queryByRole('note')).toBeNull();
  });
});

describe('a fixed English line inside a longer text', () => {
  it('gets its Hindi line right under it, the other lines as they are', async () => {
    setCurrentLocale('hi_IN');
    // Two lines become three paragraphs: the first is a fixed English text and gets its Hindi line
    // under it, the second has no counterpart and stays single, without a lang attribute.
    showAlertDialog({ kind: 'error', title: 'अलर्ट!', description: 'No internet\nयह प्रविष्टि फ़ोन में रखी गई है।' });
    const dialog = await screen.findByRole('dialog', { name: 'अलर्ट!' });
    const shown = [...dialog.querySelectorAll('.tv-dialog__text')].map((p) => [p.textContent, p.getAttribute('lang')]);
    expect(shown).toEqual([
      ['No internet', 'en'],
      ['इंटरनेट कनेक्शन नहीं है', 'hi'],
      ['यह प्रविष्टि फ़ोन में रखी गई है।', null],
    ]);
  });
});
