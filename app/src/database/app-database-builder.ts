import { getSqlDriver, type SqlConnection, type SqlDriver } from '../platform/sql';
import { AppDatabase } from './app-database';

export const CREATE_APP_UTILITY_DATA =
  'CREATE TABLE IF NOT EXISTS `AppUtilityData` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `disclaimerEn` TEXT, ' +
  '`disclaimerHi` TEXT, `andriodMinVersion` TEXT, `andriodLatestVersion` TEXT, `iosMinVersion` TEXT, ' +
  '`iosLatestVersion` TEXT, `departmentUserManualEn` TEXT, `boothLevelOfficerManualEn` TEXT, ' +
  '`voterManualVanteloAppEn` TEXT, `departmentUserManualHi` TEXT, `boothLevelOfficerManualHi` TEXT, ' +
  '`voterManualVanteloAppHi` TEXT, `alertType` TEXT, `alertMessageHi` TEXT, `alertMessageEn` TEXT)';

export const CREATE_CHECK_LIST_DATA =
  'CREATE TABLE IF NOT EXISTS `CheckListData` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `districtID` TEXT, ' +
  '`districtName` TEXT, `assemblyID` TEXT, `assemblyName` TEXT, `boothID` TEXT, `boothName` TEXT, ' +
  '`psbuildingsid` TEXT, `psbuildingname` TEXT, `totalMale` TEXT, `totalFemale` TEXT, `totalTransgender` TEXT, ' +
  '`total` TEXT, `checkListID` TEXT, `checklistName` TEXT, `checklistType` TEXT, `status` TEXT, ' +
  '`totalActualMale` TEXT, `totalActualFemale` TEXT, `totalActualTransgender` TEXT, `totalActual` TEXT, ' +
  '`totalActualPercentage` TEXT, `boothCheckListID` TEXT, `warningMessage` TEXT)';

/** A schema step from one version to the next; the app registers none (its upgrade hook adds the outbox). */
export interface Migration {
  startVersion: number;
  endVersion: number;
  migrate(connection: SqlConnection): Promise<void>;
}

/** Runs after the migrations when a file carries a lower version than the schema's. */
export type UpgradeHook = (connection: SqlConnection, oldVersion: number, newVersion: number) => Promise<void>;

export interface AppDatabaseBuilderOptions {
  version?: number;
  migrations?: Migration[];
  onUpgrade?: UpgradeHook;
  /** Defaults to the run-time choice of `platform/sql`. */
  driver?: SqlDriver;
}

/** Version 1 holds the two caches; version 2 adds the outbox of unsent submissions; version 3 their keys. */
export const SCHEMA_VERSION = 3;

/** The version the create step writes: a new file is then brought up to date by the same upgrade as an old one. */
const CREATED_VERSION = 1;

// One connection per path and driver. The promise itself is shared, so two first opens issued together
// wait for the same configure / create / upgrade instead of running them twice.
const openConnections = new WeakMap<SqlDriver, Map<string, Promise<SqlConnection>>>();

export class AppDatabaseBuilder {
  private readonly version: number;
  private readonly migrations: Migration[];
  private readonly onUpgrade: UpgradeHook | null;
  private readonly driver: SqlDriver | null;

  constructor(
    private readonly name: string,
    options: AppDatabaseBuilderOptions = {},
  ) {
    this.version = options.version ?? SCHEMA_VERSION;
    this.migrations = options.migrations ?? [];
    this.onUpgrade = options.onUpgrade ?? null;
    this.driver = options.driver ?? null;
  }

  async build(): Promise<AppDatabase> {
    const connection = await this.openOnce(this.driver ?? getSqlDriver(), this.resolvePath());
    return new AppDatabase(connection);
  }

  /** Every SQLite layer here puts a bare file name in the app's default database directory itself. */
  private resolvePath(): string {
    return this.name;
  }

  private openOnce(driver: SqlDriver, path: string): Promise<SqlConnection> {
    let byPath = openConnections.get(driver);
    if (!byPath) {
      byPath = new Map();
      openConnections.set(driver, byPath);
    }
    let opening = byPath.get(path);
    if (!opening) {
      opening = this.open(driver, path);
      byPath.set(path, opening);
      // A failed open is not kept: the next caller tries again.
      opening.catch(() => byPath.delete(path));
    }
    return opening;
  }

  private async open(driver: SqlDriver, path: string): Promise<SqlConnection> {
    const connection = await driver.open(path);
    // Issued together, so both travel to the engine in one batch.
    const [, oldVersion] = await Promise.all([connection.execute('PRAGMA foreign_keys = ON'), connection.getVersion()]);
    let fileVersion = oldVersion;
    if (fileVersion === 0) {
      // Both tables and the version in one transaction: a kill half-way leaves a file that is still "new".
      fileVersion = Math.min(CREATED_VERSION, this.version);
      await connection.transaction(() => {
        void connection.execute(CREATE_APP_UTILITY_DATA);
        void connection.execute(CREATE_CHECK_LIST_DATA);
        void connection.setVersion(fileVersion);
      });
    }
    // A new file goes on from version 1 like any file of that version, so the later tables are made in one
    // place; a kill before the new version is written leaves a version-1 file, which the next start upgrades.
    if (fileVersion < this.version) {
      for (const migration of this.migrationsBetween(fileVersion, this.version)) await migration.migrate(connection);
      if (this.onUpgrade) await this.onUpgrade(connection, fileVersion, this.version);
      await connection.setVersion(this.version);
    }
    return connection;
  }

  private migrationsBetween(oldVersion: number, newVersion: number): Migration[] {
    return this.migrations
      .filter((m) => m.startVersion >= oldVersion && m.endVersion <= newVersion)
      .sort((a, b) => a.startVersion - b.startVersion);
  }
}
