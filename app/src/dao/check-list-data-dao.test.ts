/*
 * Checks the checklist DAO against a real SQLite database in Node, from single inserts and updates
 * to replacing the whole list in one transaction. The tests write through the DAO and mostly read
 * back through it, going to the connection directly where the stored form, the row key or a
 * damaged value matters. Several tests leave statements unawaited on purpose, since callers may
 * rely on the connection keeping the order of issue. Every test opens its own new cache after
 * setting a new driver, so row keys start again at 1.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../database/open-database';
import type { AppDatabase } from '../database/app-database';
import { CheckListData } from '../models/check-list-data';
import { CheckListDataDao } from './check-list-data-dao';
import { setSqlDriver, type SqlConnection, type SqlValue } from '../platform/sql';
import { createNodeSqlDriver } from '../platform/sql/node';

/** A turnout entry of booth 12 as the server lists it; each fixture differs in its key and name. */
function entry(checkListID: string, overrides: Partial<CheckListData> = {}): CheckListData {
  // The overrides are spread last and win over every default. The defaults agree with each other:
  // 500 + 480 + 3 gives the total 983, and the key 'A' gives the name 'Turnout A' and the
  // boothCheckListID 'b-A'.
  return new CheckListData({
    districtID: '5',
    districtName: 'Jaipur',
    assemblyID: '51',
    assemblyName: 'Sanganer',
    boothID: '12',
    boothName: 'Govt. School Room 2',
    psbuildingsid: '700',
    psbuildingname: 'Govt. School',
    totalMale: '500',
    totalFemale: '480',
    totalTransgender: '3',
    total: '983',
    checkListID,
    checklistName: `Turnout ${checkListID}`,
    checklistType: 'Entry',
    status: 'false',
    totalActualMale: '0',
    totalActualFemale: '0',
    totalActualTransgender: '0',
    totalActual: '0',
    totalActualPercentage: '0',
    boothCheckListID: `b-${checkListID}`,
    warningMessage: '',
    ...overrides,
  });
}

/** The same record as read back from the cache: every field kept, no row key. */
function asRead(item: CheckListData): CheckListData {
  return new CheckListData({ ...item, id: null });
}

let database: AppDatabase;

beforeEach(async () => {
  // The driver has to be in place before the database is opened, and a new one per test keeps rows
  // from leaking into the next.
  setSqlDriver(createNodeSqlDriver());
  database = await openDatabase();
});

