// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/preact';
import { MyApp } from '../my-app';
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

  it('sets the page language in the same turn as the switch, not a frame later', () => {
    initTranslations('hi_IN');
    render(<MyApp startLocale="hi_IN" routes={[{ name: '/', screen: RefreshButton }]} initialRoute="/" />);
    expect(document.documentElement.lang).toBe('hi');

    setCurrentLocale('en_US');
    expect(document.documentElement.lang).toBe('en');

    setCurrentLocale('hi_IN');
    expect(document.documentElement.lang).toBe('hi');
  });
});
