/*
 * Checks the two steps that turn a response body into text: finding the charset in a Content-Type
 * value, then decoding the bytes with it. A missing or unknown charset must end in the
 * byte-for-byte Latin-1 path, any other known one in TextDecoder.
 */
import { describe, expect, it } from 'vitest';
import { charsetOf, decodeBody } from './response-text';

describe('charsetOf', () => {
  it.each([
    [null, null],
    ['application/json', null],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset="UTF-8"', 'utf-8'],
    ['text/plain; format=flowed; Charset = ISO-8859-1 ', 'iso-8859-1'],
    ['application/json; charset=', null],
  ])('%j → %j', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('decodeBody', () => {
  // Byte 0x80 tells the two Latin-1 readings apart: windows-1252 would give '€', the byte-for-byte
  // path gives U+0080.
  const latin1Bytes = new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x80, 0xff]);

  it.each([
    ['no Content-Type', null],
    ['no charset', 'application/json'],
    ['charset ISO-8859-1', 'application/json; charset=ISO-8859-1'],
    ['charset latin1', 'application/json; charset=latin1'],
    ['a charset nobody knows', 'application/json; charset=x-unknown-42'],
  ])('reads every byte as its own character with %s', (_, contentType) => {
    expect(decodeBody(latin1Bytes, contentType)).toBe('café\u0080\u00ff');
  });

  it.each([
    ['utf-8', new TextEncoder().encode('नमस्ते'), 'नमस्ते'],
    ['utf-16le', new Uint8Array([0x3f, 0x09, 0x00, 0x00]), '\u093f\u0000'],
  ])('uses the named charset %s', (charset, bytes, text) => {
    expect(decodeBody(bytes, `application/json; charset=${charset}`)).toBe(text);
  });

  it('decodes a long Latin-1 body in full', () => {
    // Longer than one 0x8000 chunk: three slices of 32,768 bytes and a last one of 1,696.
    const bytes = new Uint8Array(100_000).fill(0xe9);
    expect(decodeBody(bytes, null)).toBe('é'.repeat(100_000));
  });
});
