/*
 * Checks the two translation tables against each other and against fixed wording. Both are taken
 * once from a single `Languages` instance and only read, so the cases can run in any order. The
 * first case shows that the locales have equal key lists, which is why the later check of key
 * names need only go through the Hindi table.
 */
import { describe, expect, it } from 'vitest';
import { Languages } from './languages';

const { hi_IN: hindi, en_US: english } = new Languages().keys;

describe('Languages', () => {
  it('holds the same 88 keys, in the same order, in both locales', () => {
    expect(Object.keys(hindi)).toHaveLength(88);
    // Comparing the key arrays also compares their order: a key added to one table only, or at
    // another place in it, fails here. A new key in both tables needs the 88 raised too.
    expect(Object.keys(english)).toEqual(Object.keys(hindi));
  });

  it('names keys with lower-case ASCII words joined by "_"', () => {
    // "otp_hint" passes, while "otpHint", "otp_" or a name with a digit fails.
    for (const key of Object.keys(hindi)) expect(key).toMatch(/^[a-z]+(_[a-z]+)*$/);
  });

  it('gives every key a non-empty text, with real line breaks rather than a backslash', () => {
    for (const table of [hindi, english]) {
      for (const text of Object.values(table)) {
        expect(text.length).toBeGreaterThan(0);
        // The literal is one backslash. A line break escaped twice would reach the screen as a
        // backslash and an "n".
        expect(text).not.toContain('\\');
      }
    }
  });

  it.each([
    ['app_detail', 'An Orlenta Election Office Initiative', 'मुख्य निर्वाचन पदाधिकारी कार्यालय (Orlenta) की एक पहल'],
    ['transgender', 'Transgender', 'तृतीय लिंग'],
    ['tg_count_val', "Please enter Transgender's Count", 'कृप्या तृतीय लिंग की संख्या दर्ज करें'],
    ['otp_hint', 'OTP', 'ओ.टी.पी.'],
    ['welcome', 'Welcome, @user', 'नमस्कार, @user'],
    ['mobile_val', 'Please enter your valid mobile no.', 'कृपया अपना वैध मोबाइल नंबर दर्ज करें।'],
    // "ज़" here is the single code point U+095B, written escaped so that no editor recomposes it.
    [
      'alert_update',
      'A new version of the app is available.\n\nPlease update it.',
      'ऐप का नया वर्\u095Bन उपलब्ध है।\n\nकृपया इसे अपडेट करें।',
    ],
    ['alert_disable', 'You have already marked this entry', 'आप इस प्रविष्टि को पहले ही चिह्नित कर चुके हैं?'],
    ['yes', 'Yes', 'हाँ'],
    ['invalid_check', 'Please first mark @checkName', 'कृप्या पहले @checkName को चिन्हित करें।'],
    [
      'invalid_percent',
      'Voting is more than @percent % till @time, might be incorrect entry',
      '@time तक @percent % से ज्यादा मतदान हो चुका है, शायद गलत प्रविष्टि हो सकती।',
    ],
    [
      'internet_exception',
      "We're unable to show results.\nPlease check your data\nconnection.",
      'हम परिणाम दिखाने में असमर्थ हैं\nकृपया अपना डेटा कनेक्शन जांचें।',
    ],
    [
      'general_exception',
      "We're unable to process your request.\n Please try again",
      'हम आपके अनुरोध को संसाधित करने में असमर्थ हैं।\nकृपया पुनः प्रयास करें।',
    ],
    ['developed_by', 'Designed & developed by Vexora', 'Designed & developed by Vexora'],
  ])('%s reads exactly as written', (key, en, hi) => {
    expect(english[key]).toBe(en);
    expect(hindi[key]).toBe(hi);
  });

  it('keeps the texts no screen shows', () => {
    // Removing one of these keys as unused fails here, even if it goes from both tables at once.
    for (const key of ['enter_mobile', 'enter_otp', 'next', 'exit', 'resend_otp', 'invalid_percent']) {
      expect(hindi).toHaveProperty(key);
      expect(english).toHaveProperty(key);
    }
  });
});
