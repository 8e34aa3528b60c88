/*
 * Checks the static-data DAO against a real SQLite database in Node: what is inserted comes back
 * field by field, and a damaged column makes the read fail. Each test gets a new driver and then a
 * new cache, in that order, because opening the database uses the driver set before it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../database/open-database';
import type { AppDatabase } from '../database/app-database';
import { AppUtilityData } from '../models/app-utility-data';
import { setSqlDriver } from '../platform/sql';
import { createNodeSqlDriver } from '../platform/sql/node';

/** Static data with an info alert and only the Hindi manual set; the other fields stay absent. */
const withInfoAlert = new AppUtilityData({
  disclaimerEn: 'For official use only',
  disclaimerHi: 'केवल आधिकारिक उपयोग हेतु',
  andriodMinVersion: '7',
  andriodLatestVersion: '9',
  voterManualVanteloAppHi: 'https://example.org/manual-hi.pdf',
  alertType: 'info',
  alertMessageHi: 'मतदान सुबह 7 बजे शुरू होगा',
  alertMessageEn: 'Polling starts at 7 am',
});

/**
 * Its minimum version is '8' where the other fixture has '7', so a row left over from the earlier
 * copy would show.
 */
const withoutAlert = new AppUtilityData({ andriodMinVersion: '8', alertType: '' });

let database: AppDatabase;

beforeEach(async () => {
  setSqlDriver(createNodeSqlDriver());
  database = await openDatabase();
});

describe('AppUtilityDao', () => {
  it('finds nothing in a new cache', async () => {
    expect(await database.appUtilityDao.findAllAppUtilityData()).toEqual([]);
  });

  it('reads back every field by name, absent ones as null, and no row key', async () => {
    await database.appUtilityDao.insertAppUtilityData(withInfoAlert);
    const [data] = await database.appUtilityDao.findAllAppUtilityData();
    expect(data).toEqual(withInfoAlert);
    expect(data.iosMinVersion).toBeNull();
    // The query selects the row key too, but the DAO copies only the listed columns, so the key
    // never reaches the record.
    expect(data.id).toBeNull();
  });

  it('holds only the copy inserted after a delete issued without waiting', async () => {
    const dao = database.appUtilityDao;
    await dao.insertAppUtilityData(withInfoAlert);
    // Neither promise is awaited: the result depends on the connection running statements in the
    // order they were issued. Swapped, the delete would remove the new copy as well.
    void dao.deleteAppUtilityData();
    void dao.insertAppUtilityData(withoutAlert);
    expect(await dao.findAllAppUtilityData()).toEqual([withoutAlert]);
  });

  it('stores the columns under the field names, not the JSON keys', async () => {
    await database.appUtilityDao.insertAppUtilityData(withInfoAlert);
    const [row] = await database.connection.query('SELECT andriodMinVersion, alertMessageEn FROM AppUtilityData');
    expect(row).toEqual({ andriodMinVersion: '7', alertMessageEn: 'Polling starts at 7 am' });
  });

  it('fails the whole read when a column holds a BLOB', async () => {
    await database.appUtilityDao.insertAppUtilityData(withInfoAlert);
    // TEXT affinity leaves a BLOB as it is, so the bad value really reaches the reader.
    await database.connection.execute("UPDATE AppUtilityData SET alertType = x'01'");
    await expect(database.appUtilityDao.findAllAppUtilityData()).rejects.toThrow(/holds a BLOB/);
  });
});
