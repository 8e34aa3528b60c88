/*
 * Runs the admin commands in the test process against the database file of a server that is
 * already up, then asks that server over its API what changed. Each test gets its own server, so
 * commands cannot affect one another across tests. The cases cover static data, refused command
 * lines, imports of a seed file and the making of officers for load tests. A refused command is
 * checked twice over: by its error and by data that stayed as it was.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminError, runAdmin } from './admin.js';
import { DEMO_SEED_FILE } from './paths.js';
import { RAMESH, startTestServer, type TestServer } from './test-support/test-server.js';

let server: TestServer;
/**
 * Reads the server variable at the time of the call, so it follows the new server that beforeEach
 * sets up. The command gets the server's own clock, which makes the tokens it issues valid in the
 * server's time.
 */
const admin = (...argv: string[]) => runAdmin(argv, { databasePath: server.databasePath, now: () => server.clock.now });
const staticData = async () => (await server.api('/StaticData/GetStaticData')).body.data as Record<string, string>;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

describe('static data changes reach the running server at once', () => {
  // Each case gives the arguments and just the keys worth checking, since toMatchObject ignores
  // the rest. The plain minimum build expects the latest version to be '1' even though the minimum
  // becomes 7: the latest moves only when --latest is given.
  it.each<[string, string[], Record<string, string>]>([
    [
      'an info alert',
      ['set-alert', '--type', 'info', '--hi', 'मतदान 7 बजे शुरू होगा', '--en', 'Poll opens at 7'],
      { alertType: 'info', alertMessage_Hi: 'मतदान 7 बजे शुरू होगा', alertMessage_En: 'Poll opens at 7' },
    ],
    [
      'a closing alert',
      ['set-alert', '--type', 'close', '--hi', 'ऐप बंद है', '--en', 'The app is closed'],
      { alertType: 'close', alertMessage_En: 'The app is closed' },
    ],
    ['a minimum build', ['set-min-build', '7'], { andriod_min_version: '7', andriod_latest_version: '1' }],
    [
      'a minimum and latest build',
      ['set-min-build', '3', '--latest', '9', '--ios-min', '2'],
      { andriod_min_version: '3', andriod_latest_version: '9', ios_min_version: '2' },
    ],
    [
      'the manuals',
      [
        'set-manuals',
        '--hi',
        'https://m.example/hi.pdf',
        '--en',
        'https://m.example/en.pdf',
        '--blo-en',
        'https://m.example/blo.pdf',
      ],
      {
        voterManual_VanteloApp_Hi: 'https://m.example/hi.pdf',
        voterManual_VanteloApp_En: 'https://m.example/en.pdf',
        boothLevelOfficer_Manual_En: 'https://m.example/blo.pdf',
      },
    ],
    [
      'the disclaimer',
      ['set-disclaimer', '--hi', 'अस्वीकरण', '--en', 'Disclaimer'],
      { disclaimer_Hi: 'अस्वीकरण', disclaimer_En: 'Disclaimer' },
    ],
  ])('%s', async (_case, argv, expected) => {
    await admin(...argv);

    // The server is not restarted between the command and this request, so an answer held from
    // before the change would fail here.
    expect(await staticData()).toMatchObject(expected);
  });

  it('removes the alert with an empty type', async () => {
    await admin('set-alert', '--type', 'info', '--hi', 'क', '--en', 'a');
    // An empty type needs no texts, and it clears both texts along with the type; otherwise the
    // old message would remain in the data.
    await admin('set-alert', '--type', '');

    expect(await staticData()).toMatchObject({ alertType: '', alertMessage_Hi: '', alertMessage_En: '' });
  });

  it('show-static prints what the app receives', async () => {
    await admin('set-min-build', '4');

    // Compared with toEqual, so a key present on one side alone would fail, unlike in the cases
    // above.
    expect(JSON.parse(await admin('show-static'))).toEqual(await staticData());
  });
});

