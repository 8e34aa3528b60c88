/**
 * The election office's page against the reference server: signing in, the area a user may see, the figures
 * against the database, overdue booths, CSV files, both languages, live updates, keyboard and axe.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CEO,
  DEO_12,
  expectNoAxeViolations,
  LAPTOP,
  Officer,
  openOffice,
  openSignedIn,
  plain,
  PO,
  query,
  RO_045,
  startOfficeStack,
  TABLET,
  tableCells,
  timeIn,
  todayAt,
  type OfficeBrowser,
  type OfficeStack,
} from './office-support';

let stack: OfficeStack;
let office: OfficeBrowser | null = null;

beforeAll(async () => {
  stack = await startOfficeStack();
  // The morning so far, through the officers' own API: 9 AM from six booths, 11 AM from four (101 twice,
  // correcting itself), and a few yes/no items.
  const morning: [keyof typeof PO, [number, number, number], [number, number, number] | null][] = [
    ['101', [61, 55, 1], [150, 139, 2]],
    ['102', [48, 50, 0], null],
    ['111', [80, 76, 0], [190, 171, 1]],
    ['201', [70, 64, 0], [160, 150, 1]],
    ['202', [66, 61, 0], null],
    ['301', [91, 88, 1], [200, 190, 2]],
  ];
  // 111 and 201 made their 9 o'clock entries at 09:10 and the phones kept them until now (by the deadline, 09:30);
  // every other entry comes now, after its slot's deadline.
  const keptSince = new Date(todayAt(stack.zone, '09:10')).toISOString();
  for (const [booth, nine, eleven] of morning) {
    const officer = await Officer.login(stack.baseUrl, PO[booth]);
    await officer.submit(0);
    await officer.submit(6, nine, undefined, booth === '111' || booth === '201' ? keptSince : undefined);
    if (eleven) await officer.submit(7, eleven);
    if (booth === '101') {
      // A correction of 11 o'clock (291 → 295), then the 9 o'clock figure sent again unchanged: a repeat.
      await officer.submit(7, [152, 141, 2], '203.0.113.77');
      await officer.submit(6, nine);
    }
  }
  // 290 of 885 voters by 9 AM is a rise of more than 25 points: a warning for the office to review.
  const warned = await (await Officer.login(stack.baseUrl, PO['112'])).submit(6, [150, 140, 0]);
  expect(warned.data.warningMessage).not.toBe('');
});

afterAll(async () => {
  await office?.close();
  await stack?.stop();
});

async function freshOffice(options: Parameters<typeof openOffice>[1] = {}) {
  await office?.close();
  office = await openOffice(stack.baseUrl, options);
  return office.page;
}

async function signedIn(mobileNo: string, options: Parameters<typeof openSignedIn>[2] = { english: true }) {
  await office?.close();
  office = await openSignedIn(stack.baseUrl, mobileNo, options);
  return office.page;
}

describe('signing in', () => {
  it('refuses a presiding officer, in Hindi by default, and lets an office user in and out', async () => {
    const page = await freshOffice({ locale: 'hi-IN' });
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('hi');
    await expectNoAxeViolations(page, 'the sign-in form in Hindi');

    const otpLines = () => stack.serverLog().split(`OTP ${PO['101']} `).length;
    const sentBefore = otpLines();
    // A number without an office role is answered as any other (so the office's numbers cannot be listed), gets
    // no OTP, and no code signs it in.
    await page.getByLabel('मोबाइल नंबर').fill(PO['101']);
    await page.getByRole('button', { name: 'ओटीपी भेजें' }).click();
    await page.getByLabel('ओटीपी').fill('1234');
    await page.getByRole('button', { name: 'साइन इन करें' }).click();
    const notSignedIn = 'यह ओटीपी गलत है या अब मान्य नहीं है। इसे जाँचें, या नया ओटीपी मँगाएँ।';
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(notSignedIn);
    expect(otpLines()).toBe(sentBefore);
    await expectNoAxeViolations(page, 'the sign-in form with its error');
    await page.getByRole('button', { name: 'दूसरा नंबर' }).click();

    await page.getByLabel('मोबाइल नंबर').fill(RO_045);
    await page.getByRole('button', { name: 'ओटीपी भेजें' }).click();
    await page.getByLabel('ओटीपी').fill('9999');
    await page.getByRole('button', { name: 'साइन इन करें' }).click();
    // A wrong code for an office user reads as any number's: the page tells no one whose number this is.
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(notSignedIn);
    await page.getByLabel('ओटीपी').fill('1234');
    await page.getByRole('button', { name: 'साइन इन करें' }).click();
    await page.getByRole('navigation').waitFor();
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('रामपुर नगर');

    // The session, and the browser's proof of this sign-in for the next ones, are cookies the page's scripts
    // cannot read.
    const cookies = await office!.context.cookies();
    expect(cookies.map((c) => [c.name, c.httpOnly, c.sameSite, c.path]).sort()).toEqual([
      ['tallyvane_office', true, 'Strict', '/office'],
      ['tallyvane_office_device', true, 'Strict', '/office/api'],
    ]);
    expect(await page.evaluate(() => document.cookie)).toBe('');

    await page.reload();
    await page.getByRole('navigation').waitFor();
    await page.getByRole('button', { name: 'साइन आउट' }).click();
    await page.getByLabel('मोबाइल नंबर').waitFor();
    expect((await page.request.get('/office/api/summary')).status()).toBe(401);
  });

  it('signs in by keyboard alone and moves between the sections with it', async () => {
    const page = await freshOffice();
    // The form is drawn once the page has asked whether a session exists.
    await page.getByLabel('मोबाइल नंबर').waitFor();
    await page.keyboard.press('Tab'); // हिंदी
    await page.keyboard.press('Tab'); // English
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('mobile');
    await page.keyboard.type(DEO_12);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('otp');
    await page.keyboard.type('1234');
    await page.keyboard.press('Enter');
    await page.getByRole('navigation').waitFor();
    // The form is gone: the reader starts again at the view's heading (drawn once its figures are in).
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Rampur');

    // On a page opened afresh, the first stop skips to the content; the sections follow the header.
    await page.reload();
    await page.getByRole('navigation').waitFor();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Skip to the content');
    const stops: string[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      stops.push(await page.evaluate(() => document.activeElement?.textContent ?? ''));
    }
    expect(stops).toEqual(['हिंदी', 'English', 'Sign out', 'Turnout', 'Overdue booths', 'Checklist']);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/office/overdue');
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
  });
});

describe('what each user may see', () => {
  it('shows a returning officer their assembly only, by page and by API', async () => {
    const page = await signedIn(RO_045);

    const latest = await tableCells(page, 'Turnout at 11 AM');
    expect(latest.map((r) => r[0])).toEqual(['Area', 'Rampur Nagar']);

    await page.goto('/office/booths/201');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('No booth with this number in your area.');
    const byApi = await page.request.get('/office/api/booths/201');
    expect(byApi.status()).toBe(404);
    expect(await byApi.json()).toEqual({ status: false, message: 'noSuchBooth' });
    expect((await page.request.get('/office/api/booths/101')).status()).toBe(200);

    await page.getByLabel('Find a booth (number or name)').fill('Dhaneli');
    await page.getByRole('button', { name: 'Find' }).click();
    await expect.poll(() => page.getByRole('status').last().textContent()).toBe('No booth of your area matches.');
    const overdue = await (await page.request.get('/office/api/overdue')).json();
    expect(overdue.data.rows.map((b: any) => b.assemblyId)).toEqual(['045', '045']);
  });

  it('shows the state office every assembly of the state', async () => {
    const page = await signedIn(CEO);
    const latest = await tableCells(page, 'Turnout at 11 AM, by assembly');
    expect(latest.map((r) => r[0])).toEqual(['Assembly', 'State', 'Rampur Nagar', 'Bilaspur', 'Moradabad Dehat']);
    // The state office's area is the state: its role names it once.
    expect(await page.locator('header .who').textContent()).toMatch(/^[^(]+ \(state office\)$/);
  });
});

describe('the figures of the day', () => {
  it('equal a direct query of the database, and the CSV files equal the tables', async () => {
    const page = await signedIn(DEO_12);

    const latest = await tableCells(page, 'Turnout at 11 AM, by assembly');
    const direct = await query<Record<string, any>>(
      stack,
      `SELECT MIN(b.assembly_name_en) AS name, COUNT(*) AS booths,
         SUM(CASE WHEN bi.status = 1 THEN 1 ELSE 0 END) AS reported,
         SUM(bi.actual_male) AS male, SUM(bi.actual_female) AS female, SUM(bi.actual_transgender) AS tg,
         SUM(CASE WHEN bi.status = 1 THEN b.total ELSE 0 END) AS registered
       FROM booths b JOIN booth_items bi ON bi.booth_id = b.booth_id AND bi.check_list_id = '8'
       WHERE b.district_id = '12' GROUP BY b.assembly_id ORDER BY b.assembly_id`,
    );
    const percent = (voted: number, registered: number) =>
      (Math.floor((voted * 20000 + registered) / (2 * registered)) / 100).toFixed(2);
    const expected = direct.map((d) => [
      d.name,
      String(d.reported),
      String(d.booths),
      String(d.male),
      String(d.female),
      String(d.tg),
      String(d.male + d.female + d.tg),
      percent(d.male + d.female + d.tg, d.registered),
    ]);
    expect(latest.slice(2).map((r) => r.map(plain))).toEqual(expected);
    // The district's row adds the assemblies up.
    expect(latest[1].slice(1, 7).map(plain).map(Number)).toEqual(
      [1, 2, 3, 4, 5, 6].map((c) => expected.reduce((sum, row) => sum + Number(row[c]), 0)),
    );
    // 101 corrected its 11 o'clock figure: the later one counts, once.
    expect(expected[0][3]).toBe(String(152 + 190));

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download CSV: Turnout at 11 AM, by assembly' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('turnout-8.csv');
    const csv = await readFile(await download.path(), 'utf8');
    expect(
      csv
        .replace(/^\uFEFF/, '')
        .trimEnd()
        .split('\r\n'),
    ).toEqual(latest.map((r) => r.map(plain).join(',')));

    const day = await tableCells(page, 'The day by slot: Rampur');
    const nine = (
      await query<Record<string, number>>(
        stack,
        `SELECT COUNT(*) AS reported, SUM(bi.actual_male + bi.actual_female + bi.actual_transgender) AS total
       FROM booths b JOIN booth_items bi ON bi.booth_id = b.booth_id
       WHERE b.district_id = '12' AND bi.check_list_id = '7' AND bi.status = 1`,
      )
    )[0];
    expect([day[1][0], plain(day[1][1]), plain(day[1][5])]).toEqual([
      '9 AM',
      String(nine.reported),
      String(nine.total),
    ]);
    // Each slot says how many booths it covers: 9 AM reported by `nine.reported` of the district's 7 booths.
    expect(day[0].slice(7)).toEqual(['Booths', 'Booths reported, %']);
    expect([plain(day[1][7]), day[1][8]]).toEqual(['7', percent(nine.reported, 7)]);

    // The chart plots the table's own figures: turnout as a share of the registered voters of the booths
    // that reported each slot, and the share of booths that reported it; slots not yet due have no point.
    const plotted = JSON.parse((await page.locator('figure.chart [data-series]').getAttribute('data-series')) ?? '');
    const rowsOfDay = day.slice(1);
    expect(plotted.turnout).toEqual(rowsOfDay.map((r) => (r[1] === '0' ? null : Number(r[6]))));
    expect(plotted.reported).toEqual(
      rowsOfDay.map((r, i) => (i < 2 ? Number(r[8]) : r[1] === '0' ? null : Number(r[8]))),
    );
    expect(plotted.turnout.slice(0, 2).every((v: number | null) => v !== null && v > 0)).toBe(true);
    const described = await page.locator('figure.chart [role="img"]').getAttribute('aria-label');
    expect(described).toContain(`9 AM: turnout ${day[1][6]}%, ${nine.reported} of 7 booths reported (${day[1][8]}%)`);

    // Beside them, the booths that reported each slot by its deadline (its time and the half hour's grace): the
    // first entry of each booth, made before it by the phone's clock (111's and 201's 9 o'clock ones).
    const firstReports = await query<{ check_list_id: string; reported_at: number }>(
      stack,
      `SELECT bi.check_list_id, f.reported_at FROM booth_first_reports f
       JOIN booth_items bi ON bi.booth_check_list_id = f.booth_check_list_id JOIN booths b ON b.booth_id = bi.booth_id
       WHERE b.district_id = '12'`,
    );
    const byDeadline = (item: string, deadline: string) =>
      firstReports.filter((f) => f.check_list_id === item && Number(f.reported_at) < todayAt(stack.zone, deadline))
        .length;
    expect(byDeadline('7', '09:30')).toBe(2);
    const reporting = await tableCells(page, 'Reporting by slot: Rampur');
    expect(reporting[0]).toEqual([
      'Slot',
      'Booths',
      'Booths reported',
      'Booths reported, %',
      'Deadline',
      'By the deadline',
      'By the deadline, %',
    ]);
    const slotsOfDay = reporting.slice(1);
    // The same slots, booths and reported booths as the day's table.
    expect(slotsOfDay.map((r) => [r[0], r[1], r[2], r[3]])).toEqual(rowsOfDay.map((r) => [r[0], r[7], r[1], r[8]]));
    expect(slotsOfDay.slice(0, 2).map((r) => r.slice(4).map(plain))).toEqual([
      ['09:30', '2', percent(2, 7)],
      ['11:30', String(byDeadline('8', '11:30')), percent(byDeadline('8', '11:30'), 7)],
    ]);
    // The slot without a time has no deadline.
    expect(slotsOfDay.at(-1)!.slice(4)).toEqual(['—', '—', '—']);
    // The chart's third series is the table's last column, where the slot is due or reported.
    expect(plotted.onTime).toEqual(
      slotsOfDay.map((r, i) => (r[4] === '—' || (i >= 2 && r[2] === '0') ? null : Number(r[6]))),
    );
    expect(plotted.onTime.slice(0, 2)).toEqual([Number(percent(2, 7)), 0]);
    expect(described).toContain(
      `9 AM: turnout ${day[1][6]}%, ${nine.reported} of 7 booths reported (${day[1][8]}%), 2 by the deadline 09:30 (${percent(2, 7)}%)`,
    );
    await expectNoAxeViolations(page, 'the summary in English');
  });

  it('lists the overdue booths with their officers, as the database has them', async () => {
    const page = await signedIn(DEO_12);
    await page.getByRole('link', { name: 'Overdue booths' }).click();

    // Booths that reported earlier in the day, with their last slot, and apart from them those that reported nothing.
    const late = await tableCells(page, 'Booths without the 11 AM entry at 11:30');
    const silent = await tableCells(page, /^Reported nothing today: /);
    const cells = [late[0], ...[...late.slice(1), ...silent.slice(1)].sort((a, b) => a[0].localeCompare(b[0]))];
    expect(silent.slice(1).map((r) => r[0])).toEqual(['203']);
    expect(late[0].slice(5)).toEqual(['Last slot reported', 'Reported at']);
    const nineAt = await query<{ booth_id: string; updated_at: number }>(
      stack,
      `SELECT booth_id, updated_at FROM booth_items WHERE check_list_id = '7' AND booth_id IN ('102', '112', '202')
       ORDER BY booth_id`,
    );
    expect(late.slice(1).map((r) => [r[0], r[5], r[6]])).toEqual(
      nineAt.map((n) => [n.booth_id, '9 AM', timeIn(stack.zone, Number(n.updated_at))]),
    );
    const open = await query<Record<string, string>>(
      stack,
      `SELECT b.booth_id, o.user_name, o.mobile_no FROM booths b
       JOIN booth_items bi ON bi.booth_id = b.booth_id AND bi.check_list_id = '8' AND bi.status = 0
       JOIN officers o ON o.booth_id = b.booth_id AND o.roles LIKE '%"po"%'
       WHERE b.district_id = '12' ORDER BY b.assembly_id, b.booth_id`,
    );
    expect(cells.slice(1).map((r) => [r[0], r[3], r[4]])).toEqual(
      open.map((o) => [o.booth_id, o.user_name, o.mobile_no]),
    );
    expect(open.map((o) => o.booth_id)).toEqual(['102', '112', '202', '203']);
    await expectNoAxeViolations(page, 'the overdue booths');

    await page.getByRole('link', { name: '112' }).click();
    await page.getByRole('heading', { name: 'Booth 112: Community Hall, Gandhi Nagar' }).waitFor();
  });

  it('shows a booth’s entries with time and addresses, a change and a true repeat marked apart', async () => {
    const page = await signedIn(RO_045);
    await page.goto('/office/booths/101');

    const entries = await tableCells(page, 'Entries as received');
    // Columns are found by their headings, so a column added to the table moves nothing here.
    const column = (heading: string) => {
      const at = entries[0].indexOf(heading);
      expect(at, heading).toBeGreaterThanOrEqual(0);
      return at;
    };
    const [count, change, via, deviceIp, connectionIp, again] = [
      'Male',
      'First or change',
      'Came',
      'Device address',
      'Connection address',
      'Sent again unchanged',
    ].map(column);
    const eleven = entries.filter((r) => r[2] === 'Voter turnout till 11 AM');
    expect(eleven.map((r) => [r[count], r[change], r[via], r[deviceIp], r[again]])).toEqual([
      ['150', 'first', 'over data', '203.0.113.50', ''],
      ['152', 'changed from 291', 'over data', '203.0.113.77', ''],
    ]);
    // The 9 o'clock figure came twice with the same counts: stored once, its repeat counted on it.
    const nine = entries.filter((r) => r[2] === 'Voter turnout till 9 AM');
    expect(nine.map((r) => [r[count], r[change]])).toEqual([['61', 'first']]);
    expect(nine[0][again]).toMatch(/^1× \(last at \d\d:\d\d:\d\d\)$/);
    expect(eleven[0][connectionIp]).toMatch(/^(::ffff:)?127\.0\.0\.1$/);
    expect(eleven[0][0]).toMatch(/^\d\d:\d\d:\d\d$/);
    const items = await tableCells(page, 'Items of the booth');
    expect(items[8]).toEqual(['Voter turnout till 11 AM', 'Turnout entry', 'Done', '152', '141', '2', '295']);
    expect(items[9].slice(2)).toEqual(['Open', '', '', '', '']);
    await expectNoAxeViolations(page, 'a booth page');
  });

  it('counts the checklist across the booths and names those that have not marked an item', async () => {
    const page = await signedIn(RO_045);
    await page.getByRole('link', { name: 'Checklist' }).click();
    const items = await tableCells(page, 'Checklist items across the booths');
    expect(items[1]).toEqual(['Polling party reached the polling station', '3', '4', '75', 'Not marked: 1 — show']);
    // The button says what it does: it lists the one booth that has not marked the item.
    await page
      .getByRole('button', { name: 'Not marked: 1 — show (Polling party reached the polling station)' })
      .click();
    const open = await tableCells(page, 'Booths that have not marked: Polling party reached the polling station');
    expect(open.slice(1).map((r) => r[0])).toEqual(['112']);
    await expectNoAxeViolations(page, 'the checklist with its open booths');
  });
  it('lists the turnout warnings of the area for review', async () => {
    const page = await signedIn(RO_045);
    await page.getByRole('link', { name: 'Warnings' }).click();
    const rows = await tableCells(page, 'Turnout warnings to review');
    expect(rows.slice(1).map((r) => [r[1], r[4], plain(r[5]), plain(r[6]), r[7], r[8], r[9]])).toEqual([
      ['112', 'Voter turnout till 9 AM', '290', '885', 'Turnout above 25% at 9 AM', 'Imran Khan', PO['112']],
    ]);
    await expectNoAxeViolations(page, 'the warnings');
  });
});

describe('election time', () => {
  it('shows every time in the election’s zone in a browser set to another, on the page and in its CSV', async () => {
    // The stack's zone is where it is now about noon; the browser is set to UTC (or, when the two are the
    // same, to a zone 14 hours east), so a time in the browser's zone would differ from every expected one.
    const browserZone = stack.zone === 'Etc/GMT' ? 'Pacific/Kiritimati' : 'UTC';
    const page = await signedIn(RO_045, { english: true, timezoneId: browserZone });
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(browserZone);
    await page.goto('/office/booths/101');
    const entries = await tableCells(page, 'Entries as received');
    const stored = await query<{ submitted_at: number }>(
      stack,
      `SELECT s.submitted_at FROM submissions s JOIN booth_items bi ON bi.booth_check_list_id = s.booth_check_list_id
       WHERE bi.booth_id = '101' ORDER BY s.submission_id`,
    );
    expect(stored.length).toBeGreaterThan(2);
    // On the election day, the time alone; in the election's zone, not the browser's.
    expect(entries.slice(1).map((r) => r[0])).toEqual(stored.map((s) => timeIn(stack.zone, Number(s.submitted_at))));
    expect(entries[1][0]).not.toBe(timeIn(browserZone, Number(stored[0].submitted_at)));
    await expect
      .poll(() => page.locator('header .zone').textContent())
      .toMatch(new RegExp(`^Times are election time, .+ \\(${stack.zone.replace('+', '\\+')}\\)$`));

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download CSV: Entries as received' }).click(),
    ]);
    const csv = (await readFile(await download.path(), 'utf8'))
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    expect(csv.slice(1).map((line) => line.split(',')[0])).toEqual(entries.slice(1).map((r) => r[0]));

    // The warnings' times too.
    await page.getByRole('link', { name: 'Warnings' }).click();
    const warnings = await tableCells(page, 'Turnout warnings to review');
    const warned = await query<{ submitted_at: number }>(
      stack,
      `SELECT s.submitted_at FROM submissions s JOIN booth_items bi ON bi.booth_check_list_id = s.booth_check_list_id
       JOIN booths b ON b.booth_id = bi.booth_id
       WHERE s.warning_percent IS NOT NULL AND b.assembly_id = '045' ORDER BY s.submission_id DESC`,
    );
    expect(warnings.slice(1).map((r) => r[0])).toEqual(warned.map((w) => timeIn(stack.zone, Number(w.submitted_at))));
  });
});

describe('live', () => {
  // How soon it shows (within 5 s) is the office bench's figure, measured on a quiet machine; here, that it shows.
  it('shows an officer’s submission on an open page, without reloading it', async () => {
    const page = await signedIn(DEO_12);
    await page.evaluate(() => ((window as any).stillTheSamePage = true));
    const before = await tableCells(page, 'The day by slot: Rampur');

    const officer = await Officer.login(stack.baseUrl, PO['203']);
    await officer.submit(6, [40, 38, 1]);
    // Waits for the page's 9 AM row to take in booth 203's 79 voters.
    await expect
      .poll(async () => plain((await tableCells(page, 'The day by slot: Rampur'))[1][5]))
      .toBe(String(Number(plain(before[1][5])) + 79));
    expect(await page.evaluate(() => (window as any).stillTheSamePage)).toBe(true);
  });
});

describe('the page in both languages, on a laptop and a tablet', () => {
  it.each([
    ['Hindi on a tablet', 'hi-IN', TABLET, 'मतदान', 'विलंबित बूथ'],
    ['English on a laptop', 'en-IN', LAPTOP, 'Turnout', 'Overdue booths'],
  ])('%s: every section is axe-clean, also with text at 200 %%', async (_what, locale, viewport, turnout, overdue) => {
    const page = await signedIn(CEO, { locale, viewport, english: locale === 'en-IN' });
    expect(await page.getByRole('link', { name: turnout }).getAttribute('aria-current')).toBe('page');
    for (const section of [
      '/office/',
      '/office/overdue',
      '/office/checklist',
      '/office/warnings',
      '/office/booths/301',
    ]) {
      await page.goto(section);
      await page.getByRole('heading', { level: 1 }).waitFor();
      await expectNoAxeViolations(page, `${section} (${locale})`);
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      // At twice the text size nothing but the wide tables needs sideways scrolling, and they scroll in place.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await expectNoAxeViolations(page, `${section} (${locale}, 200 % text)`);
      await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    }
    await page.getByRole('link', { name: overdue }).click();
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/office/overdue');
  });
});

describe('late booths come to the office', () => {
  it('raises a badge, a notification the user asked for and a tone when booths turn overdue on an open page', async () => {
    const page = await signedIn(CEO);
    // The browser's notifications and tones, recorded: the page may ask for notifications only from the button.
    await office!.context.addInitScript(() => {
      const record = ((window as any).lateAlerts = { asked: 0, shown: [] as string[], tones: 0 });
      class RecordedNotification {
        static permission = 'default';
        static async requestPermission() {
          record.asked += 1;
          RecordedNotification.permission = 'granted';
          return 'granted';
        }
        constructor(title: string, options: { body: string }) {
          record.shown.push(`${title}: ${options.body}`);
        }
      }
      (window as any).Notification = RecordedNotification;
      const start = OscillatorNode.prototype.start;
      OscillatorNode.prototype.start = function (...args) {
        record.tones += 1;
        return start.apply(this, args);
      };
    });
    await page.reload();
    await page.getByRole('heading', { level: 1 }).waitFor();
    const recorded = () => page.evaluate(() => (window as any).lateAlerts);
    const overdueLink = page.getByRole('navigation').getByRole('link', { name: /^Overdue booths/ });

    await overdueLink.click();
    await page.getByRole('heading', { name: 'Booths without the 11 AM entry at 11:30' }).waitFor();
    expect((await recorded()).asked).toBe(0);
    await page.getByRole('button', { name: 'Notify me in this browser' }).click();
    await page.getByText('Notifications are on in this browser.').waitFor();
    await page.getByLabel('Play a sound when booths become overdue').check();
    expect((await recorded()).asked).toBe(1);
    await page.getByRole('link', { name: 'Turnout' }).click();
    await page.getByRole('heading', { level: 1, name: 'State' }).waitFor();
    expect(await overdueLink.textContent()).toBe('Overdue booths');

    // The day's setting moves 1 PM to 11:10, so its grace time ended at 11:40: every booth without a 1 PM
    // figure turns overdue while the page is open, with nobody submitting anything.
    try {
      await stack.importDay({ '1 PM': '11:10' });
      const late = await query<{ n: number }>(
        stack,
        `SELECT COUNT(*) AS n FROM booth_items WHERE check_list_id = '9' AND status = 0`,
      );
      const n = Number(late[0].n);
      expect(n).toBeGreaterThan(0);
      await expect.poll(() => overdueLink.textContent(), { timeout: 20_000 }).toBe(`Overdue booths${n} newly overdue`);
      expect(await page.getByRole('status').filter({ hasText: 'newly overdue' }).textContent()).toBe(
        `${n} booths newly overdue since your last look`,
      );
      await expect
        .poll(async () => (await recorded()).shown)
        .toEqual([`Tallyvane: booths overdue: ${n} booths newly overdue since your last look`]);
      expect((await recorded()).tones).toBe(1);
      await expectNoAxeViolations(page, 'the badge of newly overdue booths');
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      await expectNoAxeViolations(page, 'the badge of newly overdue booths, 200 % text');
      await page.evaluate(() => (document.documentElement.style.fontSize = ''));

      // A look at the overdue booths clears the badge.
      await overdueLink.click();
      await page.getByRole('heading', { name: 'Booths without the 1 PM entry at 11:40' }).waitFor();
      await expect.poll(() => overdueLink.textContent()).toBe('Overdue booths');
    } finally {
      await stack.importDay();
    }
  });
});
