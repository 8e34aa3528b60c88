import type { ComponentChild } from 'preact';
import { translate, type TranslationKey } from '../../framework/translation-service';

/**
 * Names and numbers from the server may hold direction controls (a booth name ending in U+202E reverses
 * whatever follows it on the line: "(045)" shows as "(540)"). Each is set apart for direction: in the page
 * as `<bdi>`, in plain texts (snack bars, alerts) between U+2068 and U+2069, which isolate it the same way.
 */
export function isolateInText(value: string): string {
  return `\u2068${value}\u2069`;
}

/** The translation of `key` with each "@name" replaced by its value in a `<bdi>`. */
export function translateIsolated(key: TranslationKey, params: Readonly<Record<string, string>>): ComponentChild[] {
  let parts: ComponentChild[] = [translate(key)];
  for (const [name, value] of Object.entries(params)) {
    parts = parts.flatMap((part): ComponentChild[] =>
      typeof part !== 'string'
        ? [part]
        : part
            .split(`@${name}`)
            .flatMap((text, i): ComponentChild[] => (i === 0 ? [text] : [<bdi>{value}</bdi>, text])),
    );
  }
  return parts.filter((part) => part !== '');
}
