import type { ComponentChild, JSX } from 'preact';
import { translate, type TranslationKey } from '../../framework/translation-service';

/**
 * Names and numbers from the server may hold direction controls (a booth name ending in U+202E reverses
 * whatever follows it on the line: "(045)" shows as "(540)"). Each is set apart for direction: in the page
 * as `<bdi>`, in plain texts (snack bars, alerts) between U+2068 and U+2069, which isolate it the same way.
 */
export function isolateInText(value: string): string {
  return `\u2068${withoutDirectionControls(value)}\u2069`;
}

/**
 * The value without its own direction controls (embeddings and overrides U+202A–U+202E, isolates U+2066–U+2069):
 * a stray U+2069 would close the isolation around it early ("Model School\u2069\u202E" turns the rest of the
 * line round), and a name needs none of them to show right.
 */
export function withoutDirectionControls(value: string): string {
  return value.replace(/[\u202A-\u202E\u2066-\u2069]/g, '');
}

/** A value from the server in the page, isolated for direction and without direction controls of its own. */
export function Isolated({ value }: { value: string | null | undefined }): JSX.Element {
  return <bdi>{withoutDirectionControls(value ?? '')}</bdi>;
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
            .flatMap((text, i): ComponentChild[] => (i === 0 ? [text] : [<Isolated value={value} />, text])),
    );
  }
  return parts.filter((part) => part !== '');
}
