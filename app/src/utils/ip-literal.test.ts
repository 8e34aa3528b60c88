/*
 * Holds isIpLiteral to two yardsticks: fixed lists of texts to take or refuse, and Node's own
 * isIP. The lists pass through both, so a wrong expectation in them fails the comparison with
 * Node. Generated texts then cover shapes the lists lack. nodeTakes narrows Node's answer by
 * refusing zones, which keeps the two sides comparable.
 */
import { isIP } from 'node:net';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isIpLiteral } from './ip-literal';

const ADDRESSES = [
  '203.0.113.7',
  '0.0.0.0',
  '255.255.255.255',
  '::',
  '::1',
  '2001:db8::8a2e:370:7334',
  '2001:0db8:0000:0000:0000:ff00:0042:8329',
  '1:2:3:4:5:6:7::',
  '::2:3:4:5:6:7:8',
  '::ffff:192.0.2.1',
  '64:ff9b::192.0.2.33',
  '1:2:3:4:5:6:192.0.2.1',
  'FE80::ABCD',
];

const NOT_ADDRESSES = [
  '',
  'unknown (rate limited)',
  '<html>',
  '256.1.1.1',
  '1.2.3',
  '1.2.3.4.5',
  '01.2.3.4',
  ' 203.0.113.7',
  '203.0.113.7 ',
  '203.0.113.7\n',
  ':::',
  '1::2::3',
  ':1:2:3:4:5:6:7',
  '1:2:3:4:5:6:7:8:9',
  '1:2:3:4:5:6:7',
  '12345::',
  '::ffff:1.2.3',
  '1.2.3.4::',
  '1:2:3:4:5:6:7:1.2.3.4',
  'fe80::1%eth0',
  'localhost',
];

/** Node also takes a link-local zone ("%eth0"), which no public address carries. */
const nodeTakes = (text: string) => isIP(text) !== 0 && !text.includes('%');

describe('isIpLiteral', () => {
  it.each(ADDRESSES)('takes %s', (text) => expect(isIpLiteral(text)).toBe(true));
  it.each(NOT_ADDRESSES)('refuses %j', (text) => expect(isIpLiteral(text)).toBe(false));

  it('agrees with Node on every case above, zones aside', () => {
    for (const text of [...ADDRESSES, ...NOT_ADDRESSES]) expect(isIpLiteral(text), text).toBe(nodeTakes(text));
  });

  it('agrees with Node on generated addresses and near-misses', () => {
    const group = fc.stringMatching(/^[0-9a-f]{1,4}$/);
    // Octets run to 300, past the limit of 255, so out-of-range numbers turn up among the valid
    // ones.
    const octet = fc.integer({ min: 0, max: 300 }).map(String);
    const v4 = fc.array(octet, { minLength: 3, maxLength: 5 }).map((parts) => parts.join('.'));
    const v6 = fc
      .tuple(fc.array(group, { maxLength: 9 }), fc.array(group, { maxLength: 9 }), fc.boolean(), fc.option(v4))
      .map(([head, tail, gap, embedded]) => {
        const text = gap ? `${head.join(':')}::${tail.join(':')}` : [...head, ...tail].join(':');
        return embedded === null ? text : `${text}:${embedded}`;
      });
    fc.assert(
      fc.property(fc.oneof(v4, v6, fc.string({ maxLength: 12 })), (text) => isIpLiteral(text) === nodeTakes(text)),
      { numRuns: 3000 },
    );
  });
});