describe('refused command lines change nothing', () => {
  // The two bad manual addresses fail at different checks: 'manual.pdf' is no web address at all,
  // while the script address has a scheme but not http or https. Each therefore has its own
  // message.
  it.each([
    [
      'an unknown alert type',
      ['set-alert', '--type', 'popup', '--hi', 'क', '--en', 'a'],
      /--type must be info, close or ''/,
    ],
    ['an alert without its English text', ['set-alert', '--type', 'info', '--hi', 'क'], /--en is required/],
    ['a build that is no number', ['set-min-build', 'seven'], /whole build number/],
    [
      'a manual that is a script address',
      ['set-manuals', '--hi', 'javascript:alert(1)', '--en', 'https://m.example/en.pdf'],
      /http\(s\) address/,
    ],
    [
      'a manual that is no address',
      ['set-manuals', '--hi', 'manual.pdf', '--en', 'https://m.example/en.pdf'],
      /must be a web address/,
    ],
    ['an unknown option', ['set-disclaimer', '--hi', 'a', '--en', 'b', '--fr', 'c'], /unknown option --fr/],
    ['an unknown command', ['drop-everything'], /unknown command "drop-everything"/],
    ['a flag without value', ['expire-tokens', '--mobile'], /--mobile needs a value/],
  ])('%s', async (_case, argv, message) => {
    const before = await staticData();

    await expect(admin(...argv)).rejects.toThrow(AdminError);
    // The command runs a second time because one assertion checks the class of the error and the
    // other its text. That works because a refused command leaves the state as it found it.
    await expect(admin(...argv)).rejects.toThrow(message);
    expect(await staticData()).toEqual(before);
  });
});

describe('import', () => {
  const file = () => join(server.dir, 'import.json');
  // Parses the demo file anew on each call, so a test can change its copy freely.
  const demo = () => JSON.parse(readFileSync(DEMO_SEED_FILE, 'utf8'));

  it('adds booths and officers, and updates existing ones without losing what was submitted', async () => {
    // This token is used again after the import, so the test also shows that an import leaves
    // existing logins working.
    const token = await server.login(RAMESH);
    const before = (await server.api('/TallyvanePO/GetCheckList?Language=en', { token })).body.data;
    await server.api('/TallyvanePO/SubmitVotingData', {
      token,
      body: {
        boothCheckListID: before[0].boothCheckListID,
        assemblyID: '045',
        boothID: '101',
        checkListID: before[0].checkListID,
        totalMale: '',
        totalFemale: '',
        totalTransgender: '',
        ip: '',
      },
    });
    const data = demo();
    data.booths[0].boothNameEn = 'Government Primary School, Ward 3 (new hall)';
    // The new booth copies an existing one and replaces its number, name and totals. The totals
    // are text, as the importer requires.
    data.booths.push({
      ...data.booths[1],
      boothID: '103',
      boothNameEn: 'Community Hall, Sonpur',
      totalTransgender: '2',
      total: '1062',
    });
    // The file now lists a single new officer. The officer logged in above is not in it and can
    // still read the checklist afterwards, so an import adds and updates but does not remove those
    // it leaves out.
    data.officers = [{ mobileNo: '9123456789', userName: 'Anita Sharma', roles: ['po'], boothID: '103' }];
    writeFileSync(file(), JSON.stringify(data));

    const output = await admin('import', file());

    expect(output).toBe(`Imported ${data.booths.length} booth(s), 1 officer(s), 17 checklist item(s)`);
    const after = (await server.api('/TallyvanePO/GetCheckList?Language=en', { token })).body.data;
    // The new name and the kept status together show that the booth was updated in place:
    // replacing it with a fresh one would have lost the mark.
    expect(after[0]).toMatchObject({ boothName: 'Government Primary School, Ward 3 (new hall)', status: 'true' });
    const anita = await server.login('9123456789');
    const hers = (await server.api('/TallyvanePO/GetCheckList?Language=en', { token: anita })).body.data;
    expect(hers).toHaveLength(17);
    expect(hers[0]).toMatchObject({ boothID: '103', boothName: 'Community Hall, Sonpur', totalTransgender: '2' });
  });

  // A strange layout is reported in the output but does not stop the import, unlike the broken
  // references and values below. Positions count from zero, so position 0 is the first item of the
  // list.
  it('reports a checklist that strays from the layout the app relies on', async () => {
    const data = demo();
    data.checklists.short = ['7', '1'];
    data.booths = [{ ...data.booths[0], boothID: '104', checklist: 'short' }];
    data.officers = [];
    writeFileSync(file(), JSON.stringify(data));

    const output = await admin('import', file());

    expect(output).toContain('warning: checklist "short" has 2 items');
    expect(output).toContain('warning: checklist "short" position 0 should be a yes/no item');
  });

  // Each case spoils one thing in a parsed copy of the demo file. Where the message holds a path
  // such as $.booths[0].totalMale, the pattern checks that it points to the exact place in the
  // file.
  it.each<[string, (data: any) => void, RegExp]>([
    [
      'an officer of an unknown booth',
      (d) => {
        d.officers[0].boothID = '999';
      },
      /no booth has boothID "999"/,
    ],
    [
      'a count that is a number',
      (d) => {
        // The value is a plausible count, but a JSON number instead of text, and it is refused
        // rather than converted.
        d.booths[0].totalMale = 612;
      },
      /\$\.booths\[0\]\.totalMale: must be text/,
    ],
    [
      'a checklist naming an unknown item',
      (d) => {
        d.checklists.standard.push('404');
      },
      /no checklist item has checkListID "404"/,
    ],
    [
      'an invalid mobile number',
      (d) => {
        d.officers[0].mobileNo = '12345';
      },
      /\$\.officers\[0\]\.mobileNo/,
    ],
    [
      'an unknown static data key',
      (d) => {
        d.staticData.andriodMinVersion = '2';
      },
      /andriodMinVersion: is not a static data key/,
    ],
  ])('refuses a file with %s and imports nothing of it', async (_case, spoil, message) => {
    const data = demo();
    // Two valid changes, to a booth and to the static data, go in beside the spoiled part. If the
    // import wrote anything before it failed, one of them would show up in the checks below.
    data.booths[0].boothNameEn = 'Renamed';
    data.staticData.alertType = 'info';
    spoil(data);
    writeFileSync(file(), JSON.stringify(data));

    await expect(admin('import', file())).rejects.toThrow(message);
    const token = await server.login(RAMESH);
    const items = (await server.api('/TallyvanePO/GetCheckList?Language=en', { token })).body.data;
    expect(items[0].boothName).toBe('Government Primary School, Ward 3');
    expect((await staticData()).alertType).toBe('');
  });

  it('refuses a file that is not JSON', async () => {
    // The text breaks off and its key has no quotes, so parsing fails before any content is
    // checked.
    writeFileSync(file(), '{ booths: [');

    await expect(admin('import', file())).rejects.toThrow(/cannot read/);
  });
});

