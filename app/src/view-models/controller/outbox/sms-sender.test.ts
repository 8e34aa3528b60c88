/*
 * Checks how a kept entry becomes a signed SMS code, and when and how that code is offered and
 * sent. The first group builds entries by hand, encodes them with `smsCodeOf` and reads the result
 * back with the shared decoder, so both ends must agree on the format. The second drives an
 * `SmsSender` over an in-memory store, a hand-operated network and a clock that moves only when
 * told, so waits of minutes take no real time.
 */
import { decodeSmsCode, entryIdempotencyKey, smsKeyFromText, verifySmsCode } from '@tallyvane/shared/sms-code';
import { describe, expect, it } from 'vitest';
import { CheckListData } from '../../../models/check-list-data';
import { createManualNetworkEvents } from '../../../platform/network';
import { createMemorySecureStore } from '../../../platform/secure-store';
import { SmsStore } from '../../../session/sms-store';
import { SmsSender, smsCodeOf, smsEntryKey, type SmsEntry } from './sms-sender';

const KEY = '0f'.repeat(32);
const MINUTE = 60_000;

function item(checkListID: string, checklistType: string): CheckListData {
  return CheckListData.fromJson({ checkListID, checklistType, boothID: '101' });
}
/** Two yes/no items, then the 9 AM and 11 AM entries. */
const checkList = [item('1', 'CheckList'), item('2', 'CheckList'), item('7', 'Entry'), item('8', 'Entry')];

/**
 * The counts are strings in the order male, female, transgender, as the body holds them.
 * `createdAt` defaults to 0, where the test clock also starts, so the time advanced equals the
 * time the entry has waited.
 */
function entry(checkListID: string, sequence: number, counts: [string, string, string], createdAt = 0): SmsEntry {
  const body = { boothCheckListID: '5', assemblyID: '045', boothID: '101', checkListID };
  const [totalMale, totalFemale, totalTransgender] = counts;
  return {
    checkListID,
    body: JSON.stringify({ ...body, totalMale, totalFemale, totalTransgender, ip: '' }),
    idempotencyKey: entryIdempotencyKey(sequence, checkListID),
    createdAt,
  };
}

describe('the SMS code of a kept entry', () => {
  it('carries the entry as kept, its slot in the checklist and the number of its key, signed with the officer’s key', () => {
    const code = smsCodeOf(entry('8', 65537, ['120', '98', '1']), checkList, KEY) as string;
    const reading = decodeSmsCode(code);
    // A failed reading makes the whole expression false, so a code that cannot be decoded fails
    // here as a bad signature does.
    expect(reading.ok && verifySmsCode(reading, smsKeyFromText(KEY) as Uint8Array)).toBe(true);
    // Item 8 is fourth in `checkList` but second among its 'Entry' items, hence slot 2. The count
    // strings come back as numbers.
    expect(reading.ok && reading.fields).toEqual({
      booth: '101',
      item: '8',
      slot: 2,
      sequence: 65537,
      counts: { male: 120, female: 98, transgender: 1 },
    });
    // A yes/no item has no counts: its empty strings decode to null and its slot is 0. In an
    // 'Entry' item a single empty count gives no code at all, as the next test shows.
    const mark = decodeSmsCode(smsCodeOf(entry('2', 65538, ['', '', '']), checkList, KEY) as string);
    expect(mark.ok && mark.fields).toMatchObject({ item: '2', slot: 0, counts: null });
  });

  it('is null for an entry with a random key, an item not on the checklist, or counts that are no whole numbers', () => {
    expect(
      smsCodeOf({ ...entry('7', 1, ['1', '1', '1']), idempotencyKey: crypto.randomUUID() }, checkList, KEY),
    ).toBeNull();
    expect(smsCodeOf(entry('9', 1, ['1', '1', '1']), checkList, KEY)).toBeNull();
    expect(smsCodeOf(entry('7', 1, ['1', '', '1']), checkList, KEY)).toBeNull();
  });

  it('is keyed by the login’s sequence numbers when the officer has an SMS key, else by none', async () => {
    const store = new SmsStore(createMemorySecureStore());
    expect(await smsEntryKey('101', '7', store)).toBeNull();
    await store.saveCredentials({ key: KEY, sequenceFrom: 65536 });
    expect(await smsEntryKey('101', '7', store)).toBe(entryIdempotencyKey(65536, '7'));
    // Each key made takes the next number: 65536 went to item 7, so item 8 gets 65537.
    expect(await smsEntryKey('101', '8', store)).toBe(entryIdempotencyKey(65537, '8'));
    expect(await smsEntryKey('booth 101', '8', store)).toBeNull();
  });
});

describe('Send by SMS', () => {
  async function sender(offer = true) {
    const store = new SmsStore(createMemorySecureStore());
    await store.saveCredentials({ key: KEY, sequenceFrom: 65536 });
    if (offer) await store.saveOffer({ gatewayNumber: '+919000000001', afterMinutes: 10 });
    const network = createManualNetworkEvents();
    const composed: [string, string][] = [];
    const clock = { now: 0 };
    const ticks: (() => void)[] = [];
    const s = new SmsSender({
      store,
      networkEvents: () => network,
      composeSms: async (number, text) => {
        composed.push([number, text]);
        return true;
      },
      now: () => clock.now,
      every: (task) => {
        ticks.push(task);
        return () => undefined;
      },
    });
    await s.load();
    const advance = (ms: number) => {
      // The clock moves before the ticks run, so each task sees the new time.
      clock.now += ms;
      for (const tick of ticks) tick();
    };
    return { s, store, network, composed, advance };
  }

  it('is offered once the entry has waited the office’s time with no data connection, and not before', async () => {
    const { s, network, advance } = await sender();
    const kept = entry('7', 65536, ['10', '10', '0']);
    network.emit(false);
    // The limit is inclusive: with ten minutes offered, 599,999 ms is too early and 600,000 ms is
    // enough.
    advance(10 * MINUTE - 1);
    expect(s.offered(kept, checkList)).toBe(false);
    advance(1);
    expect(s.offered(kept, checkList)).toBe(true);
    network.emit(true);
    expect(s.offered(kept, checkList)).toBe(false);
  });

  it('is never offered when the office offers no SMS', async () => {
    const { s, network, advance } = await sender(false);
    network.emit(false);
    // An hour offline is far beyond the ten minutes used above, so only the absent offer can
    // explain the false.
    advance(60 * MINUTE);
    expect(s.offered(entry('7', 65536, ['10', '10', '0']), checkList)).toBe(false);
  });

  it('opens the SMS app with the gateway and the code, and remembers the entry went by SMS', async () => {
    const { s, store, composed } = await sender();
    const kept = entry('7', 65536, ['10', '10', '0']);
    // The clock is still at 0 and no loss of connection was reported: `send` does not wait for
    // `offered` to be true.
    expect(await s.send(kept, checkList)).toBe(true);
    expect(composed).toEqual([['+919000000001', smsCodeOf(kept, checkList, KEY)]]);
    expect(s.sent.value.has(kept.idempotencyKey)).toBe(true);
    expect(await store.sentBySms()).toEqual([kept.idempotencyKey]);
  });
});
