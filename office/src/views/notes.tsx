/*
 * Gives views a polite waiting line and an alert line, whose text is looked up by the error's
 * code, with error_other for codes without a text.
 */
import type { OfficeError } from '../office-client';
import { TEXTS, text, type Language, type TextKey } from '../texts';

export function Loading({ lang }: { lang: Language }) {
  return (
    <p class="note" role="status">
      {text(lang, 'loading')}
    </p>
  );
}

export function ErrorNote({ lang, error }: { lang: Language; error: OfficeError }) {
  const key = `error_${error.code}`;
  return (
    <p class="error" role="alert">
      {text(lang, (key in TEXTS.en ? key : 'error_other') as TextKey)}
    </p>
  );
}