describe('CheckListDataDao', () => {
  it('finds nothing in a new cache', async () => {
    expect(await database.checkListDataDao.findAllCheckListData()).toEqual([]);
  });

  it('returns exactly the inserted items, in insertion order, after a delete issued without waiting', async () => {
    const dao = database.checkListDataDao;
    await dao.insertCheckListData(entry('old-1'));
    await dao.insertCheckListData(entry('old-2'));
    const [a, b, c] = [entry('A'), entry('B', { checklistType: 'CheckList' }), entry('C')];

    // The delete has to be issued first: run after the inserts, it would remove the new items too.
    void dao.deleteAllCheckListData();
    void dao.insertCheckListData(a);
    void dao.insertCheckListData(b);
    void dao.insertCheckListData(c);
    // Reads through a second openDatabase() call, which must still see the statements left pending
    // through the first handle.
    const items = await (await openDatabase()).checkListDataDao.findAllCheckListData();

    expect(items).toEqual([a, b, c].map(asRead));
    expect(items.map((item) => item.id)).toEqual([null, null, null]);
  });

  it('writes id as NULL, so an item that carries an id is still stored as a new row', async () => {
    const dao = database.checkListDataDao;
    await dao.insertCheckListData(entry('A', { id: 1 }));
    // Were the item's own id bound, this second insert would repeat primary key 1 and be aborted.
    // With NULL, SQLite assigns the keys itself, here 1 and then 2.
    await dao.insertCheckListData(entry('A', { id: 1 }));
    // The DAO always gives back a null id, so the assigned keys can only be seen with a direct
    // query.
    const rows = await database.connection.query('SELECT id, checkListID FROM CheckListData');
    expect(rows).toEqual([
      { id: 1, checkListID: 'A' },
      { id: 2, checkListID: 'A' },
    ]);
  });

  it.each([
    ['absent', null, null],
    ['empty', '', ''],
    ['present', 'Turnout rose by 40%', 'Turnout rose by 40%'],
  ])('reads back a %s warningMessage unchanged', async (_kind, stored, read) => {
    await database.checkListDataDao.insertCheckListData(entry('A', { warningMessage: stored }));
    // An absent warning has to stay null rather than turn into some text.
    const [item] = await database.checkListDataDao.findAllCheckListData();
    expect(item.warningMessage).toBe(read);
  });

  it('stores counts as the texts given, not as numbers', async () => {
    await database.checkListDataDao.insertCheckListData(
      entry('A', { totalMale: '0500', totalActualPercentage: '12.50' }),
    );
    // typeof is SQLite's own and tells the storage class. In a numeric column '0500' would become
    // 500 and '12.50' would become 12.5, losing the text the server sent.
    const [row] = await database.connection.query(
      'SELECT typeof(totalMale) AS kind, totalMale, totalActualPercentage FROM CheckListData',
    );
    expect(row).toEqual({ kind: 'text', totalMale: '0500', totalActualPercentage: '12.50' });
  });

  it('changes only the status of every row with the item key', async () => {
    const dao = database.checkListDataDao;
    // Two rows share the key 'X', since checkListID is not unique in the table; the twin differs
    // in its name only.
    for (const item of [entry('X'), entry('Y'), entry('X', { checklistName: 'twin' })])
      await dao.insertCheckListData(item);

    await dao.updateCheckListDataStatus('true', 'X');

    expect(await dao.findAllCheckListData()).toEqual([
      asRead(entry('X', { status: 'true' })),
      asRead(entry('Y')),
      asRead(entry('X', { checklistName: 'twin', status: 'true' })),
    ]);
  });

  it('writes each field of an entry update into its own column and finds the row by its key', async () => {
    const dao = database.checkListDataDao;
    for (const item of [entry('X'), entry('Y'), entry('X', { checklistName: 'twin' })])
      await dao.insertCheckListData(item);

    // The four counts all differ, so two swapped columns would show. They also fit the fixture:
    // 101 + 102 + 3 = 206, and 206 of 983 is 20.96 percent.
    await dao.updateCheckListDataEntry({
      totalActualMale: '101',
      totalActualFemale: '102',
      totalActualTransgender: '3',
      totalActual: '206',
      checkListID: 'X',
      boothCheckListID: 'b-new',
      warningMessage: 'check the count',
      totalActualPercentage: '20.96',
    });

    const updated = {
      totalActualMale: '101',
      totalActualFemale: '102',
      totalActualTransgender: '3',
      totalActual: '206',
    };
    // 'b-new' replaces the 'b-X' that the fixture derives from the key, in both rows with that
    // key.
    const answer = { boothCheckListID: 'b-new', warningMessage: 'check the count', totalActualPercentage: '20.96' };
    expect(await dao.findAllCheckListData()).toEqual([
      asRead(entry('X', { ...updated, ...answer })),
      asRead(entry('Y')),
      asRead(entry('X', { checklistName: 'twin', ...updated, ...answer })),
    ]);
  });

  it('treats an update of an unknown key as no change and no failure', async () => {
    await database.checkListDataDao.insertCheckListData(entry('X'));
    // An UPDATE that matches no row succeeds in SQL, so a caller is not told that the key was
    // unknown.
    await expect(database.checkListDataDao.updateCheckListDataStatus('true', 'nope')).resolves.toBeUndefined();
    expect(await database.checkListDataDao.findAllCheckListData()).toEqual([asRead(entry('X'))]);
  });

  it('issues the documented statements with their arguments in order', async () => {
    const issued: [string, SqlValue[] | undefined][] = [];
    const real = database.connection;
    // Notes each statement and then passes it on to the real connection, so the calls below still
    // run against the database and return real results.
    const recording: SqlConnection = {
      execute: (sql, params) => (issued.push([sql, params]), real.execute(sql, params)),
      query: (sql, params) => (issued.push([sql, params]), real.query(sql, params)),
      transaction: (issue) => real.transaction(issue),
      getVersion: () => real.getVersion(),
      setVersion: (v) => real.setVersion(v),
    };
    // Built by hand over the recorder, so that this DAO's statements pass through it.
    const dao = new CheckListDataDao(recording);

    await dao.findAllCheckListData();
    await dao.deleteAllCheckListData();
    await dao.updateCheckListDataStatus('true', 'X');
    await dao.updateCheckListDataEntry({
      totalActualMale: '1',
      totalActualFemale: '2',
      totalActualTransgender: '3',
      totalActual: '6',
      checkListID: 'X',
      boothCheckListID: 'b',
      warningMessage: 'w',
      totalActualPercentage: '0.61',
    });
    await dao.insertCheckListData(entry('A', { warningMessage: null }));

    // In the entry update the numbered parameters do not appear in order: ?5 stands last, in the
    // WHERE clause. Arguments bind by number, so the key 'X' is fifth in the list although it is
    // used last.
    expect(issued.slice(0, 4)).toEqual([
      ['SELECT * FROM CheckListData', undefined],
      ['DELETE FROM CheckListData', undefined],
      ['UPDATE CheckListData SET status = ?1 WHERE checkListID = ?2', ['true', 'X']],
      [
        'UPDATE CheckListData SET totalActualMale = ?1, totalActualFemale = ?2, totalActualTransgender = ?3, ' +
          'totalActual = ?4, boothCheckListID = ?6, warningMessage = ?7, totalActualPercentage = ?8 WHERE checkListID = ?5',
        ['1', '2', '3', '6', 'X', 'b', 'w', '0.61'],
      ],
    ]);
    // The insert was the fifth call. Its pattern asks for 23 placeholders and a last one, 24 in
    // all: the id and the 23 fields of an item.
    const [insertSql, insertArgs] = issued[4];
    expect(insertSql).toMatch(
      /^INSERT OR ABORT INTO `CheckListData` \(`id`, `districtID`, .*, `warningMessage`\) VALUES \((\?, ){23}\?\)$/,
    );
    const a = entry('A');
    // The order must match the column list of the statement, or values land in the wrong columns
    // without an error. The first null is the id, the last one the warningMessage overridden
    // above.
    expect(insertArgs).toEqual([
      null,
      '5',
      'Jaipur',
      '51',
      'Sanganer',
      '12',
      'Govt. School Room 2',
      '700',
      'Govt. School',
      '500',
      '480',
      '3',
      '983',
      'A',
      'Turnout A',
      'Entry',
      'false',
      '0',
      '0',
      '0',
      '0',
      '0',
      a.boothCheckListID,
      null,
    ]);
  });

  // TEXT affinity turns a stored number into text, so a number can only come from a table of another layout.
  it.each([
    ['a BLOB', ["UPDATE CheckListData SET warningMessage = x'00' WHERE checkListID = 'B'"]],
    [
      'a number',
      [
        'DROP TABLE CheckListData',
        'CREATE TABLE CheckListData (id INTEGER PRIMARY KEY, checkListID TEXT, totalMale INTEGER)',
        "INSERT INTO CheckListData (checkListID, totalMale) VALUES ('A', '500'), ('B', 500)",
      ],
    ],
  ])('fails the whole read when a column holds %s', async (_kind, corrupt) => {
    await database.checkListDataDao.insertCheckListData(entry('A'));
    // In the BLOB case only this row is damaged, and yet the intact row 'A' must not be returned
    // without it.
    await database.checkListDataDao.insertCheckListData(entry('B'));
    // The statements depend on each other in the second case (drop, create, insert), so each is
    // awaited before the next.
    for (const sql of corrupt) await database.connection.execute(sql);
    await expect(database.checkListDataDao.findAllCheckListData()).rejects.toThrow(/holds a (BLOB|number)/);
  });
});

