/*
 * Checks which texts get a Hindi line under them and which get null. The language is state shared
 * by the whole translation module: it starts as Hindi, the English test switches it, and the hook
 * after each test puts Hindi back, so no case depends on the one before it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { initTranslations, setCurrentLocale } from './translation-service';
import { hindiLineFor } from './fixed-english-texts';

initTranslations('hi_IN');

afterEach(() => setCurrentLocale('hi_IN'));

describe('hindiLineFor on a Hindi screen', () => {
  it.each([
    { text: 'No internet', hindi: 'इंटरनेट कनेक्शन नहीं है' },
    // A failure's prefix may carry a detail after it.
    { text: 'Request Time out', hindi: 'अनुरोध का समय समाप्त हो गया' },
    { text: 'Error occurred while communicating with server 503', hindi: 'सर्वर से संपर्क करते समय त्रुटि हुई' },
    { text: 'Token Validation Has Failed. Request Access Denied', hindi: 'टोकन का सत्यापन विफल हुआ' },
    { text: 'User not exist!', hindi: 'यह उपयोगकर्ता मौजूद नहीं है!' },
    { text: 'Retry', hindi: 'पुनः प्रयास करें' },
  ])('gives $text its Hindi line', ({ text, hindi }) => {
    // Only part of the translation is compared, so it may say more than these words.
    expect(hindiLineFor(text)).toContain(hindi);
  });

  it.each([
    'सफलतापूर्वक सहेजे गए',
    'Invalid OTP',
    // The server's messages are matched whole: another message that merely starts the same is not theirs.
    'User not exist! Contact the office',
    '',
  ])('adds nothing to %j', (text) => {
    expect(hindiLineFor(text)).toBeNull();
  });
});

describe('hindiLineFor on an English screen', () => {
  it('adds nothing, since the English text is already in the language of the screen', () => {
    // Both texts below have a Hindi line, so null here comes from the language check, which runs
    // before the lookup.
    setCurrentLocale('en_US');
    expect(hindiLineFor('No internet')).toBeNull();
    expect(hindiLineFor('Retry')).toBeNull();
  });
});
