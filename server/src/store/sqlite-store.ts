/*
 * Keeps the polling-booth data, logins, rate limits and submissions in one SQLite file. The
 * constructor opens and migrates the file before it prepares statements. Sessions, booths and item
 * lists are answered from memory after a check for foreign commits; several other lookups go to
 * CommonReads, which queries the same connection through officeDb. Operations that decide from
 * what they read run as immediate transactions, so the decision still holds when they write. A
 * submission takes a longer path: recordSubmission queues it, flushSubmissions commits the queue,
 * and writeOne decides its outcome.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { hashToken } from '../auth/tokens.js';
import {
  STATIC_DATA_KEYS,
  type BoothItemRecord,
  type BoothRecord,
  type ChecklistType,
  type EntryCounts,
  type Language,
  type OfficerWithBooth,
  type SessionRecord,
  type StaticData,
  type StaticDataKey,
} from '../domain.js';
import { BOOTH_BY_ID, BOOTH_ITEMS, CommonReads, KEYED_ANSWER, SESSION_BY_HASH } from './common-reads.js';
import { assertKnownVersions, readMigrations } from './migrations.js';
import type { OfficeDb, SqlRow } from './office-db.js';
import {
  BOOTH_TABLE_COLUMNS,
  BOOTH_UPSERT_SET,
  boothFrom,
  boothValues,
  ITEM_COLUMNS,
  itemFrom,
  officerFrom,
  type Row,
} from './rows.js';
import type {
  BoothItemInfo,
  EntryCorrectionInput,
  EntryCorrectionResult,
  ImportData,
  IssueOtpInput,
  IssueOtpResult,
  NewDeviceProof,
  NewSession,
  OtpAttemptInput,
  OtpAttemptResult,
  RateDecision,
  RateTake,
  Store,
  SmsKeyRecord,
  SubmissionInput,
  SubmissionOutcome,
} from './store.js';
import { WARNING_PERCENT_MARK } from './store.js';
import { turnoutWarningPercent } from '../turnout/turnout.js';
import { turnoutOutOfOrder } from './turnout-order.js';
import { SubmissionNotStored } from './submission-failures.js';

/**
 * The parameters are typed as unknown[], so the compiler does not catch a wrong number or order of
 * bound values; they must be checked against the question marks in the SQL.
 */
type Statement = Database.Statement<unknown[], Row>;

/**
 * A queued submission with the two ends of its caller's promise. flushSubmissions settles it, by
 * resolve with an outcome or by reject with an error.
 */
interface PendingSubmission {
  input: SubmissionInput;
  resolve: (outcome: SubmissionOutcome) => void;
  reject: (error: unknown) => void;
}

const MINUTE_MS = 60_000;

/** Bounds the session cache; past it the cache starts over (entries are refilled from the table). */
const MAX_CACHED_SESSIONS = 200_000;

/**
 * Every statement of the store, prepared once. The names are the object's keys, so a misspelt one does not
 * compile; the parameters stay positional.
 */
