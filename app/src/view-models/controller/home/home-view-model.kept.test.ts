/**
 * Nothing typed is lost, nor shown to another officer: the ways a kept entry went wrong, each on the real
 * reference server and the app's real controllers and SQLite file, with the faults of a weak network made by a
 * proxy in front of the office.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RAMESH, SUNITA } from '../../../../../server/src/test-support/test-server';
import { late } from '../../../../test-support/fault-proxy';
import { Phone, startOffice, storedSubmissions, SUBMIT_PATH, type Office } from '../../../../test-support/phone';
import { translate } from '../../../framework/translation-service';

/**
 * Positions in the checklist, counted from 0. 6 is the first entry, so these are three
 * neighbouring slots, and counts that rise from one to the next respect the lower bound of an
 * entry.
 */
const NINE_AM = 6;
const ELEVEN_AM = 7;
const ONE_PM = 8;
const MINUTE = 60_000;

let office: Office;
let phone: Phone;

afterEach(async () => {
  phone?.leave();
  await office?.close();
});

/**
 * Reads the list at the moment of the call, so it sees records replaced by a refresh or by another
 * officer's login. Without a home screen or an item it gives three undefined values.
 */
const shownCounts = (position: number) => {
  const item = phone.home?.checkList.value[position];
  return [item?.totalActualMale, item?.totalActualFemale, item?.totalActualTransgender];
};

describe('a limit of the office', () => {
  it('is no judgement on the counts: the entry stays kept and goes once the minute is over', async () => {
    office = await startOffice({ abuseLimits: { submissionsPerTokenPerMinute: 2 } });
    // Rounds the office's clock up to a whole minute, for example 90,000 ms to 120,000 ms, so that
    // advancing it by one minute later lands exactly on the next one.
    office.server.clock.now = Math.ceil(office.server.clock.now / MINUTE) * MINUTE;
    phone = new Phone(office);
    const home = await phone.logIn(RAMESH);
    // With the line down all three entries are kept first, so the refresh below has to send them
    // in one round against a limit of two.
    await office.proxy.down();
    await phone.submit(NINE_AM, ['100', '90', '1']);
    await phone.submit(ELEVEN_AM, ['200', '180', '2']);
    await phone.submit(ONE_PM, ['300', '270', '3']);
    expect(home.outbox.waitingCount.value).toBe(3);

    await office.proxy.up();
    await phone.refresh();

    expect((await storedSubmissions(office, NINE_AM)).map((s) => s.male)).toEqual([100]);
    expect((await storedSubmissions(office, ELEVEN_AM)).map((s) => s.male)).toEqual([200]);
    expect(await storedSubmissions(office, ONE_PM)).toEqual([]);
    // One request for each entry: the third did go out and met the limit, and it was not tried
    // again within the same round.
    expect(office.proxy.requestsFor(SUBMIT_PATH).length).toBe(3);
    const onePm = home.checkList.value[ONE_PM];
    // An answer about the limit must not be recorded as a refusal of the counts. The entry stays
    // unsent, the card goes on showing what was typed, and a later round can send it.
    expect(home.refusalFor(onePm)).toBeNull();
    expect(home.isUnsent(onePm)).toBe(true);
    expect(shownCounts(ONE_PM)).toEqual(['300', '270', '3']);
    expect(home.outbox.waitingCount.value).toBe(1);

    office.server.clock.advance(MINUTE);
    await phone.refresh();

    expect((await storedSubmissions(office, ONE_PM)).map((s) => s.male)).toEqual([300]);
    expect(home.outbox.waitingCount.value).toBe(0);
    expect(shownCounts(ONE_PM)).toEqual(['300', '270', '3']);
  });

  it('met by a submission sent at once keeps it, like no connection', async () => {
    office = await startOffice({ abuseLimits: { submissionsPerTokenPerMinute: 1 } });
    office.server.clock.now = Math.ceil(office.server.clock.now / MINUTE) * MINUTE;
    phone = new Phone(office);
    const home = await phone.logIn(RAMESH);
    await phone.submit(NINE_AM, ['100', '90', '1']);

    // The first submission has used up the limit of one, so this one reaches the office and is
    // turned away there with 429.
    const alerts = await phone.submit(ELEVEN_AM, ['200', '180', '2']);

    // The alert names the error as well as the keeping, because a try was made before the entry
    // was kept.
    expect(alerts).toMatchObject([
      { kind: 'kept', description: `Error occurred while communicating with server 429\n${translate('entry_kept')}` },
    ]);
    expect(home.outbox.waitingCount.value).toBe(1);
    office.server.clock.advance(MINUTE);
    await phone.refresh();
    expect((await storedSubmissions(office, ELEVEN_AM)).map((s) => s.male)).toEqual([200]);
  });
});

describe('a session begun before the update', () => {
  it('files its kept entries under the key a new login gets, so they are sent after logout and login', async () => {
    office = await startOffice();
    phone = new Phone(office);
    // The entry below is filed under the officer key of this older kind of session. The second
    // login finds it only if its own key is the same.
    await phone.logIn(RAMESH, { beforeUpdate: true });
    await office.proxy.down();
    await phone.submit(NINE_AM, ['120', '95', '1']);
    await phone.logOut();

    await office.proxy.up();
    const home = await phone.logIn(RAMESH);

    // No refresh is called here: the login itself has already sent what was waiting.
    expect(home.outbox.waitingCount.value).toBe(0);
    expect(await storedSubmissions(office, NINE_AM)).toEqual([{ mobileNo: RAMESH, male: 120, female: 95 }]);
  });
});