describe('replacing the cached checklist in one transaction', () => {
  it('keeps the old items when a statement between the delete and the inserts fails', async () => {
    const dao = database.checkListDataDao;
    await dao.insertCheckListData(entry('old-1'));
    await dao.insertCheckListData(entry('old-2'));

    // The callback issues its statements without awaiting them; the transaction as a whole is what
    // gets awaited.
    const replaced = database.runInTransaction(() => {
      void dao.deleteAllCheckListData();
      void dao.insertCheckListData(entry('A'));
      // Fails after the delete and the insert of 'A' were issued, so the rollback has to undo
      // both. The error must also come out as the rejection of the transaction itself.
      void database.connection.execute('INSERT INTO NoSuchTable VALUES (1)');
      void dao.insertCheckListData(entry('C'));
    });

    await expect(replaced).rejects.toThrow(/no such table/);
    expect(await dao.findAllCheckListData()).toEqual([asRead(entry('old-1')), asRead(entry('old-2'))]);
  });

  it('shows the new items only, once, when it commits', async () => {
    const dao = database.checkListDataDao;
    await dao.insertCheckListData(entry('old'));
    const fresh = [entry('A'), entry('B'), entry('C')];

    const replaced = database.runInTransaction(() => {
      // Comes before the inserts because it clears the whole table, new items included.
      void dao.deleteAllCheckListData();
      for (const item of fresh) void dao.insertCheckListData(item);
    });
    // Issued while the transaction is still pending. It must neither return the old item nor an
    // empty or half-filled list, so it has to see the state after the commit.
    const readMeanwhile = dao.findAllCheckListData();

    await replaced;
    expect(await readMeanwhile).toEqual(fresh.map(asRead));
  });
});
