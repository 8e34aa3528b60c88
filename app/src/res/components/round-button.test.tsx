// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { initTranslations } from '../../framework/translation-service';
import { AppColor } from '../colors/app-color';
import { GeneralExceptionWidget } from './general-exception-widget';
import { InterNetExceptionWidget } from './inter-net-exception-widget';
import { RoundButton } from './round-button';

// Every case renders into the same document. Without unmounting in between, the "CONTINUE" button
// of the first case would still be there in the second, and `getByRole` throws on more than one
// match.
afterEach(cleanup);

describe('RoundButton', () => {
  it.each([
    { loading: false, taps: 1, caption: true, busy: null },
    { loading: true, taps: 0, caption: false, busy: 'true' },
  ])(
    'loading $loading: a tap runs the action $taps time(s), caption shown $caption',
    ({ loading, taps, caption, busy }) => {
      let pressed = 0;
      render(<RoundButton title="CONTINUE" onPress={() => pressed++} loading={loading} width="120px" />);
      // This finds the button in both states: while loading the caption is gone and the name comes
      // from `aria-label`, otherwise from the caption itself.
      const button = screen.getByRole('button', { name: 'CONTINUE' });
      fireEvent.click(button);
      expect(pressed).toBe(taps);
      // `queryByText` looks at text content and not at `aria-label`, so it gives null while the
      // spinner stands in for the caption.
      expect(screen.queryByText('CONTINUE') !== null).toBe(caption);
      expect(screen.queryByRole('progressbar') !== null).toBe(loading);
      expect(button.getAttribute('aria-busy')).toBe(busy);
    },
  );

  it('starts taking taps again once loading ends', () => {
    let pressed = 0;
    const { rerender } = render(<RoundButton title="LOGIN" onPress={() => pressed++} loading width={100} />);
    fireEvent.click(screen.getByRole('button', { name: 'LOGIN' }));
    // The same button is updated, not a new one mounted. The earlier tap was dropped rather than
    // kept for later, so the count ends at 1, not 2.
    rerender(<RoundButton title="LOGIN" onPress={() => pressed++} loading={false} width={100} />);
    fireEvent.click(screen.getByRole('button', { name: 'LOGIN' }));
    expect(pressed).toBe(1);
  });
});

describe('failure views', () => {
  it.each([
    {
      view: 'general',
      Widget: GeneralExceptionWidget,
      text: /unable to process your request/,
      fill: AppColor.primaryButtonColor,
    },
    { view: 'no-internet', Widget: InterNetExceptionWidget, text: /check your data/, fill: AppColor.primaryColor },
  ])('the $view view shows its text and an untranslated "Retry" that runs the retry', ({ Widget, text, fill }) => {
    initTranslations('en_US');
    let retried = 0;
    render(<Widget onPress={() => retried++} />);
    expect(screen.getByText(text)).toBeTruthy();
    // A string name must match in full, so this also fails if a second line under the caption
    // joins the button's name.
    const retry = screen.getByRole('button', { name: 'Retry' });
    expect(retry.style.backgroundColor.toLowerCase()).toBe(fill.toLowerCase());
    fireEvent.click(retry);
    expect(retried).toBe(1);
  });
});
