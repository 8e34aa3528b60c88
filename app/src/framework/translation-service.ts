import { signal, type Signal } from '@preact/signals';
import { Languages, type LocaleName, type TextTable, type TranslationKey } from '../res/localization/languages';

export type { TranslationKey };

/** Locale name → (key → text). The app's own is `Languages.keys`; tests add tables of their own. */
export type TranslationTables = Readonly<Record<string, TextTable>>;

export type TranslationParams = ReadonlyArray<readonly [string, string]> | Readonly<Record<string, string>>;

function languageOf(localeName: string): string {
  const cut = localeName.indexOf('_');
  return cut < 0 ? localeName : localeName.slice(0, cut);
}

function countryOf(localeName: string): string | null {
  const cut = localeName.indexOf('_');
  return cut < 0 ? null : localeName.slice(cut + 1);
}

function textIn(tables: TranslationTables, name: string, key: string): string | undefined {
  if (!Object.prototype.hasOwnProperty.call(tables, name)) return undefined;
  const table = tables[name];
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/**
 * Looks a key up: the exact locale, then the last table of the same language (a Hindi locale of another
 * country finds "hi_IN"), then the fallback locale and its bare language, else the key itself.
 */
export function lookUp(
  tables: TranslationTables,
  current: string | null,
  fallback: string | null,
  key: string,
): string {
  if (current === null) return key;

  const language = languageOf(current);
  const country = countryOf(current);
  if (country !== null) {
    const exact = textIn(tables, `${language}_${country}`, key);
    if (exact !== undefined) return exact;
  }

  let sameLanguage: string | null = null;
  for (const name of Object.keys(tables)) {
    if (languageOf(name) === language) sameLanguage = name;
  }
  if (sameLanguage !== null) {
    const similar = textIn(tables, sameLanguage, key);
    if (similar !== undefined) return similar;
  }

  if (fallback !== null) {
    const fallbackLanguage = languageOf(fallback);
    const fallbackCountry = countryOf(fallback);
    const full = fallbackCountry === null ? undefined : textIn(tables, `${fallbackLanguage}_${fallbackCountry}`, key);
    if (full !== undefined) return full;
    const bare = textIn(tables, fallbackLanguage, key);
    if (bare !== undefined) return bare;
  }

  return key;
}

/** Replaces every "@name" of each parameter, in the order given; placeholders without a parameter stay. */
export function fillParams(text: string, params: TranslationParams): string {
  const entries: ReadonlyArray<readonly [string, string]> = Array.isArray(params)
    ? (params as ReadonlyArray<readonly [string, string]>)
    : Object.entries(params as Readonly<Record<string, string>>);
  let filled = text;
  for (const [name, value] of entries) {
    filled = filled.split(`@${name}`).join(value);
  }
  return filled;
}

/** The locale of a stored language code: "en" is English, anything else (nothing stored included) Hindi. */
export function localeForLanguageCode(code: string | null | undefined): LocaleName {
  return code === 'en' ? 'en_US' : 'hi_IN';
}

export class TranslationService {
  /** Read inside a screen part, it subscribes that part: a locale change redraws every shown text at once. */
  readonly locale: Signal<string | null>;
  private fallback: string | null;

  constructor(
    readonly tables: TranslationTables,
    startLocale: string | null = null,
  ) {
    this.locale = signal(startLocale);
    this.fallback = startLocale;
  }

  /**
   * Sets the start locale, which is also the fallback for the whole run: switching the language later
   * must not change which table fills in a missing key.
   */
  init(startLocale: string): void {
    this.fallback = startLocale;
    this.locale.value = startLocale;
  }

  get fallbackLocale(): string | null {
    return this.fallback;
  }

  setCurrentLocale(locale: string): void {
    this.locale.value = locale;
  }

  translate(key: string): string {
    return lookUp(this.tables, this.locale.value, this.fallback, key);
  }

  translateWithParams(key: string, params: TranslationParams): string {
    return fillParams(this.translate(key), params);
  }

  /** The language code the server and the preference store speak: "en" for English, else "hi". */
  currentLanguageCode(): 'hi' | 'en' {
    const current = this.locale.value;
    return current !== null && languageOf(current) === 'en' ? 'en' : 'hi';
  }
}

/** The app's one translation service over its own table. */
export const translations = new TranslationService(new Languages().keys);

/** Called once by the start-up with the locale of the stored language. */
export function initTranslations(startLocale: LocaleName): void {
  translations.init(startLocale);
}

/** The text of `key` in the current locale; typed keys, so that a misspelt key does not compile. */
export function translate(key: TranslationKey): string {
  return translations.translate(key);
}

export function translateWithParams(key: TranslationKey, params: TranslationParams): string {
  return translations.translateWithParams(key, params);
}

/** The keys whose text names a number of things, with a text of their own for one. */
type CountedKey = 'unsent_count' | 'kept_entries_sent' | 'alert_logout_unsent';

/** The text of `key` for `count` things, in the singular for one (in both languages), as "@count". */
export function translateCount(key: CountedKey, count: number): string {
  return translateWithParams(count === 1 ? `${key}_one` : key, { count: String(count) });
}

export function currentLanguageCode(): 'hi' | 'en' {
  return translations.currentLanguageCode();
}

export function setCurrentLocale(locale: LocaleName): void {
  translations.setCurrentLocale(locale);
}
