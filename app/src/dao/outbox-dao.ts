import { newIdempotencyKey, type OutboxEntry } from '../models/outbox-entry';
import type { SqlConnection, SqlRow } from '../platform/sql';

export const CREATE_OUTBOX =
  'CREATE TABLE IF NOT EXISTS `Outbox` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `officerKey` TEXT NOT NULL, ' +
  '`checkListID` TEXT NOT NULL, `checklistType` TEXT NOT NULL, `body` TEXT NOT NULL, ' +
  '`createdAt` INTEGER NOT NULL, `attempts` INTEGER NOT NULL, `refusal` TEXT, `idempotencyKey` TEXT)';

/** The outbox of version 2 had no key per entry. */
export const ADD_OUTBOX_IDEMPOTENCY_KEY = 'ALTER TABLE `Outbox` ADD COLUMN `idempotencyKey` TEXT';

/** Each entry kept without a key gets one of its own, as if it had been made with it. */
export async function keyOldOutboxEntries(connection: SqlConnection): Promise<void> {
  const rows = await connection.query('SELECT id FROM Outbox WHERE idempotencyKey IS NULL');
  if (rows.length === 0) return;
  await connection.transaction(() => {
    for (const row of rows) {
      void connection.execute('UPDATE Outbox SET idempotencyKey = ?2 WHERE id = ?1', [
        row.id as number,
        newIdempotencyKey(),
      ]);
    }
  });
}

// Oldest first: the order in which the officer made the submissions is the order the office must see them
// in, or an older count of a slot would overwrite a newer one. The id breaks ties of the same millisecond.
const WAITING = 'SELECT * FROM Outbox WHERE officerKey = ?1 AND refusal IS NULL ORDER BY createdAt ASC, id ASC';
const REFUSED = 'SELECT * FROM Outbox WHERE officerKey = ?1 AND refusal IS NOT NULL ORDER BY createdAt ASC, id ASC';

function integer(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value !== 'number') throw new TypeError(`Outbox.${column} holds a ${typeof value}, not a number`);
  return value;
}

function text(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`Outbox.${column} holds a ${typeof value}, not a text`);
  return value;
}

function entryOf(row: SqlRow): OutboxEntry {
  const refusal = row.refusal;
  return {
    id: integer(row, 'id'),
    officerKey: text(row, 'officerKey'),
    checkListID: text(row, 'checkListID'),
    checklistType: text(row, 'checklistType'),
    body: text(row, 'body'),
    createdAt: integer(row, 'createdAt'),
    attempts: integer(row, 'attempts'),
    refusal: refusal === null || refusal === undefined ? null : text(row, 'refusal'),
    idempotencyKey: text(row, 'idempotencyKey'),
  };
}

/**
 * The submissions that wait on the phone. Every query is scoped to one officer's key: an entry is
 * never read, counted or sent for anybody else who logs in on the same phone.
 */
export class OutboxDao {
  constructor(private readonly connection: SqlConnection) {}

  async insertEntry(entry: Omit<OutboxEntry, 'id'>): Promise<void> {
    if (entry.officerKey === '') throw new TypeError('An outbox entry needs its officer');
    await this.connection.execute(
      'INSERT INTO Outbox (officerKey, checkListID, checklistType, body, createdAt, attempts, refusal, ' +
        'idempotencyKey) VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8)',
      [
        entry.officerKey,
        entry.checkListID,
        entry.checklistType,
        entry.body,
        entry.createdAt,
        entry.attempts,
        entry.refusal,
        entry.idempotencyKey,
      ],
    );
  }

  /** Whether any entry, waiting or refused, is kept under the key. */
  async hasEntries(officerKey: string): Promise<boolean> {
    return (await this.connection.query('SELECT 1 FROM Outbox WHERE officerKey = ?1 LIMIT 1', [officerKey])).length > 0;
  }

  /** Files the entries kept under `from` (an earlier version's key of the same officer) under `to`. */
  rekey(from: string, to: string): Promise<void> {
    return this.connection.execute('UPDATE Outbox SET officerKey = ?2 WHERE officerKey = ?1', [from, to]);
  }

  /** The officer's entries still to send, oldest first. */
  async findWaiting(officerKey: string): Promise<OutboxEntry[]> {
    return (await this.connection.query(WAITING, [officerKey])).map(entryOf);
  }

  /** The officer's entries the office refused on a resend, whose message the cards still show. */
  async findRefused(officerKey: string): Promise<OutboxEntry[]> {
    return (await this.connection.query(REFUSED, [officerKey])).map(entryOf);
  }

  recordAttempt(id: number): Promise<void> {
    return this.connection.execute('UPDATE Outbox SET attempts = attempts + 1 WHERE id = ?1', [id]);
  }

  /** Counts the final attempt and keeps the office's message; the entry is not sent again. */
  markRefused(id: number, message: string): Promise<void> {
    return this.connection.execute('UPDATE Outbox SET attempts = attempts + 1, refusal = ?2 WHERE id = ?1', [
      id,
      message,
    ]);
  }

  deleteEntry(id: number): Promise<void> {
    return this.connection.execute('DELETE FROM Outbox WHERE id = ?1', [id]);
  }

  /** The officer has opened the item again: its refusal has been seen. */
  deleteRefused(officerKey: string, checkListID: string): Promise<void> {
    return this.connection.execute(
      'DELETE FROM Outbox WHERE officerKey = ?1 AND checkListID = ?2 AND refusal IS NOT NULL',
      [officerKey, checkListID],
    );
  }
}
