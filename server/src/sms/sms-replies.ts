/**
 * The texts the gateway sends back to the officer. Short, so that a reply is one message even in Hindi;
 * the code's number ("101-3": the booth and the entry's number in the officer's login) matches the app's card.
 */
import type { BoothItemRecord, Language } from '../domain.js';

export type SmsRefusal = 'unreadable' | 'unrecognised' | 'item' | 'rule' | 'limit';

/** The number in every refusal: the officer can tell the helpdesk "ERR 2" on the telephone. */
export const REFUSAL_CODES: Record<SmsRefusal, number> = { unreadable: 1, unrecognised: 2, item: 3, rule: 4, limit: 5 };

const WHAT = {
  unreadable: {
    hi: 'कोड पढ़ा नहीं जा सका। ऐप में दिखा कोड ज्यों का त्यों भेजें।',
    en: 'The code could not be read. Send it exactly as the app shows it.',
  },
  unrecognised: {
    hi: 'कोड पहचाना नहीं गया। ऐप में फिर लॉगिन करके नया कोड भेजें।',
    en: 'The code was not recognised. Log in to the app again and send the new code.',
  },
} as const;

/** The entry's label: its time slot ("9AM", "सुबह 9 बजे"), or the item's number for a yes/no mark. */
function label(item: BoothItemRecord, lang: Language): string {
  if (item.checklistType === 'Entry') {
    const time = lang === 'hi' ? item.timeHi : item.timeEn.replace(/\s+/g, '');
    if (time !== '') return time;
  }
  return lang === 'hi' ? `मद ${item.checkListId}` : `item ${item.checkListId}`;
}

function entryNumber(booth: string, sequence: number, blockSize: number): string {
  return `${booth}-${sequence % blockSize}`;
}

export function acceptedReply(
  booth: string,
  sequence: number,
  blockSize: number,
  item: BoothItemRecord,
  lang: Language,
  older = false,
): string {
  const text = `OK ${entryNumber(booth, sequence, blockSize)} ${label(item, lang)}`;
  if (!older) return text;
  return `${text} ${lang === 'hi' ? '(नई प्रविष्टि पहले से दर्ज)' : '(a newer entry is already in)'}`;
}

/** A refusal before the officer is known speaks both languages, Hindi first; after it, the officer's. */
export function refusalReply(refusal: SmsRefusal, lang: Language | null, meaning?: string): string {
  const head = `ERR ${REFUSAL_CODES[refusal]}`;
  if (refusal === 'unreadable' || refusal === 'unrecognised') {
    const texts = WHAT[refusal];
    return lang === null ? `${head} ${texts.hi} / ${texts.en}` : `${head} ${texts[lang]}`;
  }
  return `${head} ${meaning ?? ''}`.trimEnd();
}
