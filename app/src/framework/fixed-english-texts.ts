import type { TranslationKey } from '../res/localization/languages';
import { currentLanguageCode, translate } from './translation-service';

/**
 * The English texts that stay English on a Hindi screen: the failure texts of the app's HTTP client, the
 * two server messages the app acts on, and the failure views' "Retry". Each has a Hindi line with the same
 * meaning, shown under it when the language is Hindi.
 */
const FIXED_TEXTS: readonly { english: string; key: TranslationKey; followedByDetail: boolean }[] = [
  // A failure's text is its prefix followed by its message, which may be empty or a further English detail.
  { english: 'No internet', key: 'hindi_no_internet', followedByDetail: true },
  { english: 'Request Time out', key: 'hindi_request_time_out', followedByDetail: true },
  { english: 'Error occurred while communicating with server', key: 'hindi_server_error', followedByDetail: true },
  { english: 'Token Validation Has Failed. Request Access Denied', key: 'hindi_token_failed', followedByDetail: false },
  { english: 'User not exist!', key: 'hindi_user_not_exist', followedByDetail: false },
  { english: 'Retry', key: 'hindi_retry', followedByDetail: false },
];

/**
 * The Hindi line to show under `text` when the language is Hindi and `text` is one of the fixed English
 * texts; null otherwise (in English, and for every other text, which is already in the screen's language).
 */
export function hindiLineFor(text: string): string | null {
  if (currentLanguageCode() !== 'hi') return null;
  const trimmed = text.trim();
  const fixed = FIXED_TEXTS.find((f) => (f.followedByDetail ? trimmed.startsWith(f.english) : trimmed === f.english));
  return fixed ? translate(fixed.key) : null;
}
