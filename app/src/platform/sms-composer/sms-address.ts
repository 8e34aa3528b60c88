/** The `sms:` address of a message (RFC 5724): the number, and the text as its body. */
export function smsAddress(number: string, text: string): string {
  return `sms:${encodeURIComponent(number).replace(/%2B/g, '+')}?body=${encodeURIComponent(text)}`;
}
