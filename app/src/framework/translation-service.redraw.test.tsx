// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/preact';
import { initTranslations, setCurrentLocale, translate, translateWithParams } from './translation-service';

function Greeting() {
  return <p>{translateWithParams('welcome', { user: 'Asha' })}</p>;
}

function RefreshButton() {
  return <button>{translate('refresh').toUpperCase()}</button>;
}

describe('a locale change', () => {
  afterEach(() => {
    cleanup();
    initTranslations('hi_IN');
  });

  it('redraws every screen part that shows a text', async () => {
    initTranslations('hi_IN');
    render(
      <div>
        <Greeting />
        <RefreshButton />
      </div>,
    );
    expect(screen.getByText('नमस्कार, Asha')).toBeTruthy();
    expect(screen.getByRole('button').textContent).toBe('पुनः लोड करें');

    await act(() => setCurrentLocale('en_US'));

    expect(screen.getByText('Welcome, Asha')).toBeTruthy();
    expect(screen.getByRole('button').textContent).toBe('REFRESH');
  });
});