describe('a logout while the entry is on its way', () => {
  it('keeps an entry in flight for its officer, counted by the logout question; the next officer sees none of it', async () => {
    office = await startOffice();
    phone = new Phone(office);
    const ramesh = await phone.logIn(RAMESH);
    // Only the first submission hangs. The resend after the last login passes through normally.
    office.proxy.cue(SUBMIT_PATH, { kind: 'hang' }, { times: 1 });
    const submitting = phone.submit(NINE_AM, ['120', '95', '1']);
    // The logout must come after the request has left the phone, otherwise the test would not
    // cover an entry in flight. The submission is not awaited yet, since it cannot end while its
    // request hangs.
    await expect.poll(() => office.proxy.requestsFor(SUBMIT_PATH).length).toBe(1);
    // The entry counts as unsent before any answer or failure has come, so a logout at this moment
    // can still warn about it.
    expect(ramesh.outbox.unsentCount.value).toBe(1);

    await phone.logOut();
    // The connection breaks after the logout.
    await office.proxy.down();
    // Waits until the broken submission has been dealt with, so that the next officer logs in with
    // the kept entry already on the phone.
    await submitting;
    await office.proxy.up();

    const sunita = await phone.logIn(SUNITA);
    expect(sunita.outbox.waitingCount.value).toBe(0);
    expect(shownCounts(NINE_AM)).not.toEqual(['120', '95', '1']);
    await phone.logOut();

    await phone.logIn(RAMESH);
    // The single row carries the number of the officer who typed it, although another session lay
    // between typing and sending.
    expect(await storedSubmissions(office, NINE_AM)).toEqual([{ mobileNo: RAMESH, male: 120, female: 95 }]);
  });

  it('keeps an entry whose address lookup was still under way, and sends it at its officer’s next login', async () => {
    office = await startOffice();
    phone = new Phone(office);
    await phone.logIn(RAMESH);
    // Stops the submission one step earlier than in the test above: its address lookup hangs, so
    // no request with the counts exists when the officer logs out.
    office.proxy.cue('/ip', { kind: 'hang' }, { times: 1 });
    const submitting = phone.submit(NINE_AM, ['120', '95', '1']);
    await expect.poll(() => office.proxy.requestsFor('/ip').length).toBe(1);

    await phone.logOut();
    // The lookup fails after the logout; the submission goes on without an address, to be kept.
    await office.proxy.down();
    await submitting;
    await office.proxy.up();
    // Once the session has ended the entry is only kept. It is not sent from the submission that
    // was still running.
    expect(office.proxy.requestsFor(SUBMIT_PATH)).toEqual([]);

    const sunita = await phone.logIn(SUNITA);
    expect(sunita.outbox.waitingCount.value).toBe(0);
    await phone.logOut();
    await phone.logIn(RAMESH);
    expect(await storedSubmissions(office, NINE_AM)).toEqual([{ mobileNo: RAMESH, male: 120, female: 95 }]);
  });
});

describe('a submission that commits after the office’s busy answer', () => {
  it('and its resend end as one row, and the newer count the officer sent meanwhile stays', async () => {
    office = await startOffice();
    phone = new Phone(office);
    const home = await phone.logIn(RAMESH);
    // The first try is answered "busy" but reaches the database only later.
    office.proxy.cue(SUBMIT_PATH, late, { times: 1 });
    // A busy answer leaves open whether the office will still store the counts, so the entry is
    // kept and has to be sent again.
    const first = await phone.submit(NINE_AM, ['100', '90', '1']);
    expect(first).toMatchObject([{ kind: 'kept' }]);
    expect(home.outbox.waitingCount.value).toBe(1);

    // The officer corrects the slot: kept at once behind the first, and a round sends the kept entry first,
    // then the newer count.
    expect(await phone.submit(NINE_AM, ['120', '95', '1'])).toMatchObject([{ kind: 'kept' }]);
    // Both entries for the same slot wait: the correction does not replace the first, whose
    // outcome is still unknown.
    expect(home.outbox.waitingCount.value).toBe(2);
    await home.outbox.flush();
    expect(home.outbox.waitingCount.value).toBe(0);
    // Only now does the first try commit.
    await office.proxy.releaseLate();

    // The late commit adds no third row, because the resend has already stored the counts under
    // the same key. The result is 100 and 120, not 100, 120 and 100 again.
    expect((await storedSubmissions(office, NINE_AM)).map((s) => s.male)).toEqual([100, 120]);
    // Asks the office directly, since the phone's own list could show the typed counts whatever
    // the office holds.
    const answer = await office.server.api('/TallyvanePO/GetCheckList?Language=en', {
      token: (await phone.preference.getToken()) ?? '',
    });
    expect(answer.body.data[NINE_AM].totalActualMale).toBe('120');
    const keys = office.proxy.requestsFor(SUBMIT_PATH).map((r) => r.headers['Idempotency-Key']);
    // The requests are the first try, its resend and the correction. A resend must repeat its key
    // to be recognised, and a new count needs a new key or it would pass for a repeat.
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
  });
});
