/**
 * Texts the server shows to officers, in both languages the app speaks. Where the app
 * has the same text in its own table (wrong OTP, invalid number, count limits, the
 * turnout warning) the wording is the app's, so an officer reads one voice.
 */
import type { Language } from '../domain.js';

/** The app logs the officer out when it sees exactly this text; it is never translated. */
export const TOKEN_FAILED_MESSAGE = 'Token Validation Has Failed. Request Access Denied';

const TEXTS = {
  invalidMobile: {
    en: 'Please enter your valid mobile no.',
    hi: 'कृपया अपना वैध मोबाइल नंबर दर्ज करें।',
  },
  notRegistered: {
    en: 'This mobile number is not registered',
    hi: 'यह मोबाइल नंबर पंजीकृत नहीं है',
  },
  otpSent: {
    en: 'OTP has been sent to your mobile number',
    hi: 'आपके मोबाइल नंबर पर ओटीपी भेजा गया है',
  },
  otpSendLimit: {
    en: 'Too many OTP requests. Please try again after @minutes minutes',
    hi: 'बहुत अधिक ओटीपी अनुरोध। कृपया @minutes मिनट बाद पुनः प्रयास करें',
  },
  tooManyAttempts: {
    en: 'Too many attempts. Please try again after @minutes minutes',
    hi: 'बहुत अधिक प्रयास। कृपया @minutes मिनट बाद पुनः प्रयास करें',
  },
  tooManySubmissions: {
    en: 'Too many submissions. Please wait a minute and try again',
    hi: 'बहुत अधिक प्रविष्टियाँ। कृपया एक मिनट रुककर पुनः प्रयास करें',
  },
  otpSendFailed: {
    en: 'The OTP could not be sent. Please try again',
    hi: 'ओटीपी नहीं भेजा जा सका। कृपया पुनः प्रयास करें',
  },
  otpWrong: {
    en: 'Please enter correct OTP sent on your mobile',
    hi: 'कृपया अपने मोबाइल पर भेजे गए सही ओटीपी को दर्ज करें',
  },
  otpExpired: {
    en: 'The OTP is no longer valid. Please request a new OTP',
    hi: 'ओटीपी अब मान्य नहीं है। कृपया नया ओटीपी प्राप्त करें',
  },
  otpExhausted: {
    en: 'Too many wrong attempts. Please request a new OTP',
    hi: 'बहुत अधिक गलत प्रयास। कृपया नया ओटीपी प्राप्त करें',
  },
  loginSuccess: {
    en: 'Login successful',
    hi: 'लॉग इन सफल रहा',
  },
  checklistSuccess: {
    en: 'Checklist fetched successfully',
    hi: 'चेकलिस्ट सफलतापूर्वक प्राप्त हुई',
  },
  staticDataSuccess: {
    en: 'Static data fetched successfully',
    hi: 'स्थैतिक डेटा सफलतापूर्वक प्राप्त हुआ',
  },
  presidingOfficersOnly: {
    en: 'This service is available to presiding officers only',
    hi: 'यह सेवा केवल पीठासीन अधिकारियों के लिए उपलब्ध है',
  },
  unknownItem: {
    en: 'This checklist item does not belong to your polling station',
    hi: 'यह चेकलिस्ट प्रविष्टि आपके मतदान केंद्र की नहीं है',
  },
  countsNotExpected: {
    en: 'Counts are not expected for this item',
    hi: 'इस प्रविष्टि के लिए संख्या अपेक्षित नहीं है',
  },
  maleNotWhole: {
    en: "Please enter Male's Count as a whole number",
    hi: 'कृपया पुरुषों की संख्या पूर्ण संख्या में दर्ज करें',
  },
  femaleNotWhole: {
    en: "Please enter Female's Count as a whole number",
    hi: 'कृपया महिलाओं की संख्या पूर्ण संख्या में दर्ज करें',
  },
  transgenderNotWhole: {
    en: "Please enter Transgender's Count as a whole number",
    hi: 'कृपया तृतीय लिंग की संख्या पूर्ण संख्या में दर्ज करें',
  },
  maleTooLow: {
    en: 'Male count should not be less than @maleCount',
    hi: 'पुरुषों की संख्या @maleCount से कम नहीं होनी चाहिए',
  },
  femaleTooLow: {
    en: 'Female count should not be less than @femaleCount',
    hi: 'महिलाओं की संख्या @femaleCount से कम नहीं होनी चाहिए',
  },
  transgenderTooLow: {
    en: 'Transgender count should not be less than @tgCount',
    hi: 'तृतीय लिंग की संख्या @tgCount से कम नहीं होनी चाहिए',
  },
  maleAboveLater: {
    en: 'Male count should not be more than @maleCount, entered for a later time',
    hi: 'पुरुषों की संख्या बाद के समय के लिए दर्ज @maleCount से अधिक नहीं होनी चाहिए',
  },
  femaleAboveLater: {
    en: 'Female count should not be more than @femaleCount, entered for a later time',
    hi: 'महिलाओं की संख्या बाद के समय के लिए दर्ज @femaleCount से अधिक नहीं होनी चाहिए',
  },
  transgenderAboveLater: {
    en: 'Transgender count should not be more than @tgCount, entered for a later time',
    hi: 'तृतीय लिंग की संख्या बाद के समय के लिए दर्ज @tgCount से अधिक नहीं होनी चाहिए',
  },
  maleTooHigh: {
    en: 'Male count can not be greater than @maleCount',
    hi: 'पुरूषों की संख्या @maleCount अधिक नहीं हो सकती',
  },
  femaleTooHigh: {
    en: 'Female count can not be greater than @femaleCount',
    hi: 'महिलाओं की संख्या @femaleCount अधिक नहीं हो सकती',
  },
  transgenderTooHigh: {
    en: 'Transgender count can not be greater than @tgCount',
    hi: 'तृतीय लिंग की संख्या @tgCount अधिक नहीं हो सकती',
  },
  markedSuccess: {
    en: 'Marked successfully',
    hi: 'सफलतापूर्वक चिह्नित किया गया',
  },
  entrySuccess: {
    en: 'Voter turnout saved successfully',
    hi: 'मतदान के आंकड़े सफलतापूर्वक सहेजे गए',
  },
  turnoutWarning: {
    en: 'Voting is more than @percent % till @time, might be incorrect entry',
    hi: '@time तक @percent % से ज्यादा मतदान हो चुका है, शायद गलत प्रविष्टि हो सकती।',
  },
} as const satisfies Record<string, Record<Language, string>>;

export type MessageKey = keyof typeof TEXTS;

export function message(key: MessageKey, language: Language, params: Record<string, string> = {}): string {
  let text: string = TEXTS[key][language];
  for (const [name, value] of Object.entries(params)) text = text.split(`@${name}`).join(value);
  return text;
}

/** Each text, both languages, as a pattern its parameters may fill in. */
const KEY_PATTERNS: readonly [MessageKey, RegExp][] = Object.entries(TEXTS).flatMap(([key, texts]) =>
  Object.values(texts).map((text): [MessageKey, RegExp] => {
    const parts = text.split(/@[a-z]+/i).map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
    return [key as MessageKey, new RegExp(`^${parts.join('.*?')}$`, 's')];
  }),
);

/** The key of a text this table made (in either language, its parameters filled in), or null for any other. */
export function messageKeyOf(text: string): MessageKey | null {
  for (const [key, pattern] of KEY_PATTERNS) if (pattern.test(text)) return key;
  return null;
}