describe('seed-load', () => {
  it('adds officers whose tokens work at once, each on a booth of its own', async () => {
    // The command prints its result as JSON, with a ready token for each officer, so a load test
    // needs no OTP login.
    const officers = JSON.parse(await admin('seed-load', '3')) as {
      mobileNo: string;
      boothID: string;
      token: string;
    }[];

    expect(officers.map((o) => o.mobileNo)).toEqual(['6000000001', '6000000002', '6000000003']);
    // A set drops duplicates, so a size of 3 means that no two officers share a booth.
    expect(new Set(officers.map((o) => o.boothID)).size).toBe(3);
    for (const officer of officers) {
      const answer = await server.api('/TallyvanePO/GetCheckList?Language=en', { token: officer.token });
      expect(answer.status).toBe(200);
      expect(answer.body.data).toHaveLength(17);
      // The token must lead to the booth printed beside it, not merely to some booth with a full
      // checklist.
      expect(answer.body.data[0].boothID).toBe(officer.boothID);
    }
  });

  it("spreads the booths over a state's assemblies with --areas state, apart from the demo set", async () => {
    // With this option the mobile numbers start from a different base than in the plain form, so
    // both sets can be in one database without sharing a number.
    const spread = JSON.parse(await admin('seed-load', '3', '--areas', 'state')) as {
      mobileNo: string;
      boothID: string;
      token: string;
    }[];
    // The plain form runs on the same database afterwards, and its booth must not be among those
    // of the spread set.
    const [first] = JSON.parse(await admin('seed-load', '1')) as { boothID: string }[];

    expect(spread.map((o) => o.mobileNo)).toEqual(['6500000001', '6500000002', '6500000003']);
    expect(spread.map((o) => o.boothID)).not.toContain(first.boothID);
    const assemblies = new Set<string>();
    for (const officer of spread) {
      const answer = await server.api('/TallyvanePO/GetCheckList?Language=en', { token: officer.token });
      expect(answer.status).toBe(200);
      assemblies.add(answer.body.data[0].assemblyID);
    }
    // Three officers give three different assemblies, one each. The set is sorted because it keeps
    // the order in which the answers added to it.
    expect([...assemblies].sort()).toEqual(['002', '003', '004']);
    await expect(admin('seed-load', '1', '--areas', 'everywhere')).rejects.toThrow(/--areas must be demo or state/);
  });
});