function prepareStatements(db: Database.Database) {
  // SQLite compiles the text here, so a misspelt table or column throws while the store is being
  // constructed, not at the first request that uses it.
  const p = (text: string): Statement => db.prepare<unknown[], Row>(text);
  return {
    countLoaded: p('SELECT (SELECT COUNT(*) FROM booths) + (SELECT COUNT(*) FROM officers) AS n'),

    recentSends: p(`SELECT sent_at FROM otp_sends WHERE mobile_no = ? AND sent_at > ? AND device_key IS NULL
      ORDER BY sent_at ASC`),
    // The code valid for any client, and the one bound to a device; a device may also use the first, even once
    // others' wrong tries have voided it for everybody else.
    publicOtp: p(`SELECT otp_id, otp_hash, salt FROM otps WHERE mobile_no = ? AND device_key IS NULL
      AND state = 'active' AND expires_at > ? ORDER BY otp_id DESC LIMIT 1`),
    deviceOtps: p(`SELECT otp_id, otp_hash, salt, device_key FROM otps WHERE mobile_no = ? AND expires_at > ?
      AND ((device_key = ? AND state = 'active') OR (device_key IS NULL AND state IN ('active', 'void')))
      ORDER BY device_key IS NULL, otp_id DESC`),
    replaceActiveOtps: p(`UPDATE otps SET state = 'replaced' WHERE mobile_no = ? AND state = 'active'
      AND device_key IS ?`),
    insertOtp: p(`INSERT INTO otps (mobile_no, otp_hash, salt, created_at, expires_at, tries, state, device_key)
      VALUES (?, ?, ?, ?, ?, 0, 'active', ?) RETURNING otp_id`),
    insertSend: p(
      'INSERT INTO otp_sends (mobile_no, otp_id, sent_at, device_key) VALUES (?, ?, ?, ?) RETURNING send_id',
    ),
    deleteOtp: p('DELETE FROM otps WHERE otp_id = ?'),
    deleteOtpSends: p('DELETE FROM otp_sends WHERE otp_id = ?'),
    deleteOtpSend: p('DELETE FROM otp_sends WHERE send_id = ?'),
    activeOtp: p(`SELECT otp_id, otp_hash, salt, expires_at, tries FROM otps
      WHERE mobile_no = ? AND state = 'active' AND device_key IS NULL ORDER BY otp_id DESC LIMIT 1`),
    setOtpState: p('UPDATE otps SET state = ?, tries = ? WHERE otp_id = ?'),
    setOtpUsed: p("UPDATE otps SET state = 'used' WHERE otp_id = ?"),

    insertDeviceProof: p(
      'INSERT INTO device_proofs (proof_hash, officer_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    deleteDeviceProof: p('DELETE FROM device_proofs WHERE proof_hash = ?'),

    insertSession: p(`INSERT INTO sessions (token_hash, officer_id, language, ip, created_at, expires_at)
      VALUES (?, ?, ?, ?, ?, ?)`),
    sessionByHash: p(SESSION_BY_HASH),
    expireAllSessions: p('UPDATE sessions SET expires_at = ? WHERE expires_at > ?'),
    expireOfficerSessions: p(`UPDATE sessions SET expires_at = ? WHERE expires_at > ?
      AND officer_id IN (SELECT officer_id FROM officers WHERE mobile_no = ?)`),

    boothById: p(BOOTH_BY_ID),
    boothItems: p(BOOTH_ITEMS),
    previousEntry: p(`SELECT bi.actual_male, bi.actual_female, bi.actual_transgender FROM booth_items bi
      JOIN checklist_items ci ON ci.check_list_id = bi.check_list_id
      WHERE bi.booth_id = ? AND bi.position < ? AND ci.checklist_type = 'Entry'
        AND (bi.actual_male > 0 OR bi.actual_female > 0 OR bi.actual_transgender > 0)
      ORDER BY bi.position DESC LIMIT 1`),
    insertSubmission: p(`INSERT INTO submissions (booth_check_list_id, officer_id, submitted_at, ip, remote_ip,
      total_male, total_female, total_transgender, warning_percent, via, recorded_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    markItem: p('UPDATE booth_items SET status = 1, updated_at = ? WHERE booth_check_list_id = ?'),
    storeEntry: p(`UPDATE booth_items SET status = 1, actual_male = ?, actual_female = ?, actual_transgender = ?,
      warning_percent = ?, updated_at = ? WHERE booth_check_list_id = ?`),

    boothItemByCheckList:
      p(`SELECT ${ITEM_COLUMNS} FROM booth_items bi JOIN checklist_items ci ON ci.check_list_id = bi.check_list_id
      WHERE bi.booth_id = ? AND bi.check_list_id = ?`),
    insertCorrection: p(`INSERT INTO corrections (booth_check_list_id, corrected_at, reason, by_user,
      old_male, old_female, old_transgender, total_male, total_female, total_transgender)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),

    clientTries: p('SELECT tries FROM otp_client_tries WHERE otp_id = ? AND client = ?'),
    setClientTries: p(`INSERT INTO otp_client_tries (otp_id, client, tries) VALUES (?, ?, ?)
      ON CONFLICT (otp_id, client) DO UPDATE SET tries = excluded.tries`),

    slotsTaken: p('SELECT COUNT(*) AS n FROM rate_slots WHERE bucket = ? AND key = ? AND taken_at > ?'),
    oldestSlot: p(`SELECT taken_at FROM rate_slots WHERE bucket = ? AND key = ? AND taken_at > ?
      ORDER BY taken_at LIMIT 1 OFFSET ?`),
    takeSlot: p('INSERT INTO rate_slots (bucket, key, taken_at) VALUES (?, ?, ?)'),
    pruneSlots: p('DELETE FROM rate_slots WHERE taken_at < ?'),
    pruneOtpSends: p('DELETE FROM otp_sends WHERE sent_at < ?'),
    forgetKeySlots: p('DELETE FROM rate_slots WHERE bucket = ? AND key = ? AND taken_at <= ?'),
    returnSlot: p(`DELETE FROM rate_slots WHERE rowid IN
      (SELECT rowid FROM rate_slots WHERE bucket = ? AND key = ? AND taken_at = ? LIMIT 1)`),

    countTokenMinute: p(`INSERT INTO token_minutes (token_key, minute_start, submissions) VALUES (?, ?, 1)
      ON CONFLICT (token_key) DO UPDATE SET
        submissions = CASE WHEN minute_start = excluded.minute_start THEN submissions + 1 ELSE 1 END,
        minute_start = excluded.minute_start
      WHERE minute_start <> excluded.minute_start OR submissions < ?`),
    lastSubmission: p(`SELECT l.submission_id, s.total_male, s.total_female, s.total_transgender
      FROM item_last_submission l JOIN submissions s ON s.submission_id = l.submission_id
      WHERE l.booth_check_list_id = ?`),
    countRepeat: p(`UPDATE item_last_submission SET repeats = repeats + 1, last_repeat_at = ?
      WHERE booth_check_list_id = ? RETURNING repeats`),
    setLastSubmission: p(`INSERT INTO item_last_submission (booth_check_list_id, submission_id, repeats)
      VALUES (?, ?, 0) ON CONFLICT (booth_check_list_id) DO UPDATE SET submission_id = excluded.submission_id,
      repeats = 0, last_repeat_at = NULL`),

    keyedAnswer: p(KEYED_ANSWER),
    insertKey: p(`INSERT INTO submission_keys (officer_id, idempotency_key, answered_at, answer) VALUES (?, ?, ?, ?)`),
    pruneKeys: p('DELETE FROM submission_keys WHERE answered_at < ?'),

    issueSmsKey: p(`INSERT INTO sms_keys (officer_id, key_number, nonce, language, issued_at) VALUES (?, 1, ?, ?, ?)
      ON CONFLICT (officer_id) DO UPDATE SET key_number = key_number + 1, nonce = excluded.nonce,
        language = excluded.language, issued_at = excluded.issued_at
      RETURNING key_number`),
    revokeAllSmsKeys: p(`UPDATE sms_keys SET nonce = '' WHERE nonce <> ''`),
    revokeOfficerSmsKeys: p(`UPDATE sms_keys SET nonce = '' WHERE nonce <> ''
      AND officer_id IN (SELECT officer_id FROM officers WHERE mobile_no = ?)`),
    advanceSequence: p(`INSERT INTO entry_sequences (officer_id, check_list_id, sequence) VALUES (?, ?, ?)
      ON CONFLICT (officer_id, check_list_id) DO UPDATE SET sequence = excluded.sequence
      WHERE sequence <= excluded.sequence`),
    claimHook: p('INSERT INTO sms_hooks (hook_key, received_at) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    forgetHooks: p('DELETE FROM sms_hooks WHERE received_at < ?'),

    upsertChecklistItem:
      p(`INSERT INTO checklist_items (check_list_id, checklist_type, name_hi, name_en, time_hi, time_en)
      VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (check_list_id) DO UPDATE SET checklist_type = excluded.checklist_type,
      name_hi = excluded.name_hi, name_en = excluded.name_en, time_hi = excluded.time_hi, time_en = excluded.time_en`),
    checklistItemType: p('SELECT checklist_type FROM checklist_items WHERE check_list_id = ?'),
    upsertBooth: p(`INSERT INTO booths (${BOOTH_TABLE_COLUMNS})
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (booth_id) DO UPDATE SET ${BOOTH_UPSERT_SET}`),
    boothItemIds: p('SELECT check_list_id FROM booth_items WHERE booth_id = ?'),
    deleteBoothItem: p('DELETE FROM booth_items WHERE booth_id = ? AND check_list_id = ?'),
    upsertBoothItem: p(`INSERT INTO booth_items (booth_id, check_list_id, position) VALUES (?, ?, ?)
      ON CONFLICT (booth_id, check_list_id) DO UPDATE SET position = excluded.position`),
    upsertOfficer: p(`INSERT INTO officers (mobile_no, user_name, email, roles, booth_id) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (mobile_no) DO UPDATE SET user_name = excluded.user_name, email = excluded.email,
      roles = excluded.roles, booth_id = excluded.booth_id`),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

/**
 * The SQLite store: one better-sqlite3 connection in WAL mode, every statement
 * prepared once here and bound with positional parameters on use.
 *
 * Sessions, booths and booth items are cached in memory. The cache stays true to the
 * file: this connection updates it after each of its own commits, and any commit by
 * another connection (the admin command) changes SQLite's data_version, which empties
 * it before the next read. Submissions that arrive together are committed in one
 * transaction, and each request is answered only after that commit.
 */
export class SqliteStore implements Store {
  /**
   * The literal type lets code that holds a store tell the engines apart by this field.
   */
  readonly engine = 'sqlite' as const;
  readonly db: Database.Database;
  private readonly sql: Statements;
  private readonly reads: CommonReads;
  /**
   * One UPDATE per static data key, used by writeStaticData.
   */
  private readonly staticUpdates: Record<StaticDataKey, Statement>;
  private readonly dataVersion: Database.Statement<unknown[], number>;
  /**
   * Starts at a value that differs from the first version read, so the first look records the
   * version and begins with empty caches.
   */
  private seenDataVersion = -1;
  private revalidatedThisTurn = false;
  /**
   * Keyed by the plain token, unlike the table, which stores its hash.
   */
  private readonly sessions = new Map<string, SessionRecord>();
  private readonly booths = new Map<string, BoothRecord>();
  /**
   * Item lists by booth id. A change replaces the array instead of editing it, so a reader holding
   * the old one keeps a consistent state.
   */
  private readonly boothItemLists = new Map<string, BoothItemRecord[]>();
  private pending: PendingSubmission[] = [];
  /**
   * True while a flush is waiting in the event loop, so submissions arriving in the meantime join
   * its batch instead of scheduling their own.
   */
  private flushScheduled = false;
  private readonly writeSubmissions: Database.Transaction<(batch: SubmissionInput[]) => SubmissionOutcome[]>;

  constructor(databasePath: string) {
    // An in-memory database has no directory to make. With recursive set, a directory that already
    // exists is no error.
    if (databasePath !== ':memory:') mkdirSync(dirname(databasePath), { recursive: true });
    this.db = new Database(databasePath);
    // WAL lets other connections read while this one writes. With synchronous at NORMAL a power
    // failure may lose the latest commits but does not corrupt the file.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    // SQLite enforces foreign keys per connection and the setting has no effect inside a
    // transaction, so it is made here, before the migrations open theirs.
    this.db.pragma('foreign_keys = ON');
    // Waits up to 5 seconds for another connection's lock before failing with a busy error. The
    // driver is synchronous, so the whole process waits with it.
    this.db.pragma('busy_timeout = 5000');
    // Must come before prepareStatements: a statement naming a table that does not exist yet
    // cannot be prepared.
    this.migrate();

    const p = (text: string): Statement => this.db.prepare<unknown[], Row>(text);
    this.sql = prepareStatements(this.db);
    this.reads = new CommonReads(this.officeDb());
    this.dataVersion = this.db.prepare<unknown[], number>('PRAGMA data_version').pluck();
    this.writeSubmissions = this.db.transaction((batch: SubmissionInput[]) => {
      // The write lock is held from here to the commit: once any other connection's commit has emptied the
      // caches, the booths' item lists read below are the file's, and each write here keeps them so.
      this.revalidateNow();
      // The batch runs in order, so a later submission sees the rows of an earlier one. A refusal
      // is a returned outcome and leaves the others standing; an exception rolls back the whole
      // batch.
      return batch.map((input) => this.writeOne(input));
    });
    // A column name cannot be a bound parameter, so it is written into the SQL, once for each name
    // in the constant key list. The values themselves are bound.
    this.staticUpdates = Object.fromEntries(
      STATIC_DATA_KEYS.map((key) => [key, p(`UPDATE static_data SET "${key}" = ? WHERE id = 1`)]),
    ) as Record<StaticDataKey, Statement>;
  }

  /** The input with the warning placed from the nearest earlier slot as the transaction sees it, where asked. */
  private withWarning(input: SubmissionInput, previous: EntryCounts | null): SubmissionInput {
    // Without warningFrom the input keeps the warning it came with. A submission without counts
    // has no turnout to compare.
    if (input.warningFrom === undefined || input.counts === null) return input;
    const { registered, limits } = input.warningFrom;
    const warningPercent = turnoutWarningPercent(input.counts, previous, registered, limits);
    // The caller could not know the percentage when it prepared warnedAnswer, so the text carries
    // a mark that is replaced here. Split and join replace each occurrence literally, with no
    // special meaning for characters in the percentage. With no warning, the plain answer stays.
    const answer =
      warningPercent !== null && input.warnedAnswer !== undefined
        ? input.warnedAnswer.split(WARNING_PERCENT_MARK).join(warningPercent)
        : input.answer;
    return { ...input, warningPercent, answer };
  }

  /**
   * One submission inside the batch's transaction: the token's minute, then a repeat, an entry out of the day's
   * order, or a new row. The transaction holds the whole file, so the neighbouring entries read here stay as
   * they are until the commit, including those written earlier in the same batch.
   */
  private writeOne(submitted: SubmissionInput): SubmissionOutcome {
    // Read before anything is written: the warning needs the earlier entry, and the order check
    // further down needs both. A submission without counts needs neither, so it skips the search.
    const neighbours = submitted.counts === null ? null : this.neighbourEntries(submitted);
    const input = this.withWarning(submitted, neighbours?.earlier ?? null);
    // The outcome reports a percentage just where the caller asked for it to be worked out here;
    // otherwise the field is absent, not null.
    const placed = submitted.warningFrom === undefined ? {} : { warningPercent: input.warningPercent };
    const key = input.idempotencyKey ?? null;
    if (key !== null) {
      // Looked up before the minute is counted, so a retry with a known key uses up none of the
      // token's allowance and gets the first answer word for word. The key is looked up together
      // with the officer, so two officers may use the same one.
      const first = this.sql.keyedAnswer.get(input.officerId, key) as { answer: string } | undefined;
      if (first !== undefined) return { kind: 'replay', answer: first.answer };
    }
    // Rounds down to the start of the minute: at 125,000 ms the minute is 120,000, and a refusal
    // names 180,000 as the time to retry.
    const minute = Math.floor(input.at / MINUTE_MS) * MINUTE_MS;
    // The upsert restarts the count at 1 in a new minute and otherwise adds 1 while the count is
    // below the limit. With a limit of 3 and 3 already counted its WHERE fails, no row changes,
    // and zero changes means limited.
    const counted = this.sql.countTokenMinute.run(input.tokenKey, minute, input.submissionsPerMinute);
    if (counted.changes === 0) return { kind: 'limited', retryAt: minute + MINUTE_MS };
    const c = input.counts;
    // Just the item's latest submission is compared. Figures sent as A, then B, then A again are
    // therefore three stored submissions, not a repeat.
    const last = this.sql.lastSubmission.get(input.boothCheckListId) as
      | {
          submission_id: number;
          total_male: number | null;
          total_female: number | null;
          total_transgender: number | null;
        }
      | undefined;
    // A submission without counts matches a last one whose three totals are all null. Zero is a
    // count and differs from null.
    const same =
      last !== undefined &&
      (c === null
        ? last.total_male === null && last.total_female === null && last.total_transgender === null
        : last.total_male === c.male && last.total_female === c.female && last.total_transgender === c.transgender);
    // A repeat is not checked for order, since it changes no figures. A refused entry has still
    // used one of the minute's submissions, because returning an outcome lets the transaction
    // commit.
    if (!same && c !== null) {
      // Refused before the key is kept, like the limit: the entry was not taken.
      const outOfOrder = turnoutOutOfOrder(c, neighbours?.earlier ?? null, neighbours?.later ?? null);
      if (outOfOrder !== null) return outOfOrder;
    }
    // Kept for a repeat as well as for a new row, in the same transaction as the write: if that
    // rolls back, the key goes too and the caller can retry with it.
    if (key !== null) this.sql.insertKey.run(input.officerId, key, input.at, input.answer ?? '');
    // A repeat raises the counter of the last submission and adds no row to the log. The item's
    // state and the cached list stay as they are.
    if (same) {
      const row = this.sql.countRepeat.get(input.at, input.boothCheckListId) as { repeats: number };
      return { kind: 'repeat', repeats: row.repeats, ...placed };
    }
    // Null totals record that the item was sent without counts, which the comparison with the last
    // submission relies on.
    const inserted = this.sql.insertSubmission.run(
      input.boothCheckListId,
      input.officerId,
      input.at,
      input.ip,
      input.remoteIp,
      c?.male ?? null,
      c?.female ?? null,
      c?.transgender ?? null,
      input.warningPercent,
      input.via ?? 'data',
      input.recordedAt ?? null,
    );
    // Needs the id of the row just inserted. It also sets the repeat counter back to zero, so the
    // next identical submission is reported as repeat number 1.
    this.sql.setLastSubmission.run(input.boothCheckListId, inserted.lastInsertRowid);
    // An item without counts just gets its status and time. Writing nulls through storeEntry would
    // overwrite its figures.
    if (c === null) this.sql.markItem.run(input.at, input.boothCheckListId);
    else
      this.sql.storeEntry.run(c.male, c.female, c.transgender, input.warningPercent, input.at, input.boothCheckListId);
    // Done before the commit so that later submissions of the same batch see this entry as a
    // neighbour. If the batch rolls back, flushSubmissions drops the changed lists.
    this.applyToCache(input);
    return { kind: 'stored', ...placed };
  }

  /**
   * The nearest earlier and the nearest later entry of the item's booth with any count, from the booth's item
   * list as the write transaction holds it (read from the file when it is not in memory).
   */
  private neighbourEntries(input: SubmissionInput): { earlier: EntryCounts | null; later: EntryCounts | null } {
    // The cache is read without another version check, because writeSubmissions has just made one
    // while holding the write lock.
    let items = this.boothItemLists.get(input.boothId);
    if (items === undefined) {
      items = this.sql.boothItems.all(input.boothId).map(itemFrom);
      this.boothItemLists.set(input.boothId, items);
    }
    const self = items.find((item) => item.boothCheckListId === input.boothCheckListId);
    let earlier: EntryCounts | null = null;
    let later: EntryCounts | null = null;
    // An item that is not in this booth's list has no position to compare, so it gets no
    // neighbours.
    if (self === undefined) return { earlier, later };
    // Relies on the list being in ascending position. Entries at 1, 3, 7 and 9 around an item at
    // 5: earlier is overwritten by 1 and then 3, while later is set at 7 and kept, so both end as
    // the nearest.
    for (const item of items) {
      if (item.checklistType !== 'Entry' || item.position === self.position) continue;
      // An entry with three zeros counts as not yet filled in and is passed over, so the search
      // goes on to the next one beyond it.
      if (item.actualMale === 0 && item.actualFemale === 0 && item.actualTransgender === 0) continue;
      const counts = { male: item.actualMale, female: item.actualFemale, transgender: item.actualTransgender };
      if (item.position < self.position) earlier = counts;
      else if (later === null) later = counts;
    }
    return { earlier, later };
  }

  /**
   * Looks at booths and officers together. A file holding nothing but checklist items or static
   * data still counts as empty.
   */
  async isEmpty(): Promise<boolean> {
    return (this.sql.countLoaded.get() as { n: number }).n === 0;
  }

  /**
   * Prepares and runs a trivial query, so a closed connection turns into a rejected promise.
   */
  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  /** Applies the migrations this file lacks; BEGIN IMMEDIATE holds off every other connection meanwhile. */
  private migrate(): void {
    const known = readMigrations('sqlite');
    // One transaction covers the list of applied versions and the migrations. If one fails, those
    // run before it in this start are undone too, and the file stays at its former version.
    const run = this.db.transaction(() => {
      this.db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
      // Read under the write lock, so of two processes starting together the second waits and then
      // finds the first one's migrations already listed.
      const applied = this.db.prepare<[], number>('SELECT version FROM schema_migrations').pluck().all();
      assertKnownVersions(applied, known);
      const insert = this.db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
      for (const m of known) {
        // Tested one by one, not against the highest applied version, so a lower-numbered
        // migration that is missing from the file still runs.
        if (applied.includes(m.version)) continue;
        this.db.exec(m.sql);
        insert.run(m.version, m.name, Date.now());
      }
    });
    run.immediate();
    // Records how many migrations this program knows, which need not equal the highest version
    // number. The schema_migrations table, not this value, decides what is applied.
    this.db.pragma(`user_version = ${known.length}`);
  }

  async findChecklistItemTypes(checkListIds: readonly string[]): Promise<Map<string, ChecklistType>> {
    const types = new Map<string, ChecklistType>();
    // Duplicate ids are looked up once. An unknown id is left out of the map, so the caller finds
    // it by its absence.
    for (const id of new Set(checkListIds)) {
      const row = this.sql.checklistItemType.get(id) as { checklist_type: ChecklistType } | undefined;
      if (row) types.set(id, row.checklist_type);
    }
    return types;
  }

  /**
   * Rows are updated in place by their keys, and booths, officers or checklist items absent from
   * the import stay. Checklist items go first, then booths, then officers, so that a row is there
   * before others name it. A failure anywhere undoes the whole import.
   */
  async importData(data: ImportData): Promise<void> {
    const run = this.db.transaction(() => {
      for (const item of data.checklistItems) {
        this.sql.upsertChecklistItem.run(
          item.checkListId,
          item.checklistType,
          item.nameHi,
          item.nameEn,
          item.timeHi,
          item.timeEn,
        );
      }
      for (const { booth, checkListIds } of data.booths) {
        this.sql.upsertBooth.run(...boothValues(booth));
        const keep = new Set(checkListIds);
        // Items dropped from a booth's list lose their current state; their submissions stay in the log.
        for (const row of this.sql.boothItemIds.all(booth.boothId) as { check_list_id: string }[]) {
          if (!keep.has(row.check_list_id)) this.sql.deleteBoothItem.run(booth.boothId, row.check_list_id);
        }
        // The position is the zero-based index in the imported list. An item already in the booth
        // just gets its new position and keeps its status and counts; an id listed twice ends with
        // the later index.
        checkListIds.forEach((id, position) => this.sql.upsertBoothItem.run(booth.boothId, id, position));
      }
      for (const o of data.officers) {
        this.sql.upsertOfficer.run(o.mobileNo, o.userName, o.email, JSON.stringify(o.roles), o.boothId);
      }
      this.writeStaticData(data.staticData);
    });
    try {
      run.immediate();
    } finally {
      // The connection's own commit leaves data_version unchanged, so the caches are emptied by
      // hand. After a failed import this costs no more than reading again.
      this.forget();
    }
  }

  /**
   * Empties the caches when another connection has committed since the last look. Looking
   * once per turn of the event loop is enough: a commit that lands within a turn is
   * concurrent with the requests of that turn.
   */
  private revalidate(): void {
    if (this.revalidatedThisTurn) return;
    this.revalidatedThisTurn = true;
    setImmediate(() => {
      this.revalidatedThisTurn = false;
    });
    this.revalidateNow();
  }

  /**
   * Called directly by the write transaction, which cannot accept a look made earlier in the turn:
   * a foreign commit may have landed between that look and the write lock.
   */
  private revalidateNow(): void {
    const version = this.dataVersion.get() as number;
    if (version !== this.seenDataVersion) {
      this.seenDataVersion = version;
      this.forget();
    }
  }

  private forget(): void {
    this.sessions.clear();
    this.booths.clear();
    this.boothItemLists.clear();
  }

  /**
   * Returns the cached array itself, so callers must not change it. An empty result is cached too,
   * so a booth without items is not queried again until the caches are emptied.
   */
  private itemsOf(boothId: string): BoothItemRecord[] {
    this.revalidate();
    let items = this.boothItemLists.get(boothId);
    if (items === undefined) {
      items = this.sql.boothItems.all(boothId).map(itemFrom);
      this.boothItemLists.set(boothId, items);
    }
    return items;
  }

  findOfficerByMobile(mobileNo: string): Promise<OfficerWithBooth | null> {
    return this.reads.findOfficerByMobile(mobileNo);
  }

  /**
   * Either refuses with a time to retry or records a send, with a new code or the one still valid.
   * The check and the insert share one immediate transaction, so two requests at once cannot both
   * take the last place.
   */
  async issueOtp(input: IssueOtpInput): Promise<IssueOtpResult> {
    const device = input.device ?? null;
    const run = this.db.transaction((): IssueOtpResult => {
      if (device === null) {
        const recent = this.sql.recentSends.all(input.mobileNo, input.at - input.windowMs) as { sent_at: number }[];
        // With a limit of 3 and sends at 100, 200, 300 and 400, index 1 is chosen: once the send
        // at 200 leaves the window, two remain and a new one fits. The list must be oldest first
        // and the limit at least 1.
        if (recent.length >= input.limit) {
          return { issued: false, retryAt: recent[recent.length - input.limit].sent_at + input.windowMs };
        }
      }
      // A valid code is sent again as it is, so that nobody else's request spoils the code the officer holds.
      const valid = (
        device === null
          ? this.sql.publicOtp.get(input.mobileNo, input.at)
          : this.sql.deviceOtps.get(input.mobileNo, input.at, device)
      ) as { otp_id: number; otp_hash: string; salt: string } | undefined;
      let otpId: number;
      if (valid !== undefined) otpId = valid.otp_id;
      else {
        // Retires the expired codes still marked active for this number and device. The statement
        // compares with IS, which also matches null; with = a request without a device would match
        // no row.
        this.sql.replaceActiveOtps.run(input.mobileNo, device);
        const row = this.sql.insertOtp.get(
          input.mobileNo,
          input.otpHash,
          input.salt,
          input.at,
          input.expiresAt,
          device,
        ) as { otp_id: number };
        otpId = row.otp_id;
      }
      // A code sent again gets its own send row, so resending counts towards the limit. The code
      // keeps its first expiry time and its tries.
      const send = this.sql.insertSend.get(input.mobileNo, otpId, input.at, device) as { send_id: number };
      return {
        issued: true,
        otpId,
        sendId: send.send_id,
        again: valid === undefined ? null : { otpHash: valid.otp_hash, salt: valid.salt },
      };
    });
    return run.immediate();
  }

  /**
   * Removes the code with its sends, which also gives their places in the send window back to the
   * number. The sends go first because they name the code.
   */
  async cancelOtp(otpId: number): Promise<void> {
    this.db
      .transaction(() => {
        this.sql.deleteOtpSends.run(otpId);
        this.sql.deleteOtp.run(otpId);
      })
      .immediate();
  }

  /**
   * Withdraws a single send and leaves the code valid. This suits a code that was sent again,
   * where an earlier message may already have arrived.
   */
  async cancelOtpSend(sendId: number): Promise<void> {
    this.sql.deleteOtpSend.run(sendId);
  }

  async attemptOtp(input: OtpAttemptInput): Promise<OtpAttemptResult> {
    // The loose comparison covers both null and undefined. A device has its own rules for tries,
    // so it leaves this path here.
    if (input.device != null) return this.attemptDeviceOtp(input, input.device);
    const run = this.db.transaction((): OtpAttemptResult => {
      const row = this.sql.activeOtp.get(input.mobileNo) as
        | { otp_id: number; otp_hash: string; salt: string; expires_at: number; tries: number }
        | undefined;
      if (!row) return 'missing';
      // A code is no longer valid at the very millisecond of expires_at, in line with the strict
      // comparison issueOtp uses to find a valid one. The state is written so the next attempt
      // does not find the row.
      if (input.at >= row.expires_at) {
        this.sql.setOtpState.run('expired', row.tries, row.otp_id);
        return 'missing';
      }
      // A client that has used up its own tries finds the code gone, even the right one; others still may use it.
      const clientRow = this.sql.clientTries.get(row.otp_id, input.client) as { tries: number } | undefined;
      const clientTries = clientRow?.tries ?? 0;
      if (clientTries >= input.maxTriesPerClient) return 'missing';
      // verify runs inside the transaction and must be synchronous. Acceptance marks the code used
      // before the lock is released, so a second attempt with the same code finds it missing.
      if (input.verify(row.otp_hash, row.salt)) {
        this.sql.setOtpState.run('used', row.tries, row.otp_id);
        return 'accepted';
      }
      // A wrong try counts twice: for the code as a whole and for this client. With limits of 10
      // and 3, a client's third wrong try returns 'exhausted' while the code stays active for
      // others; the tenth over all clients voids it.
      const tries = row.tries + 1;
      this.sql.setClientTries.run(row.otp_id, input.client, clientTries + 1);
      if (tries >= input.maxTries) {
        this.sql.setOtpState.run('void', tries, row.otp_id);
        return 'exhausted';
      }
      this.sql.setOtpState.run('active', tries, row.otp_id);
      return clientTries + 1 >= input.maxTriesPerClient ? 'exhausted' : 'wrong';
    });
    return run.immediate();
  }

  /** A device's check: its own code and the one for any client, its wrong tries its own. */
  private attemptDeviceOtp(input: OtpAttemptInput, device: string): Promise<OtpAttemptResult> {
    const run = this.db.transaction((): OtpAttemptResult => {
      const codes = (
        this.sql.deviceOtps.all(input.mobileNo, input.at, device) as {
          otp_id: number;
          otp_hash: string;
          salt: string;
        }[]
      ).filter((code) => {
        const row = this.sql.clientTries.get(code.otp_id, input.client) as { tries: number } | undefined;
        return (row?.tries ?? 0) < input.maxTriesPerClient;
      });
      if (codes.length === 0) return 'missing';
      const right = codes.find((code) => input.verify(code.otp_hash, code.salt));
      if (right !== undefined) {
        // Changes the state alone and leaves the tries column as it was. A public code that
        // others' tries had voided becomes used as well.
        this.sql.setOtpUsed.run(right.otp_id);
        return 'accepted';
      }
      let left = 0;
      // It is not known which code was meant, so a wrong try is charged to each one tested. With a
      // limit of 3, and 2 tries on the device's own code and 0 on the public one, they become 3
      // and 1; one code is left, so the answer is 'wrong'. The codes' overall tries do not change.
      for (const code of codes) {
        const row = this.sql.clientTries.get(code.otp_id, input.client) as { tries: number } | undefined;
        const tries = (row?.tries ?? 0) + 1;
        this.sql.setClientTries.run(code.otp_id, input.client, tries);
        if (tries < input.maxTriesPerClient) left++;
      }
      return left > 0 ? 'wrong' : 'exhausted';
    });
    return Promise.resolve(run.immediate());
  }

  /**
   * The old proof goes and the new one comes in one commit, so a failed insert leaves the old one
   * in place. Replacing a hash that is not in the table deletes nothing.
   */
  async createDeviceProof(proof: NewDeviceProof, replaces: string | null = null): Promise<void> {
    this.db
      .transaction(() => {
        if (replaces !== null) this.sql.deleteDeviceProof.run(replaces);
        this.sql.insertDeviceProof.run(proof.proofHash, proof.officerId, proof.at, proof.expiresAt);
      })
      .immediate();
  }

  findDeviceProofOfficer(proofHash: string, at: number): Promise<number | null> {
    return this.reads.findDeviceProofOfficer(proofHash, at);
  }

  /**
   * Takes a slot for each entry or for none: the first loop checks them all and the second
   * inserts. The first full bucket ends the check and is the one named in the refusal.
   */
  async takeRateSlots(takes: readonly RateTake[], at: number): Promise<RateDecision> {
    const run = this.db.transaction((): RateDecision => {
      for (const t of takes) {
        const since = at - t.windowMs;
        // Slots that have left the window are forgotten at once: a key never holds more than `limit` rows.
        this.sql.forgetKeySlots.run(t.bucket, t.key, since);
        const { n } = this.sql.slotsTaken.get(t.bucket, t.key, since) as { n: number };
        if (n >= t.limit) {
          // The window frees its next slot when the oldest of the last `limit` slots leaves it.
          const oldest = this.sql.oldestSlot.get(t.bucket, t.key, since, n - t.limit) as { taken_at: number };
          return { admitted: false, bucket: t.bucket, retryAt: oldest.taken_at + t.windowMs };
        }
      }
      for (const t of takes) this.sql.takeSlot.run(t.bucket, t.key, at);
      return { admitted: true };
    });
    return run.immediate();
  }

  /**
   * Needs the same time the slots were taken at, since bucket, key and time identify them. One row
   * is deleted per entry, so slots taken by others in the same millisecond stay.
   */
  async returnRateSlots(takes: readonly RateTake[], at: number): Promise<void> {
    this.db
      .transaction(() => {
        for (const t of takes) this.sql.returnSlot.run(t.bucket, t.key, at);
      })
      .immediate();
  }

  /**
   * Also clears old code sends, though the returned number counts rate slots alone. The given time
   * must lie before any window still in use, or sends that issueOtp should count are lost.
   */
  async pruneRateSlots(before: number): Promise<number> {
    this.sql.pruneOtpSends.run(before);
    return this.sql.pruneSlots.run(before).changes;
  }

  findKeyedAnswer(officerId: number, idempotencyKey: string): Promise<string | null> {
    return this.reads.findKeyedAnswer(officerId, idempotencyKey);
  }

  /**
   * Once its key is pruned, a retry is no longer recognised by it and goes through writeOne like a
   * new submission.
   */
  async pruneSubmissionKeys(before: number): Promise<number> {
    return this.sql.pruneKeys.run(before).changes;
  }

  /**
   * An officer has one row, so a new key takes the place of the old nonce. The number starts at 1
   * and rises by 1 with each issue; revoking keeps the row, so the count goes on from there.
   */
  async issueSmsKey(officerId: number, nonce: string, language: Language, at: number): Promise<number> {
    const row = this.sql.issueSmsKey.get(officerId, nonce, language, at) as { key_number: number };
    return row.key_number;
  }

  findSmsKeysOfBooth(boothId: string): Promise<SmsKeyRecord[]> {
    return this.reads.findSmsKeysOfBooth(boothId);
  }

  /**
   * With a mobile number the change is limited to that officer. The result is the number of keys
   * changed, 0 when nothing matched.
   */
  async revokeSmsKeys(mobileNo?: string): Promise<number> {
    return (mobileNo === undefined ? this.sql.revokeAllSmsKeys.run() : this.sql.revokeOfficerSmsKeys.run(mobileNo))
      .changes;
  }

  /**
   * The upsert changes a row when the number is not lower than the stored one. With 5 stored, 5
   * and 6 return true, while 4 changes nothing and returns false. The first number for an officer
   * and item is taken whatever it is.
   */
  async advanceEntrySequence(officerId: number, checkListId: string, sequence: number): Promise<boolean> {
    return this.sql.advanceSequence.run(officerId, checkListId, sequence).changes > 0;
  }

  /**
   * True for the first claim of a key and false for a duplicate, decided by the insert itself and
   * not by a separate read. Old keys are forgotten first, so one received before forgetBefore can
   * be claimed again.
   */
  async claimSmsHook(hookKey: string, at: number, forgetBefore: number): Promise<boolean> {
    this.sql.forgetHooks.run(forgetBefore);
    return this.sql.claimHook.run(hookKey, at).changes > 0;
  }

  /**
   * Stores the token's hash and leaves the cache alone, since the plain token is not at hand here.
   * The first findSession with the token fills it.
   */
  async createSession(s: NewSession): Promise<void> {
    this.sql.insertSession.run(s.tokenHash, s.officerId, s.language, s.ip, s.at, s.expiresAt);
  }

  async findSession(token: string): Promise<SessionRecord | null> {
    // Comes before the cache lookup, so sessions ended by another connection are not answered from
    // memory.
    this.revalidate();
    // Keyed by the token itself, which lives in memory only: a known token costs no hashing.
    const cached = this.sessions.get(token);
    if (cached !== undefined) return cached;
    const row = this.sql.sessionByHash.get(hashToken(token));
    // Unknown tokens are not remembered, so made-up ones cannot fill the cache.
    if (!row) return null;
    const session = {
      officer: officerFrom(row),
      language: row.language as Language,
      expiresAt: row.expires_at as number,
    };
    if (this.sessions.size >= MAX_CACHED_SESSIONS) this.sessions.clear();
    this.sessions.set(token, session);
    return session;
  }

  /**
   * Moves the expiry of running sessions to the given time. Those already past it are neither
   * changed nor counted.
   */
  async expireSessions(at: number, mobileNo?: string): Promise<number> {
    const result =
      mobileNo === undefined
        ? this.sql.expireAllSessions.run(at, at)
        : this.sql.expireOfficerSessions.run(at, at, mobileNo);
    // The cached records still hold the old expiry times and this commit leaves data_version
    // unchanged, so they have to be dropped here.
    this.sessions.clear();
    return result.changes;
  }

  async getBooth(boothId: string): Promise<BoothRecord | null> {
    this.revalidate();
    const cached = this.booths.get(boothId);
    if (cached !== undefined) return cached;
    const row = this.sql.boothById.get(boothId);
    // A missing booth is not cached, so each request for it queries the table.
    if (!row) return null;
    const booth = boothFrom(row);
    this.booths.set(boothId, booth);
    return booth;
  }

  async getBoothItems(boothId: string): Promise<readonly BoothItemRecord[]> {
    return this.itemsOf(boothId);
  }

  /**
   * Searches within the given booth, so an item id that belongs to another booth gives null.
   */
  async findBoothItem(boothId: string, boothCheckListId: number): Promise<BoothItemRecord | null> {
    return this.itemsOf(boothId).find((item) => item.boothCheckListId === boothCheckListId) ?? null;
  }

  async findBoothItemInfo(boothId: string, boothCheckListId: number): Promise<BoothItemInfo | null> {
    return this.findBoothItem(boothId, boothCheckListId);
  }

  /**
   * Walks back from the end of the list, so the first filled entry below the position is the
   * nearest; this needs ascending order. It reads outside the write lock, so another entry may be
   * stored before the caller acts on it. writeOne therefore looks at the neighbours again.
   */
  async findPreviousEntryCounts(boothId: string, position: number): Promise<EntryCounts | null> {
    const items = this.itemsOf(boothId);
    for (let i = items.length - 1; i >= 0; i--) {
      const item = items[i];
      if (item.position >= position || item.checklistType !== 'Entry') continue;
      if (item.actualMale > 0 || item.actualFemale > 0 || item.actualTransgender > 0) {
        return { male: item.actualMale, female: item.actualFemale, transgender: item.actualTransgender };
      }
    }
    return null;
  }

  /**
   * The promise stays open until the batch is committed or refused. setImmediate lets the other
   * requests of this turn join, so many submissions share one commit.
   */
  recordSubmission(input: SubmissionInput): Promise<SubmissionOutcome> {
    return new Promise((resolve, reject) => {
      this.pending.push({ input, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flushSubmissions());
      }
    });
  }

  private flushSubmissions(): void {
    this.flushScheduled = false;
    // A submission whose answer could wait no longer is not written: its answer says it is not stored.
    const batch = this.pending.filter((p) => {
      // Tested at the last moment before the write. Once the batch has begun, an abort no longer
      // stops it.
      if (!p.input.signal?.aborted) return true;
      p.reject(new SubmissionNotStored('the answer deadline passed before the write'));
      return false;
    });
    this.pending = [];
    if (batch.length === 0) return;
    let outcomes: SubmissionOutcome[];
    try {
      // Immediate mode takes the write lock at the start. A transaction that began by reading
      // could fail later, when it tries to write after another connection's commit.
      outcomes = this.writeSubmissions.immediate(batch.map((p) => p.input));
    } catch {
      // The rolled-back writes had already changed the cached item lists: they are read from the file again.
      this.boothItemLists.clear();
      // One bad row must not fail the others: commit each alone and report each its own outcome.
      for (const p of batch) {
        try {
          const [outcome] = this.writeSubmissions.immediate([p.input]);
          p.resolve(outcome);
        } catch (error) {
          this.boothItemLists.clear();
          p.reject(error);
        }
      }
      return;
    }
    // The outcomes are in the order of the batch, so the index pairs each one with its caller.
    batch.forEach((p, i) => p.resolve(outcomes[i]));
  }

  /**
   * A stored submission's item in the cached list of its booth, inside the write transaction. Cached lists are
   * never changed in place: a new list stands for a new state, so readers may key on its identity.
   */
  private applyToCache(input: SubmissionInput): void {
    const items = this.boothItemLists.get(input.boothId);
    const index = items?.findIndex((i) => i.boothCheckListId === input.boothCheckListId) ?? -1;
    // With no cached list there is nothing to update: the next read loads the stored state from
    // the file.
    if (items === undefined || index < 0) return;
    const c = input.counts;
    const updated: BoothItemRecord =
      c === null
        ? { ...items[index], status: true }
        : {
            ...items[index],
            status: true,
            actualMale: c.male,
            actualFemale: c.female,
            actualTransgender: c.transgender,
            warningPercent: input.warningPercent,
          };
    const next = items.slice();
    next[index] = updated;
    this.boothItemLists.set(input.boothId, next);
  }

  /**
   * Logs the old and new figures and then overwrites the entry, in one transaction. An unknown
   * booth, an unknown item or an item of another type returns a problem before anything is
   * written.
   */
  async correctEntry(input: EntryCorrectionInput): Promise<EntryCorrectionResult> {
    const run = this.db.transaction((): EntryCorrectionResult => {
      if (!this.sql.boothById.get(input.boothId)) return { corrected: false, problem: 'no-booth' };
      const row = this.sql.boothItemByCheckList.get(input.boothId, input.checkListId);
      if (!row) return { corrected: false, problem: 'no-item' };
      const old = itemFrom(row);
      if (old.checklistType !== 'Entry') return { corrected: false, problem: 'not-an-entry' };
      const c = input.counts;
      this.sql.insertCorrection.run(
        old.boothCheckListId,
        input.at,
        input.reason,
        input.byUser,
        old.actualMale,
        old.actualFemale,
        old.actualTransgender,
        c.male,
        c.female,
        c.transgender,
      );
      // The warning is cleared, because it was worked out from the figures being replaced.
      this.sql.storeEntry.run(c.male, c.female, c.transgender, null, input.at, old.boothCheckListId);
      return {
        corrected: true,
        before: { male: old.actualMale, female: old.actualFemale, transgender: old.actualTransgender },
        item: {
          ...old,
          status: true,
          actualMale: c.male,
          actualFemale: c.female,
          actualTransgender: c.transgender,
          warningPercent: null,
        },
      };
    });
    try {
      return run.immediate();
    } finally {
      // The new figures went to the file and not to the cached list, so the caches are emptied for
      // the next read.
      this.forget();
    }
  }

  getStaticData(): Promise<StaticData> {
    return this.reads.getStaticData();
  }

  async updateStaticData(values: Partial<StaticData>): Promise<void> {
    this.db.transaction(() => this.writeStaticData(values)).immediate();
  }

  private writeStaticData(values: Partial<StaticData>): void {
    for (const key of STATIC_DATA_KEYS) {
      const value = values[key];
      // A key left undefined keeps its stored value, so a partial update touches just the fields
      // it names.
      if (value !== undefined) this.staticUpdates[key].run(value);
    }
  }

  /**
   * Gives other code plain SQL access over the store's own connection. Commits made through it do
   * not change the data_version seen here and do not touch the caches.
   */
  officeDb(): OfficeDb {
    const db = this.db;
    // Statements are kept by their exact SQL text for as long as this object lives. Values belong
    // in the parameters: written into the text, they would add a new statement each time.
    const statements = new Map<string, Database.Statement>();
    const prepared = (sql: string) => {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = db.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    };
    return {
      async all(sql, params) {
        return prepared(sql).all(...params) as SqlRow[];
      },
      async transaction(list) {
        // The statements run in list order and commit together; if one throws, the earlier ones
        // are rolled back and the promise rejects.
        db.transaction(() => {
          for (const [sql, params] of list) prepared(sql).run(...params);
        }).immediate();
      },
    };
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    // Queued submissions are written and answered before the connection goes. A flush still
    // scheduled afterwards finds an empty queue and returns without using the closed database.
    this.flushSubmissions();
    this.db.close();
  }
}
