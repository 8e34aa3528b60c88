import { AppUtilityData } from '../models/app-utility-data';
import type { SqlConnection } from '../platform/sql';
import { readTextColumn } from './read-text-column';

/** Columns of `AppUtilityData` after `id`, in table order: the record's field names, not its JSON keys. */
export const APP_UTILITY_DATA_COLUMNS = [
  'disclaimerEn',
  'disclaimerHi',
  'andriodMinVersion',
  'andriodLatestVersion',
  'iosMinVersion',
  'iosLatestVersion',
  'departmentUserManualEn',
  'boothLevelOfficerManualEn',
  'voterManualVanteloAppEn',
  'departmentUserManualHi',
  'boothLevelOfficerManualHi',
  'voterManualVanteloAppHi',
  'alertType',
  'alertMessageHi',
  'alertMessageEn',
] as const;

const INSERT =
  `INSERT OR ABORT INTO \`AppUtilityData\` (\`id\`, ${APP_UTILITY_DATA_COLUMNS.map((c) => `\`${c}\``).join(', ')}) ` +
  `VALUES (${['?', ...APP_UTILITY_DATA_COLUMNS.map(() => '?')].join(', ')})`;

/** The cached static data; its only writer deletes every row before it inserts the new copy. */
export class AppUtilityDao {
  constructor(private readonly connection: SqlConnection) {}

  async findAllAppUtilityData(): Promise<AppUtilityData[]> {
    const rows = await this.connection.query('SELECT * FROM AppUtilityData');
    return rows.map((row) => {
      const data = new AppUtilityData();
      for (const column of APP_UTILITY_DATA_COLUMNS) data[column] = readTextColumn(row, column, 'AppUtilityData');
      return data;
    });
  }

  insertAppUtilityData(data: AppUtilityData): Promise<void> {
    return this.connection.execute(INSERT, [null, ...APP_UTILITY_DATA_COLUMNS.map((column) => data[column] ?? null)]);
  }

  deleteAppUtilityData(): Promise<void> {
    return this.connection.execute('DELETE FROM AppUtilityData');
  }
}
