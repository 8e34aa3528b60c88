import { describe, expect, it } from 'vitest';
import { effect } from '@preact/signals';
import {
  fillParams,
  localeForLanguageCode,
  lookUp,
  TranslationService,
  type TranslationTables,
} from './translation-service';
import { Languages } from '../res/localization/languages';

/** Small tables that make every step of the lookup observable. */
const tables: TranslationTables = {
  hi_IN: { greeting: 'नमस्ते', only_hindi: 'केवल हिंदी' },
  en_GB: { greeting: 'Hello (GB)', only_gb: 'GB only' },
  en_US: { greeting: 'Hello (US)' },
  fr: { only_bare_french: 'Français' },
};

describe('lookUp', () => {
  it.each([
    ['no current locale gives the key itself', null, 'hi_IN', 'greeting', 'greeting'],
    ['the exact locale wins', 'en_GB', 'hi_IN', 'greeting', 'Hello (GB)'],
    ['another country of a language finds that language', 'hi_NP', null, 'greeting', 'नमस्ते'],
    ['of two tables sharing a language the later is used', 'en_AU', null, 'greeting', 'Hello (US)'],
    [
      'a key only the earlier same-language table holds goes on to the fallback',
      'en_AU',
      'hi_IN',
      'only_gb',
      'only_gb',
    ],
    ['a key the current table lacks comes from the fallback locale', 'en_US', 'hi_IN', 'only_hindi', 'केवल हिंदी'],
    ['the fallback language on its own is tried last', 'en_US', 'fr_FR', 'only_bare_french', 'Français'],
    ['a key nobody holds gives the key itself', 'en_US', 'hi_IN', 'no_such_key', 'no_such_key'],
    ['without a fallback a missing key gives the key', 'en_US', null, 'only_hindi', 'only_hindi'],
    ['a locale without a country uses its language', 'hi', null, 'greeting', 'नमस्ते'],
  ])('%s', (_, current, fallback, key, expected) => {
    expect(lookUp(tables, current, fallback, key)).toBe(expected);
  });

  it('does not treat inherited object members as keys', () => {
    expect(lookUp(tables, 'en_US', 'hi_IN', 'toString')).toBe('toString');
    expect(lookUp(tables, 'constructor', null, 'greeting')).toBe('greeting');
  });
});

describe('fillParams', () => {
  it.each([
    ['an empty value', 'Welcome, @user', { user: '' }, 'Welcome, '],
    ['every occurrence', '@n and @n again', { n: '7' }, '7 and 7 again'],
    [
      'several parameters',
      'more than @percent % till @time',
      { percent: '80', time: '11:00' },
      'more than 80 % till 11:00',
    ],
    ['a missing parameter stays visible', 'Voting at @time by @percent', { time: '9' }, 'Voting at 9 by @percent'],
    ['names not in the text change nothing', 'Welcome, @user', { other: 'x' }, 'Welcome, @user'],
    ['values are plain text', 'Cost: @amount', { amount: '$& $1' }, 'Cost: $& $1'],
    ['names are case-sensitive', '@User @user', { user: 'a' }, '@User a'],
  ])('%s', (_, text, params, expected) => {
    expect(fillParams(text, params)).toBe(expected);
  });

  it('replaces in the order the parameters are given', () => {
    // The first value brings in a placeholder that the second parameter then fills.
    expect(
      fillParams('@a', [
        ['a', '@b'],
        ['b', 'done'],
      ]),
    ).toBe('done');
    expect(
      fillParams('@a', [
        ['b', 'done'],
        ['a', '@b'],
      ]),
    ).toBe('@b');
  });
});

describe('localeForLanguageCode', () => {
  it.each([
    ['hi', 'hi_IN'],
    ['en', 'en_US'],
    ['fr', 'hi_IN'],
    ['', 'hi_IN'],
    ['EN', 'hi_IN'],
    [null, 'hi_IN'],
    [undefined, 'hi_IN'],
  ])('%s → %s', (code, locale) => {
    expect(localeForLanguageCode(code)).toBe(locale);
  });
});

describe('TranslationService over the app table', () => {
  const appTables = new Languages().keys;

  it('translates in the start locale and switches at once', () => {
    const service = new TranslationService(appTables);
    service.init('hi_IN');
    expect(service.translate('home')).toBe('होम');
    expect(service.currentLanguageCode()).toBe('hi');
    service.setCurrentLocale('en_US');
    expect(service.translate('home')).toBe('Home');
    expect(service.currentLanguageCode()).toBe('en');
    expect(service.translateWithParams('welcome', { user: '' })).toBe('Welcome, ');
    expect(service.translateWithParams('invalid_male_count', [['maleCount', '120']])).toBe(
      'Male count can not be greater than 120',
    );
  });

  it('keeps the start locale as fallback after a switch', () => {
    const withExtraKey: TranslationTables = { ...appTables, hi_IN: { ...appTables.hi_IN, hindi_only: 'सिर्फ़' } };
    const startedInHindi = new TranslationService(withExtraKey);
    startedInHindi.init('hi_IN');
    startedInHindi.setCurrentLocale('en_US');
    expect(startedInHindi.fallbackLocale).toBe('hi_IN');
    expect(startedInHindi.translate('hindi_only')).toBe('सिर्फ़');
    expect(startedInHindi.translate('logout')).toBe('Logout');

    const startedInEnglish = new TranslationService(withExtraKey);
    startedInEnglish.init('en_US');
    expect(startedInEnglish.translate('hindi_only')).toBe('hindi_only');
  });

  it('gives the key itself before a locale is set', () => {
    expect(new TranslationService(appTables).translate('home')).toBe('home');
  });

  it('notifies whoever read a text when the locale changes', () => {
    const service = new TranslationService(appTables, 'hi_IN');
    const seen: string[] = [];
    const stop = effect(() => {
      seen.push(service.translate('logout'));
    });
    service.setCurrentLocale('en_US');
    service.setCurrentLocale('hi_IN');
    stop();
    expect(seen).toEqual(['लॉग आउट', 'Logout', 'लॉग आउट']);
  });
});
