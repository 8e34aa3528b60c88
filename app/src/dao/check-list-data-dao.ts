import { CHECK_LIST_DATA_FIELDS, CheckListData } from '../models/check-list-data';
import type { SqlConnection } from '../platform/sql';
import { readTextColumn } from './read-text-column';

/** Columns of `CheckListData` after `id`, in table order; each holds the record field of the same name. */
export const CHECK_LIST_DATA_COLUMNS = CHECK_LIST_DATA_FIELDS;

const INSERT =
  `INSERT OR ABORT INTO \`CheckListData\` (\`id\`, ${CHECK_LIST_DATA_COLUMNS.map((c) => `\`${c}\``).join(', ')}) ` +
  `VALUES (${['?', ...CHECK_LIST_DATA_COLUMNS.map(() => '?')].join(', ')})`;

/** What an accepted entry writes into its cached row, found by `checkListID`. */
export interface CheckListEntryUpdate {
  totalActualMale: string;
  totalActualFemale: string;
  totalActualTransgender: string;
  totalActual: string;
  checkListID: string;
  boothCheckListID: string;
  warningMessage: string;
  totalActualPercentage: string;
}

/** The fields of an entry update in the order of the statement's ?1 … ?8; the key is the fifth. */
const UPDATE_ENTRY_PARAMETERS = [
  'totalActualMale',
  'totalActualFemale',
  'totalActualTransgender',
  'totalActual',
  'checkListID',
  'boothCheckListID',
  'warningMessage',
  'totalActualPercentage',
] as const satisfies readonly (keyof CheckListEntryUpdate)[];

const UPDATE_ENTRY =
  'UPDATE CheckListData SET totalActualMale = ?1, totalActualFemale = ?2, totalActualTransgender = ?3, ' +
  'totalActual = ?4, boothCheckListID = ?6, warningMessage = ?7, totalActualPercentage = ?8 WHERE checkListID = ?5';

/**
 * The cached checklist. Every operation issues its statement at the moment it is called, so callers may
 * issue a delete and a series of inserts without waiting and they still apply in that order (and join a
 * transaction group opened around them).
 */
export class CheckListDataDao {
  constructor(private readonly connection: SqlConnection) {}

  /** Rows in insertion order, which is the order of the server's list; read records carry no `id`. */
  async findAllCheckListData(): Promise<CheckListData[]> {
    const rows = await this.connection.query('SELECT * FROM CheckListData');
    return rows.map((row) => {
      const item = new CheckListData();
      for (const column of CHECK_LIST_DATA_COLUMNS) item[column] = readTextColumn(row, column, 'CheckListData');
      return item;
    });
  }

  /** `id` is always written as NULL so that SQLite assigns the next one; an insert cannot conflict. */
  insertCheckListData(item: CheckListData): Promise<void> {
    return this.connection.execute(INSERT, [null, ...CHECK_LIST_DATA_COLUMNS.map((column) => item[column] ?? null)]);
  }

  deleteAllCheckListData(): Promise<void> {
    return this.connection.execute('DELETE FROM CheckListData');
  }

  /** The counts, the server's key and warning and the percentage of an accepted entry, by `checkListID`. */
  updateCheckListDataEntry(entry: CheckListEntryUpdate): Promise<void> {
    return this.connection.execute(
      UPDATE_ENTRY,
      UPDATE_ENTRY_PARAMETERS.map((field) => entry[field]),
    );
  }

  updateCheckListDataStatus(status: string, checkListID: string): Promise<void> {
    return this.connection.execute('UPDATE CheckListData SET status = ?1 WHERE checkListID = ?2', [
      status,
      checkListID,
    ]);
  }
}
