/*
 * Runs the database opening against a real SQL driver and looks at the resulting file as well as
 * the statements that produced it. Each test starts with a fresh recording driver; tests of older
 * files first write one through that driver, then let the builder open it by the same name. From
 * there the cases follow the builder's path: create at version 1, upgrade to the current version,
 * and reuse of one connection per driver and path. Custom migrations and a custom upgrade hook go
 * straight to the builder, since the app's own opening fixes both.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CheckListData } from '../models/check-list-data';
import { AppUtilityData } from '../models/app-utility-data';
import { setSqlDriver, type SqlConnection, type SqlDriver } from '../platform/sql';
import { createNodeSqlDriver } from '../platform/sql/node';
import { DATABASE_NAME, openDatabase, warmUpDatabase } from './open-database';
import { upgradeAppDatabase } from './open-app-database';
import {
  AppDatabaseBuilder,
  CREATE_APP_UTILITY_DATA,
  CREATE_CHECK_LIST_DATA,
  type Migration,
} from './app-database-builder';

/** An upgrade hook that drops the checklist cache and makes it again, swallowing failures (a copy of the server's). */
async function rebuildCheckListData(connection: SqlConnection, oldVersion: number, newVersion: number): Promise<void> {
  // The builder calls its hook only for a file below the target version, so this guard matters
  // only for a direct call.
  if (oldVersion >= newVersion) return;
  for (const statement of ['DROP TABLE IF EXISTS `CheckListData`', CREATE_CHECK_LIST_DATA]) {
    // The try sits inside the loop, so a failed DROP does not keep the CREATE from being
    // attempted, and neither failure reaches the builder, which goes on to write the version.
    try {
      await connection.execute(statement);
    } catch {
      // The next server fetch refills the checklist.
    }
  }
}

/** A real node driver that also notes every open and every statement, to see what opening runs. */
function recordingDriver(): SqlDriver & { opens: string[]; statements: string[] } {
  const real = createNodeSqlDriver();
  const opens: string[] = [];
  const statements: string[] = [];
  // Keeps one wrapper per name. A test that prepares a file and the builder that opens it later
  // thus hold the same object, which the identity checks on connections rely on.
  const byName = new Map<string, SqlConnection>();
  return {
    opens,
    statements,
    async open(name) {
      // Noted before the first await, so a test can see the open as soon as it has been requested,
      // without waiting for it to finish.
      opens.push(name);
      const connection = await real.open(name);
      if (!byName.has(name)) {
        byName.set(name, {
          // The comma expression records the SQL first and then returns the real call's promise,
          // so the list shows the order of issue and includes statements that fail.
          execute: (sql, params) => (statements.push(sql), connection.execute(sql, params)),
          query: (sql, params) => (statements.push(sql), connection.query(sql, params)),
          // Not recorded itself; statements issued inside the transaction still go through this
          // wrapper's execute and setVersion, so they appear in the list.
          transaction: (issue) => connection.transaction(issue),
          getVersion: () => (statements.push('getVersion'), connection.getVersion()),
          setVersion: (v) => (statements.push(`setVersion ${v}`), connection.setVersion(v)),
        });
      }
      return byName.get(name)!;
    },
  };
}

async function columnsOf(connection: SqlConnection, table: string): Promise<string[]> {
  // pk is 0 for an ordinary column and above 0 for a primary key column, so the id column reads
  // 'id INTEGER PK'.
  const rows = await connection.query(`SELECT name, type, pk FROM pragma_table_info('${table}')`);
  return rows.map((row) => `${row.name} ${row.type}${row.pk ? ' PK' : ''}`);
}

async function tableNames(connection: SqlConnection): Promise<string[]> {
  // Leaves out SQLite's own tables, such as the sqlite_sequence that AUTOINCREMENT brings, and
  // sorts by rowid so that the names come in the order the tables were created.
  const rows = await connection.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
  );
  return rows.map((row) => String(row.name));
}

