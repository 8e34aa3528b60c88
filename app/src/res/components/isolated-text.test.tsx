// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { initTranslations, setCurrentLocale, type TranslationKey } from '../../framework/translation-service';
import { isolateInText, translateIsolated, withoutDirectionControls } from './isolated-text';

afterEach(cleanup);

/** Markup of the rendered parts, with each `<bdi>` shown as [..]. */
function drawn(key: TranslationKey, params: Record<string, string>): string {
  const { container } = render(<p>{translateIsolated(key, params)}</p>);
  return [...(container.firstElementChild as Element).childNodes]
    .map((node) => (node.nodeName === 'BDI' ? `[${node.textContent}]` : node.textContent))
    .join('');
}

describe('names set apart for direction', () => {
  it.each([
    // A name's own direction controls go: a stray U+2069 would end the isolation early, and U+202E turn the rest.
    ['en_US', 'welcome', { user: 'Asha\u202E Verma' }, 'Welcome, [Asha Verma]'],
    ['en_US', 'welcome', { user: 'Model School\u2069\u202E' }, 'Welcome, [Model School]'],
    ['hi_IN', 'welcome', { user: 'आशा' }, 'नमस्कार, [आशा]'],
    // In Hindi the name stands in the middle of the sentence, with words after it that it must not turn round.
    ['hi_IN', 'invalid_check', { checkName: 'मॉक\u202E पोल' }, 'कृप्या पहले [मॉक पोल] को चिन्हित करें।'],
    ['en_US', 'invalid_male_count', { maleCount: '612' }, 'Male count can not be greater than [612]'],
  ] as const)('%s %s puts each value in a <bdi> of its own', (locale, key, params, expected) => {
    initTranslations(locale);
    setCurrentLocale(locale);
    expect(drawn(key, params)).toBe(expected);
  });

  it('in plain text, between the isolate marks, without its own direction controls', () => {
    expect(isolateInText('Booth\u202E 3')).toBe('\u2068Booth 3\u2069');
    expect(isolateInText('\u202A\u202B\u202C\u202D\u202EA\u2066\u2067\u2068\u2069B')).toBe('\u2068AB\u2069');
    // Other format characters of a name stay: the zero-width joiners of Devanagari, the marks LRM and RLM.
    expect(withoutDirectionControls('क्\u200Dष\u200E\u200F')).toBe('क्\u200Dष\u200E\u200F');
  });
});