/** A file as this version leaves it, opened straight through the driver so no builder has seen it yet. */
async function versionOneFileWithRows(driver: SqlDriver): Promise<SqlConnection> {
  const connection = await driver.open(DATABASE_NAME);
  await connection.execute(CREATE_APP_UTILITY_DATA);
  await connection.execute(CREATE_CHECK_LIST_DATA);
  await connection.execute("INSERT INTO AppUtilityData (andriodMinVersion) VALUES ('7')");
  await connection.execute("INSERT INTO CheckListData (checkListID) VALUES ('A')");
  // Without a written version the file would report 0 and the builder would take it for a new one.
  await connection.setVersion(1);
  return connection;
}

let driver: ReturnType<typeof recordingDriver>;

beforeEach(() => {
  // The builder caches open connections by driver object, so a new driver also means an empty
  // cache: the next open runs the whole set-up again.
  driver = recordingDriver();
  setSqlDriver(driver);
});

describe('first open', () => {
  it('creates AppUtilityData, then CheckListData, then the outbox, empty, with every column, at version 3', async () => {
    const database = await openDatabase();
    const { connection } = database;

    expect(driver.opens).toEqual(['tallyvane.db']);
    expect(await tableNames(connection)).toEqual(['AppUtilityData', 'CheckListData', 'Outbox']);
    expect(await connection.getVersion()).toBe(3);
    expect(await columnsOf(connection, 'AppUtilityData')).toEqual([
      'id INTEGER PK',
      'disclaimerEn TEXT',
      'disclaimerHi TEXT',
      'andriodMinVersion TEXT',
      'andriodLatestVersion TEXT',
      'iosMinVersion TEXT',
      'iosLatestVersion TEXT',
      'departmentUserManualEn TEXT',
      'boothLevelOfficerManualEn TEXT',
      'voterManualVanteloAppEn TEXT',
      'departmentUserManualHi TEXT',
      'boothLevelOfficerManualHi TEXT',
      'voterManualVanteloAppHi TEXT',
      'alertType TEXT',
      'alertMessageHi TEXT',
      'alertMessageEn TEXT',
    ]);
    expect(await columnsOf(connection, 'CheckListData')).toEqual([
      'id INTEGER PK',
      'districtID TEXT',
      'districtName TEXT',
      'assemblyID TEXT',
      'assemblyName TEXT',
      'boothID TEXT',
      'boothName TEXT',
      'psbuildingsid TEXT',
      'psbuildingname TEXT',
      'totalMale TEXT',
      'totalFemale TEXT',
      'totalTransgender TEXT',
      'total TEXT',
      'checkListID TEXT',
      'checklistName TEXT',
      'checklistType TEXT',
      'status TEXT',
      'totalActualMale TEXT',
      'totalActualFemale TEXT',
      'totalActualTransgender TEXT',
      'totalActual TEXT',
      'totalActualPercentage TEXT',
      'boothCheckListID TEXT',
      'warningMessage TEXT',
    ]);
    // AUTOINCREMENT is what makes SQLite keep sqlite_sequence.
    expect(await connection.query("SELECT name FROM sqlite_master WHERE name = 'sqlite_sequence'")).toHaveLength(1);
    // The key comes last in the table: the version 3 step adds that column when the outbox lacks
    // it.
    expect(await columnsOf(connection, 'Outbox')).toEqual([
      'id INTEGER PK',
      'officerKey TEXT',
      'checkListID TEXT',
      'checklistType TEXT',
      'body TEXT',
      'createdAt INTEGER',
      'attempts INTEGER',
      'refusal TEXT',
      'idempotencyKey TEXT',
    ]);
    expect(await database.checkListDataDao.findAllCheckListData()).toEqual([]);
    expect(await database.appUtilityDao.findAllAppUtilityData()).toEqual([]);
    expect(await database.outboxDao.findWaiting('9876543210')).toEqual([]);
  });

  it('configures foreign keys first, then creates with backticked names', async () => {
    const { connection } = await openDatabase();
    // The first two are issued together and recorded in that order; the two CREATE statements
    // follow only once the version has been read as 0.
    expect(driver.statements.slice(0, 4)).toEqual([
      'PRAGMA foreign_keys = ON',
      'getVersion',
      CREATE_APP_UTILITY_DATA,
      CREATE_CHECK_LIST_DATA,
    ]);
    expect(CREATE_CHECK_LIST_DATA).toMatch(
      /^CREATE TABLE IF NOT EXISTS `CheckListData` \(`id` INTEGER PRIMARY KEY AUTOINCREMENT, `districtID` TEXT/,
    );
    // SQLite holds this setting per connection and not in the file, so it has to be switched on at
    // every real open.
    expect(await connection.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  it('treats a file without a version as new even when it holds the tables, keeping their rows', async () => {
    const connection = await versionOneFileWithRows(driver);
    // Version 0 sends the builder into its create step although the tables exist. IF NOT EXISTS
    // leaves them and their rows alone, and the file then goes from 1 to 3 like a new one.
    await connection.setVersion(0);

    const database = await openDatabase();

    expect(await connection.getVersion()).toBe(3);
    expect((await database.checkListDataDao.findAllCheckListData()).map((item) => item.checkListID)).toEqual(['A']);
    expect((await database.appUtilityDao.findAllAppUtilityData()).map((data) => data.andriodMinVersion)).toEqual(['7']);
  });
});

describe('single instance', () => {
  it('shares one opening between concurrent first opens and runs the set-up once', async () => {
    const databases = await Promise.all([openDatabase(), openDatabase(), openDatabase()]);

    // One connection is shared, but each call wraps it in an AppDatabase of its own, hence three
    // distinct databases.
    expect(new Set(databases.map((d) => d.connection)).size).toBe(1);
    expect(new Set(databases).size).toBe(3);
    expect(driver.opens).toEqual(['tallyvane.db']);
    // Four in total: the foreign key setting, the two cache tables and the outbox. A second run of
    // the set-up would double some of them.
    expect(driver.statements.filter((s) => s.startsWith('PRAGMA foreign_keys') || s.startsWith('CREATE'))).toHaveLength(
      4,
    );
  });

  it('runs none of configure, create or upgrade on a later open', async () => {
    const first = await openDatabase();
    // Empties the file and resets its version behind the builder's back, so that any repeated
    // set-up would show itself by making the tables again.
    await first.connection.execute('DROP TABLE CheckListData');
    await first.connection.execute('DROP TABLE AppUtilityData');
    await first.connection.execute('DROP TABLE Outbox');
    await first.connection.setVersion(0);
    const before = driver.statements.length;

    const second = await openDatabase();

    expect(second.connection).toBe(first.connection);
    // Compared before tableNames runs, because that query is recorded too. Equal counts mean that
    // not even the version was read again.
    expect(driver.statements.length).toBe(before);
    expect(await tableNames(second.connection)).toEqual([]);
  });

  it('shows a row written through one AppDatabase to every other', async () => {
    const writer = await openDatabase();
    await writer.checkListDataDao.insertCheckListData(new CheckListData({ checkListID: 'A' }));
    await writer.appUtilityDao.insertAppUtilityData(new AppUtilityData({ alertType: 'close' }));

    const reader = await openDatabase();

    // Each AppDatabase makes its own DAOs and keeps them, so the row can only have reached the
    // reader through the shared connection.
    expect(reader.checkListDataDao).not.toBe(writer.checkListDataDao);
    expect(reader.checkListDataDao).toBe(reader.checkListDataDao);
    expect((await reader.checkListDataDao.findAllCheckListData()).map((item) => item.checkListID)).toEqual(['A']);
    expect((await reader.appUtilityDao.findAllAppUtilityData()).map((data) => data.alertType)).toEqual(['close']);
  });

  it('opens the file in the warm-up, and the first use then shares that opening', async () => {
    warmUpDatabase();
    expect(driver.opens).toEqual(['tallyvane.db']);

    const database = await openDatabase();

    expect(driver.opens).toEqual(['tallyvane.db']);
    // Three CREATE statements, two caches and the outbox: the first use joined the warm-up's
    // opening and did not start a second set-up.
    expect(driver.statements.filter((s) => s.startsWith('CREATE'))).toHaveLength(3);
    expect(await tableNames(database.connection)).toEqual(['AppUtilityData', 'CheckListData', 'Outbox']);
  });

  it('leaves a failed warm-up to the first use, which opens again', async () => {
    let attempts = 0;
    const flaky = createNodeSqlDriver();
    setSqlDriver({
      // Rejects the first open only; later ones reach the real driver.
      open: (name) => (++attempts === 1 ? Promise.reject(new Error('engine not ready')) : flaky.open(name)),
    });

    warmUpDatabase();
    // Lets the rejection settle first. The builder drops a failed opening from its cache in a
    // catch callback, and a call made before that callback has run could be handed the same
    // rejected promise.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const database = await openDatabase();

    expect(attempts).toBe(2);
    expect(await tableNames(database.connection)).toEqual(['AppUtilityData', 'CheckListData', 'Outbox']);
  });

  it('opens the same path again in a fresh driver', async () => {
    const first = await openDatabase();
    // The path is the same but the driver object is not, so the cached connection of the first
    // driver does not apply.
    setSqlDriver(createNodeSqlDriver());
    const second = await openDatabase();
    expect(second.connection).not.toBe(first.connection);
    expect(await tableNames(second.connection)).toEqual(['AppUtilityData', 'CheckListData', 'Outbox']);
  });
});

describe('upgrade to the outbox', () => {
  it('adds the outbox to a version-1 file and keeps both caches with their rows', async () => {
    const connection = await versionOneFileWithRows(driver);

    const database = await openDatabase();

    expect(await connection.getVersion()).toBe(3);
    expect(await tableNames(connection)).toEqual(['AppUtilityData', 'CheckListData', 'Outbox']);
    expect((await database.checkListDataDao.findAllCheckListData()).map((item) => item.checkListID)).toEqual(['A']);
    expect((await database.appUtilityDao.findAllAppUtilityData()).map((data) => data.andriodMinVersion)).toEqual(['7']);
    // Separates the app's upgrade from the rebuilding hook above, which would have thrown away the
    // checklist rows.
    expect(driver.statements).not.toContain('DROP TABLE IF EXISTS `CheckListData`');
    // The cache's statements work on the kept rows as before.
    await database.checkListDataDao.updateCheckListDataStatus('true', 'A');
    expect((await database.checkListDataDao.findAllCheckListData())[0].status).toBe('true');
    await database.outboxDao.insertEntry({
      officerKey: '9876543210',
      checkListID: 'A',
      checklistType: 'CheckList',
      body: '{}',
      createdAt: 1,
      attempts: 1,
      refusal: null,
      idempotencyKey: '1b4e28ba-2fa1-41d2-883f-0016d3cca427',
    });
    expect((await database.outboxDao.findWaiting('9876543210')).map((entry) => entry.checkListID)).toEqual(['A']);
  });

  it('brings a new file up through version 1, so a kill before the last version leaves a file the next start upgrades', async () => {
    await openDatabase();
    // Picks out the version writes and the outbox's creation, whose relative order is what makes
    // an interrupted start recoverable.
    const versions = driver.statements.filter((s) => s.startsWith('setVersion') || s.includes('`Outbox`'));
    expect(versions).toEqual([
      'setVersion 1',
      expect.stringMatching(/^CREATE TABLE IF NOT EXISTS `Outbox`/),
      'setVersion 3',
    ]);
  });

  it('finishes an upgrade cut short after the outbox was made', async () => {
    const connection = await versionOneFileWithRows(driver);
    // Called directly, the upgrade makes the outbox but writes no version; that is the builder's
    // job. The file therefore still says 1, as after a kill between the two.
    await upgradeAppDatabase(connection, 1, 2);
    await connection.execute(
      "INSERT INTO Outbox (officerKey, checkListID, checklistType, body, createdAt, attempts) VALUES ('1', 'A', 'Entry', '{}', 1, 1)",
    );

    const database = await openDatabase();

    expect(await connection.getVersion()).toBe(3);
    // The open repeated the step from version 1, and IF NOT EXISTS kept the table together with
    // the entry already waiting in it.
    expect(await database.outboxDao.findWaiting('1')).toHaveLength(1);
  });

  it('gives every entry kept by version 2 a key of its own, and keeps all else of it', async () => {
    const connection = await versionOneFileWithRows(driver);
    await upgradeAppDatabase(connection, 1, 2);
    // With version 2 on record the next open skips creating the outbox and runs only the step that
    // hands out keys.
    await connection.setVersion(2);
    for (const id of ['A', 'B']) {
      await connection.execute(
        'INSERT INTO Outbox (officerKey, checkListID, checklistType, body, createdAt, attempts, refusal) ' +
          "VALUES ('k1', ?1, 'Entry', '{\"totalMale\":\"5\"}', 7, 2, NULL)",
        [id],
      );
    }

    const database = await openDatabase();

    expect(await connection.getVersion()).toBe(3);
    const kept = await database.outboxDao.findWaiting('k1');
    // The key is split off because its value cannot be predicted; the remaining fields must match
    // exactly, with ids 1 and 2 in insertion order.
    expect(kept.map(({ idempotencyKey: _key, ...rest }) => rest)).toEqual(
      ['A', 'B'].map((checkListID, i) => ({
        id: i + 1,
        officerKey: 'k1',
        checkListID,
        checklistType: 'Entry',
        body: '{"totalMale":"5"}',
        createdAt: 7,
        attempts: 2,
        refusal: null,
      })),
    );
    const keys = kept.map((entry) => entry.idempotencyKey);
    // The form of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    for (const key of keys)
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(keys).size).toBe(2);
  });
});

describe('upgrade', () => {
  it('drops and re-creates CheckListData and keeps AppUtilityData when the file is older', async () => {
    const connection = await versionOneFileWithRows(driver);
    const migrated: string[] = [];
    const step = (startVersion: number, endVersion: number): Migration => ({
      startVersion,
      endVersion,
      // push returns the new length; void discards it so that the function resolves to nothing, as
      // Migration requires.
      migrate: async () => void migrated.push(`${startVersion}->${endVersion}`),
    });

    // The steps are given out of order on purpose. For a file at 1 and a target of 3 the builder
    // drops 0->1, which starts below the file's version, and sorts the rest by start: 1->2, then
    // 2->3.
    const database = await new AppDatabaseBuilder(DATABASE_NAME, {
      version: 3,
      migrations: [step(2, 3), step(0, 1), step(1, 2)],
      onUpgrade: rebuildCheckListData,
    }).build();

    expect(migrated).toEqual(['1->2', '2->3']);
    expect(await connection.getVersion()).toBe(3);
    expect(await database.checkListDataDao.findAllCheckListData()).toEqual([]);
    // All 24 columns are back, so the empty result above comes from a table made anew and not from
    // a missing one.
    expect(await columnsOf(connection, 'CheckListData')).toHaveLength(24);
    expect((await database.appUtilityDao.findAllAppUtilityData()).map((data) => data.andriodMinVersion)).toEqual(['7']);
  });

  it('ignores failures of the rebuild and still records the new version', async () => {
    const connection = await versionOneFileWithRows(driver);
    // DROP TABLE cannot remove a view, and CREATE TABLE IF NOT EXISTS then leaves the name taken.
    await connection.execute('DROP TABLE CheckListData');
    await connection.execute("CREATE VIEW CheckListData AS SELECT 'A' AS checkListID");

    await new AppDatabaseBuilder(DATABASE_NAME, { version: 2, onUpgrade: rebuildCheckListData }).build();

    expect(await connection.getVersion()).toBe(2);
    // Proves that the hook really ran and met the view, so the new version was not reached by
    // skipping it.
    expect(driver.statements).toContain('DROP TABLE IF EXISTS `CheckListData`');
  });

  it.each([
    ['the same version', 3],
    ['a newer version', 5],
  ])('leaves a file of %s as it is', async (_kind, fileVersion) => {
    const connection = await versionOneFileWithRows(driver);
    // The builder upgrades only when the file's version is below its own. At 3 or 5 it runs no
    // migration or hook and writes no version, so a newer file is not marked down to 3.
    await connection.setVersion(fileVersion);

    const database = await openDatabase();

    expect(await connection.getVersion()).toBe(fileVersion);
    expect((await database.checkListDataDao.findAllCheckListData()).map((item) => item.checkListID)).toEqual(['A']);
  });
});
