import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import postgres from 'postgres';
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
} from '../domain.js';
import { BOOTH_BY_ID, BOOTH_ITEM, BOOTH_ITEMS, CommonReads, SESSION_BY_HASH } from './common-reads.js';
import { assertKnownVersions, readMigrations } from './migrations.js';
import { NodeCache } from './node-cache.js';
import { OfficeTotalsApplier } from './office-totals-applier.js';
import type { OfficeDb, SqlRow } from './office-db.js';
import { TurnBatcher, type BatchResult } from './turn-batcher.js';
import { settleSubmission, whenAllAborted } from './postgres-outcome.js';
import { SubmissionNotStored } from './submission-failures.js';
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
  PoolUse,
  RateDecision,
  RateTake,
  Store,
  SmsKeyRecord,
  SubmissionInput,
  SubmissionOutcome,
  TurnoutOutOfOrder,
} from './store.js';

type Sql = postgres.Sql<{ int8: number }>;
type Tx = postgres.TransactionSql<{ int8: number }>;

/** Any fixed number: the key of the advisory lock under which one node migrates while the others wait. */
const MIGRATION_LOCK_KEY = 7_340_514;

/**
 * The channel on which a change to what the nodes cache is announced, by the transaction that makes it.
 * Its payload says what changed: "sessions" (ended), "items" (a correction), "all" (an import).
 */
export const CACHE_CHANNEL = 'tallyvane_cache';
type CacheChange = 'sessions' | 'items' | 'all';
/** Every cached entry goes after this long at the latest, should a notification ever be missed. */
export const CACHE_TTL_MS = 10_000;
/** Entries per cache: a state's officers and booths fit, a flood of made-up tokens does not grow it further. */
const CACHE_ENTRIES = 250_000;

export interface PostgresStoreOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number;
  /** Seconds to wait for a connection before a request fails (instead of hanging on a database that is down). */
  connectTimeoutSeconds?: number;
  /**
   * A serving node's bound on every statement of its connections, and on a transaction left idle (a node frozen
   * half-way): the database cancels and rolls back what runs longer, so a submission that has to be answered
   * "busy" is not stored. Migrations and imports lift it for their own transaction. Absent: no bound (admin).
   */
  statementTimeoutMs?: number;
  /**
   * A serving node takes its turn at folding the office's roll-up rows (OfficeTotalsApplier): one node of the
   * cluster at a time does, another takes over when it goes. Absent: this process never folds (admin).
   */
  foldOfficeTotals?: boolean;
}

/** Seconds of silence after which a connection is probed: a database host gone away is noticed, not waited on. */
const KEEP_ALIVE_SECONDS = 5;

/** One COPY text-format field: tab, newline, carriage return and backslash escaped; null as \N. */
function copyField(value: string | number | null): string {
  if (value === null) return '\\N';
  if (typeof value === 'number') return String(value);
  return value.replace(/[\\\t\n\r]/g, (c) => (c === '\\' ? '\\\\' : c === '\t' ? '\\t' : c === '\n' ? '\\n' : '\\r'));
}

/**
 * The PostgreSQL store: a pool of connections (postgres.js), every statement with positional
 * parameters (the client sends them apart from the text; each statement is prepared once per
 * connection). Several nodes share one database: what changes during the day (items, submissions,
 * limits, OTPs) is always read from it. What rarely changes (sessions, officers, booths, a booth's list of
 * items) is kept in this node's memory and dropped when the transaction that changes it announces so on
 * CACHE_CHANNEL, which every node listens to; never by a submission. A submission is one statement,
 * committed before it resolves.
 */
export class PostgresStore implements Store {
  readonly engine = 'postgres' as const;

  private readonly sessions = new NodeCache<SessionRecord>(CACHE_TTL_MS, CACHE_ENTRIES);
  private readonly officers = new NodeCache<OfficerWithBooth>(CACHE_TTL_MS, CACHE_ENTRIES);
  private readonly booths = new NodeCache<BoothRecord>(CACHE_TTL_MS, CACHE_ENTRIES);
  private readonly boothItemInfos = new NodeCache<ReadonlyMap<number, BoothItemInfo>>(CACHE_TTL_MS, CACHE_ENTRIES);
  private readonly submissions = new TurnBatcher<SubmissionInput, SubmissionOutcome>(
    (inputs) => this.recordSubmissions(inputs),
    SUBMISSION_BATCHES,
  );
  private readonly previousEntries = new TurnBatcher<{ boothId: string; position: number }, EntryCounts | null>(
    (places) => this.readPreviousEntries(places),
    READ_BATCHES,
  );
  private listener: postgres.Sql | null = null;
  private applier: OfficeTotalsApplier | null = null;
  private relistenTimer: NodeJS.Timeout | null = null;
  private closing = false;

  private readonly reads: CommonReads;

  /** The pool; the SQL port (officeDb) shares it. */
  private constructor(
    readonly sql: Sql,
    private readonly poolSize: number,
  ) {
    this.reads = new CommonReads(this.officeDb());
  }

  poolUse(): PoolUse {
    const { inFlight, waiting } = this.submissions.use;
    return { size: this.poolSize, batchesInFlight: inFlight, submissionsWaiting: waiting };
  }

  onSubmissionBatch(listener: (size: number) => void): void {
    this.submissions.onBatch = listener;
  }

  static async open(url: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const connectionOptions = {
      connect_timeout: options.connectTimeoutSeconds ?? 10,
      // The client's own back-off grows to 20 s after a few refused connections, and requests wait that long
      // once the database is back (a restart, a failover). A short ceiling has them answered within about a second.
      backoff: (retries: number) => Math.min(0.05 * 2 ** retries, 1) * (0.5 + Math.random() / 2),
      onnotice: () => {},
      keep_alive: KEEP_ALIVE_SECONDS,
      connection: {
        application_name: 'tallyvane',
        ...(options.statementTimeoutMs === undefined
          ? {}
          : {
              statement_timeout: options.statementTimeoutMs,
              idle_in_transaction_session_timeout: options.statementTimeoutMs,
            }),
      },
    };
    const sql = postgres(url, {
      ...connectionOptions,
      max: options.poolSize ?? 10,
      // Times and row keys are bigint columns; all of them fit a double.
      types: { int8: { to: 20, from: [20], serialize: (x: number) => String(x), parse: (x: string) => Number(x) } },
    }) as unknown as Sql;
    try {
      await PostgresStore.migrate(sql);
    } catch (error) {
      await sql.end({ timeout: 1 });
      throw error;
    }
    const store = new PostgresStore(sql, options.poolSize ?? 10);
    try {
      await store.listen(url, connectionOptions);
    } catch (error) {
      await store.close();
      throw error;
    }
    if (options.foldOfficeTotals === true) store.applier = OfficeTotalsApplier.start(url, connectionOptions);
    return store;
  }

  private get caches(): NodeCache<unknown>[] {
    return [this.sessions, this.officers, this.booths, this.boothItemInfos];
  }

  /**
   * Listens on its own connection for the changes other nodes (and the admin command) announce. The caches
   * are on only while it listens: when its connection drops, they go off and empty until it listens again.
   */
  private async listen(url: string, connectionOptions: postgres.Options<Record<string, never>>): Promise<void> {
    const listener = postgres(url, {
      ...connectionOptions,
      max: 1,
      idle_timeout: null,
      max_lifetime: null,
      fetch_types: false,
      onnotify: (_channel: string, payload: string) => this.dropCached(payload as CacheChange),
      onclose: () => {
        for (const cache of this.caches) cache.setOn(false);
        this.relistenSoon();
      },
    } as unknown as postgres.Options<Record<string, never>>);
    this.listener = listener;
    await listener.unsafe(`LISTEN ${CACHE_CHANNEL}`);
    for (const cache of this.caches) cache.setOn(true);
  }

  private relistenSoon(): void {
    if (this.closing || this.relistenTimer !== null || this.listener === null) return;
    const listener = this.listener;
    this.relistenTimer = setTimeout(() => {
      this.relistenTimer = null;
      listener.unsafe(`LISTEN ${CACHE_CHANNEL}`).then(
        () => {
          if (!this.closing) for (const cache of this.caches) cache.setOn(true);
        },
        () => this.relistenSoon(),
      );
    }, 200);
    this.relistenTimer.unref();
  }

  private dropCached(change: CacheChange): void {
    if (change === 'sessions') this.sessions.clear();
    else if (change === 'items') this.boothItemInfos.clear();
    else for (const cache of this.caches) cache.clear();
  }

  /** Announces a change to every node (this one too) when `tx` commits; the caller drops it here at once after. */
  private async announce(tx: Tx, change: CacheChange): Promise<void> {
    await tx`SELECT pg_notify(${CACHE_CHANNEL}, ${change})`;
  }

  /** All missing versions in one transaction under an advisory lock: one node migrates, the others wait, then find nothing to do. */
  private static async migrate(sql: Sql): Promise<void> {
    const known = readMigrations('postgres');
    await sql.begin(async (tx) => {
      await tx`SET LOCAL statement_timeout = 0`;
      await tx`SET LOCAL idle_in_transaction_session_timeout = 0`;
      await tx`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK_KEY})`;
      await tx`CREATE TABLE IF NOT EXISTS schema_migrations (
        version integer PRIMARY KEY, name text NOT NULL, applied_at bigint NOT NULL)`;
      const applied = (await tx`SELECT version FROM schema_migrations`).map((r) => r.version as number);
      assertKnownVersions(applied, known);
      for (const m of known) {
        if (applied.includes(m.version)) continue;
        await tx.unsafe(m.sql);
        await tx`INSERT INTO schema_migrations (version, name, applied_at) VALUES (${m.version}, ${m.name}, ${Date.now()})`;
      }
    });
  }

  async ping(): Promise<void> {
    await this.sql`SELECT 1`;
  }

  async isEmpty(): Promise<boolean> {
    const [row] = await this.sql`SELECT EXISTS (SELECT 1 FROM booths) OR EXISTS (SELECT 1 FROM officers) AS loaded`;
    return row.loaded !== true;
  }

  async findChecklistItemTypes(checkListIds: readonly string[]): Promise<Map<string, ChecklistType>> {
    const rows = await this.sql`SELECT check_list_id, checklist_type FROM checklist_items
      WHERE check_list_id = ANY (${[...new Set(checkListIds)]}::text[])`;
    return new Map(rows.map((r) => [r.check_list_id as string, r.checklist_type as ChecklistType]));
  }

  /**
   * Everything goes through COPY into temporary tables and then one statement per table, so that a
   * state's booths load in seconds instead of one round trip per row.
   */
  async importData(data: ImportData): Promise<void> {
    await this.sql.begin(async (tx) => {
      // A state's booths take longer than a serving node's bound on a statement.
      await tx`SET LOCAL statement_timeout = 0`;
      await tx`SET LOCAL idle_in_transaction_session_timeout = 0`;
      await tx`CREATE TEMP TABLE import_checklist_items (LIKE checklist_items) ON COMMIT DROP`;
      await tx`CREATE TEMP TABLE import_booths (LIKE booths) ON COMMIT DROP`;
      await tx`CREATE TEMP TABLE import_booth_items (booth_id text, check_list_id text, position integer) ON COMMIT DROP`;
      await tx`CREATE TEMP TABLE import_officers (mobile_no text, user_name text, email text, roles text, booth_id text)
        ON COMMIT DROP`;

      await copyRows(
        tx,
        'import_checklist_items',
        'check_list_id, checklist_type, name_hi, name_en, time_hi, time_en',
        data.checklistItems,
        (i) => [i.checkListId, i.checklistType, i.nameHi, i.nameEn, i.timeHi, i.timeEn],
      );
      await copyRows(tx, 'import_booths', BOOTH_TABLE_COLUMNS, data.booths, (b) => boothValues(b.booth));
      await copyRows(
        tx,
        'import_booth_items',
        'booth_id, check_list_id, position',
        (function* () {
          for (const { booth, checkListIds } of data.booths) {
            for (let p = 0; p < checkListIds.length; p++) yield [booth.boothId, checkListIds[p], p];
          }
        })(),
        (row) => row,
      );
      await copyRows(tx, 'import_officers', 'mobile_no, user_name, email, roles, booth_id', data.officers, (o) => [
        o.mobileNo,
        o.userName,
        o.email,
        JSON.stringify(o.roles),
        o.boothId,
      ]);

      await tx`INSERT INTO checklist_items SELECT * FROM import_checklist_items
        ON CONFLICT (check_list_id) DO UPDATE SET checklist_type = excluded.checklist_type, name_hi = excluded.name_hi,
        name_en = excluded.name_en, time_hi = excluded.time_hi, time_en = excluded.time_en`;
      await tx.unsafe(`INSERT INTO booths (${BOOTH_TABLE_COLUMNS}) SELECT ${BOOTH_TABLE_COLUMNS} FROM import_booths
        ON CONFLICT (booth_id) DO UPDATE SET ${BOOTH_UPSERT_SET}`);
      // Items dropped from a booth's list lose their current state; their submissions stay in the log.
      await tx`DELETE FROM booth_items bi USING import_booths ib WHERE bi.booth_id = ib.booth_id
        AND NOT EXISTS (SELECT 1 FROM import_booth_items ii WHERE ii.booth_id = bi.booth_id AND ii.check_list_id = bi.check_list_id)`;
      await tx`INSERT INTO booth_items (booth_id, check_list_id, position)
        SELECT booth_id, check_list_id, position FROM import_booth_items ORDER BY booth_id, position
        ON CONFLICT (booth_id, check_list_id) DO UPDATE SET position = excluded.position
        WHERE booth_items.position IS DISTINCT FROM excluded.position`;
      await tx`INSERT INTO officers (mobile_no, user_name, email, roles, booth_id)
        SELECT mobile_no, user_name, email, roles, booth_id FROM import_officers
        ON CONFLICT (mobile_no) DO UPDATE SET user_name = excluded.user_name, email = excluded.email,
        roles = excluded.roles, booth_id = excluded.booth_id`;
      await writeStaticData(tx, data.staticData);
      await this.announce(tx, 'all');
    });
    this.dropCached('all');
  }

  async findOfficerByMobile(mobileNo: string): Promise<OfficerWithBooth | null> {
    return this.officers.get(mobileNo, () => this.reads.findOfficerByMobile(mobileNo));
  }

  async issueOtp(input: IssueOtpInput): Promise<IssueOtpResult> {
    const device = input.device ?? null;
    return this.sql.begin(async (tx): Promise<IssueOtpResult> => {
      // Sends to one number are counted by one node at a time, so three sends hold across all nodes together.
      await tx`SELECT pg_advisory_xact_lock(hashtextextended(${`otp:${input.mobileNo}`}, 0))`;
      if (device === null) {
        const recent = await tx`SELECT sent_at FROM otp_sends WHERE mobile_no = ${input.mobileNo}
          AND sent_at > ${input.at - input.windowMs} AND device_key IS NULL ORDER BY sent_at ASC`;
        if (recent.length >= input.limit) {
          return { issued: false, retryAt: (recent[recent.length - input.limit].sent_at as number) + input.windowMs };
        }
      }
      // A valid code is sent again as it is, so that nobody else's request spoils the code the officer holds.
      const [valid] =
        device === null
          ? await tx`SELECT otp_id, otp_hash, salt FROM otps WHERE mobile_no = ${input.mobileNo}
              AND device_key IS NULL AND state = 'active' AND expires_at > ${input.at} ORDER BY otp_id DESC LIMIT 1`
          : await deviceCodes(tx, input.mobileNo, input.at, device);
      let otpId: number;
      if (valid !== undefined) otpId = valid.otp_id as number;
      else {
        await tx`UPDATE otps SET state = 'replaced' WHERE mobile_no = ${input.mobileNo} AND state = 'active'
          AND device_key IS NOT DISTINCT FROM ${device}`;
        const [row] = await tx`INSERT INTO otps (mobile_no, otp_hash, salt, created_at, expires_at, tries, state,
            device_key)
          VALUES (${input.mobileNo}, ${input.otpHash}, ${input.salt}, ${input.at}, ${input.expiresAt}, 0, 'active',
            ${device})
          RETURNING otp_id`;
        otpId = row.otp_id as number;
      }
      const [send] = await tx`INSERT INTO otp_sends (mobile_no, otp_id, sent_at, device_key)
        VALUES (${input.mobileNo}, ${otpId}, ${input.at}, ${device}) RETURNING send_id`;
      return {
        issued: true,
        otpId,
        sendId: send.send_id as number,
        again: valid === undefined ? null : { otpHash: valid.otp_hash as string, salt: valid.salt as string },
      };
    });
  }

  async cancelOtp(otpId: number): Promise<void> {
    await this.sql.begin(async (tx) => {
      await tx`DELETE FROM otp_sends WHERE otp_id = ${otpId}`;
      await tx`DELETE FROM otps WHERE otp_id = ${otpId}`;
    });
  }

  async cancelOtpSend(sendId: number): Promise<void> {
    await this.sql`DELETE FROM otp_sends WHERE send_id = ${sendId}`;
  }

  async attemptOtp(input: OtpAttemptInput): Promise<OtpAttemptResult> {
    if (input.device != null) return this.attemptDeviceOtp(input, input.device);
    return this.sql.begin(async (tx): Promise<OtpAttemptResult> => {
      // The row lock makes concurrent tries on several nodes count one after the other.
      const [row] = await tx`SELECT otp_id, otp_hash, salt, expires_at, tries FROM otps
        WHERE mobile_no = ${input.mobileNo} AND state = 'active' AND device_key IS NULL
        ORDER BY otp_id DESC LIMIT 1 FOR UPDATE`;
      if (!row) return 'missing';
      const setState = (state: string, tries: number) =>
        tx`UPDATE otps SET state = ${state}, tries = ${tries} WHERE otp_id = ${row.otp_id as number}`;
      if (input.at >= (row.expires_at as number)) {
        await setState('expired', row.tries as number);
        return 'missing';
      }
      // A client that has used up its own tries finds the code gone, even the right one; others still may use it.
      const [clientRow] = await tx`SELECT tries FROM otp_client_tries
        WHERE otp_id = ${row.otp_id as number} AND client = ${input.client}`;
      const clientTries = (clientRow?.tries as number | undefined) ?? 0;
      if (clientTries >= input.maxTriesPerClient) return 'missing';
      if (input.verify(row.otp_hash as string, row.salt as string)) {
        await setState('used', row.tries as number);
        return 'accepted';
      }
      const tries = (row.tries as number) + 1;
      await tx`INSERT INTO otp_client_tries (otp_id, client, tries) VALUES (${row.otp_id as number}, ${input.client}, 1)
        ON CONFLICT (otp_id, client) DO UPDATE SET tries = otp_client_tries.tries + 1`;
      if (tries >= input.maxTries) {
        await setState('void', tries);
        return 'exhausted';
      }
      await setState('active', tries);
      return clientTries + 1 >= input.maxTriesPerClient ? 'exhausted' : 'wrong';
    });
  }

  /** A device's check: its own code and the one for any client, its wrong tries its own. */
  private attemptDeviceOtp(input: OtpAttemptInput, device: string): Promise<OtpAttemptResult> {
    return this.sql.begin(async (tx): Promise<OtpAttemptResult> => {
      // The device's tries are counted one after another, whichever nodes they reach.
      await tx`SELECT pg_advisory_xact_lock(hashtextextended(${`otp-device:${device}`}, 0))`;
      const all = await deviceCodes(tx, input.mobileNo, input.at, device);
      const codes = [];
      for (const code of all) {
        const [row] = await tx`SELECT tries FROM otp_client_tries
          WHERE otp_id = ${code.otp_id as number} AND client = ${input.client}`;
        const tries = (row?.tries as number | undefined) ?? 0;
        if (tries < input.maxTriesPerClient) codes.push({ code, tries });
      }
      if (codes.length === 0) return 'missing';
      const right = codes.find(({ code }) => input.verify(code.otp_hash as string, code.salt as string));
      if (right !== undefined) {
        await tx`UPDATE otps SET state = 'used' WHERE otp_id = ${right.code.otp_id as number}`;
        return 'accepted';
      }
      let left = 0;
      for (const { code, tries } of codes) {
        await tx`INSERT INTO otp_client_tries (otp_id, client, tries) VALUES (${code.otp_id as number}, ${input.client}, 1)
          ON CONFLICT (otp_id, client) DO UPDATE SET tries = otp_client_tries.tries + 1`;
        if (tries + 1 < input.maxTriesPerClient) left++;
      }
      return left > 0 ? 'wrong' : 'exhausted';
    });
  }

  async createDeviceProof(proof: NewDeviceProof, replaces: string | null = null): Promise<void> {
    await this.sql.begin(async (tx) => {
      if (replaces !== null) await tx`DELETE FROM device_proofs WHERE proof_hash = ${replaces}`;
      await tx`INSERT INTO device_proofs (proof_hash, officer_id, created_at, expires_at)
        VALUES (${proof.proofHash}, ${proof.officerId}, ${proof.at}, ${proof.expiresAt})`;
    });
  }

  findDeviceProofOfficer(proofHash: string, at: number): Promise<number | null> {
    return this.reads.findDeviceProofOfficer(proofHash, at);
  }

  async takeRateSlots(takes: readonly RateTake[], at: number): Promise<RateDecision> {
    return this.sql.begin(async (tx): Promise<RateDecision> => {
      // Each limit is counted by one node at a time; the locks are taken in one order, so two requests that
      // share two limits never wait for each other crosswise.
      const keys = [...new Set(takes.map((t) => `rate:${t.bucket}:${t.key}`))].sort();
      for (const key of keys) await tx`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`;
      for (const t of takes) {
        const since = at - t.windowMs;
        // Slots that have left the window are forgotten at once: a key never holds more than `limit` rows.
        await tx`DELETE FROM rate_slots WHERE bucket = ${t.bucket} AND key = ${t.key} AND taken_at <= ${since}`;
        const [{ n }] = await tx`SELECT COUNT(*)::int AS n FROM rate_slots
          WHERE bucket = ${t.bucket} AND key = ${t.key} AND taken_at > ${since}`;
        if ((n as number) >= t.limit) {
          // The window frees its next slot when the oldest of the last `limit` slots leaves it.
          const [oldest] = await tx`SELECT taken_at FROM rate_slots
            WHERE bucket = ${t.bucket} AND key = ${t.key} AND taken_at > ${since}
            ORDER BY taken_at LIMIT 1 OFFSET ${(n as number) - t.limit}`;
          return { admitted: false, bucket: t.bucket, retryAt: (oldest.taken_at as number) + t.windowMs };
        }
      }
      for (const t of takes)
        await tx`INSERT INTO rate_slots (bucket, key, taken_at) VALUES (${t.bucket}, ${t.key}, ${at})`;
      return { admitted: true };
    });
  }

  async returnRateSlots(takes: readonly RateTake[], at: number): Promise<void> {
    await this.sql.begin(async (tx) => {
      for (const t of takes) {
        await tx`DELETE FROM rate_slots WHERE ctid IN (SELECT ctid FROM rate_slots
          WHERE bucket = ${t.bucket} AND key = ${t.key} AND taken_at = ${at} LIMIT 1)`;
      }
    });
  }

  async pruneRateSlots(before: number): Promise<number> {
    await this.sql`DELETE FROM otp_sends WHERE sent_at < ${before}`;
    return (await this.sql`DELETE FROM rate_slots WHERE taken_at < ${before}`).count;
  }

  findKeyedAnswer(officerId: number, idempotencyKey: string): Promise<string | null> {
    return this.reads.findKeyedAnswer(officerId, idempotencyKey);
  }

  async pruneSubmissionKeys(before: number): Promise<number> {
    return (await this.sql`DELETE FROM submission_keys WHERE answered_at < ${before}`).count;
  }

  async issueSmsKey(officerId: number, nonce: string, language: Language, at: number): Promise<number> {
    const [row] = await this.sql`INSERT INTO sms_keys AS k (officer_id, key_number, nonce, language, issued_at)
      VALUES (${officerId}, 1, ${nonce}, ${language}, ${at})
      ON CONFLICT (officer_id) DO UPDATE SET key_number = k.key_number + 1, nonce = excluded.nonce,
        language = excluded.language, issued_at = excluded.issued_at
      RETURNING key_number`;
    return Number(row.key_number);
  }

  findSmsKeysOfBooth(boothId: string): Promise<SmsKeyRecord[]> {
    return this.reads.findSmsKeysOfBooth(boothId);
  }

  async revokeSmsKeys(mobileNo?: string): Promise<number> {
    const result =
      mobileNo === undefined
        ? await this.sql`UPDATE sms_keys SET nonce = '' WHERE nonce <> ''`
        : await this.sql`UPDATE sms_keys SET nonce = '' WHERE nonce <> ''
            AND officer_id IN (SELECT officer_id FROM officers WHERE mobile_no = ${mobileNo})`;
    return result.count;
  }

  async advanceEntrySequence(officerId: number, checkListId: string, sequence: number): Promise<boolean> {
    const result = await this.sql`INSERT INTO entry_sequences AS e (officer_id, check_list_id, sequence)
      VALUES (${officerId}, ${checkListId}, ${sequence})
      ON CONFLICT (officer_id, check_list_id) DO UPDATE SET sequence = excluded.sequence
      WHERE e.sequence <= excluded.sequence`;
    return result.count > 0;
  }

  async claimSmsHook(hookKey: string, at: number, forgetBefore: number): Promise<boolean> {
    await this.sql`DELETE FROM sms_hooks WHERE received_at < ${forgetBefore}`;
    const result = await this.sql`INSERT INTO sms_hooks (hook_key, received_at) VALUES (${hookKey}, ${at})
      ON CONFLICT DO NOTHING`;
    return result.count > 0;
  }

  async createSession(s: NewSession): Promise<void> {
    await this.sql`INSERT INTO sessions (token_hash, officer_id, language, ip, created_at, expires_at)
      VALUES (${s.tokenHash}, ${s.officerId}, ${s.language}, ${s.ip}, ${s.at}, ${s.expiresAt})`;
  }

  async findSession(token: string): Promise<SessionRecord | null> {
    const tokenHash = hashToken(token);
    // Kept by the token's hash, never by the token: a memory dump shows no token that works.
    return this.sessions.get(tokenHash, async () => {
      const [row] = await this.sql.unsafe(PG_SESSION_BY_HASH, [tokenHash], { prepare: true });
      if (!row) return null;
      return { officer: officerFrom(row), language: row.language as Language, expiresAt: row.expires_at as number };
    });
  }

  async expireSessions(at: number, mobileNo?: string): Promise<number> {
    const count = await this.sql.begin(async (tx) => {
      const result =
        mobileNo === undefined
          ? await tx`UPDATE sessions SET expires_at = ${at} WHERE expires_at > ${at}`
          : await tx`UPDATE sessions SET expires_at = ${at} WHERE expires_at > ${at}
              AND officer_id IN (SELECT officer_id FROM officers WHERE mobile_no = ${mobileNo})`;
      if (result.count > 0) await this.announce(tx, 'sessions');
      return result.count;
    });
    this.dropCached('sessions');
    return count;
  }

  async getBooth(boothId: string): Promise<BoothRecord | null> {
    return this.booths.get(boothId, async () => {
      const [row] = await this.sql.unsafe(PG_BOOTH_BY_ID, [boothId], { prepare: true });
      return row ? boothFrom(row) : null;
    });
  }

  async findBoothItemInfo(boothId: string, boothCheckListId: number): Promise<BoothItemInfo | null> {
    const infos = await this.boothItemInfos.get(boothId, async () => {
      const rows = await this.sql.unsafe(
        `SELECT bi.booth_check_list_id, bi.booth_id, bi.check_list_id, bi.position,
           ci.checklist_type, ci.name_hi, ci.name_en, ci.time_hi, ci.time_en
         FROM booth_items bi JOIN checklist_items ci ON ci.check_list_id = bi.check_list_id WHERE bi.booth_id = $1`,
        [boothId],
        { prepare: true },
      );
      return new Map(
        rows.map((r): [number, BoothItemInfo] => [
          r.booth_check_list_id as number,
          {
            boothCheckListId: r.booth_check_list_id as number,
            boothId: r.booth_id as string,
            checkListId: r.check_list_id as string,
            position: r.position as number,
            checklistType: r.checklist_type as ChecklistType,
            nameHi: r.name_hi as string,
            nameEn: r.name_en as string,
            timeHi: r.time_hi as string,
            timeEn: r.time_en as string,
          },
        ]),
      );
    });
    return infos?.get(boothCheckListId) ?? null;
  }

  async getBoothItems(boothId: string): Promise<readonly BoothItemRecord[]> {
    const rows = await this.sql.unsafe(PG_BOOTH_ITEMS, [boothId], { prepare: true });
    return rows.map((r) => itemFrom(r as Row));
  }

  async findBoothItem(boothId: string, boothCheckListId: number): Promise<BoothItemRecord | null> {
    const [row] = await this.sql.unsafe(PG_BOOTH_ITEM, [boothId, boothCheckListId], { prepare: true });
    return row ? itemFrom(row) : null;
  }

  /** Read together with the other such reads this node has in hand at the moment: one round trip for all. */
  findPreviousEntryCounts(boothId: string, position: number): Promise<EntryCounts | null> {
    return this.previousEntries.add({ boothId, position });
  }

  private async readPreviousEntries(
    places: { boothId: string; position: number }[],
  ): Promise<BatchResult<EntryCounts | null>[]> {
    const rows = await this.sql`SELECT q.i, p.actual_male, p.actual_female, p.actual_transgender
      FROM unnest(${places.map((p) => p.boothId)}::text[], ${places.map((p) => p.position)}::integer[])
        WITH ORDINALITY AS q (booth_id, position, i)
      CROSS JOIN LATERAL (SELECT bi.actual_male, bi.actual_female, bi.actual_transgender FROM booth_items bi
        JOIN checklist_items ci ON ci.check_list_id = bi.check_list_id
        WHERE bi.booth_id = q.booth_id AND bi.position < q.position AND ci.checklist_type = 'Entry'
          AND (bi.actual_male > 0 OR bi.actual_female > 0 OR bi.actual_transgender > 0)
        ORDER BY bi.position DESC LIMIT 1) p`;
    const results: BatchResult<EntryCounts | null>[] = places.map(() => ({ value: null }));
    for (const row of rows) {
      results[(row.i as number) - 1] = {
        value: {
          male: row.actual_male as number,
          female: row.actual_female as number,
          transgender: row.actual_transgender as number,
        },
      };
    }
    return results;
  }

  /**
   * Committed before it resolves, together with the other submissions this node has in hand at the moment
   * (one statement, record_submissions, so one commit for all of them); each is judged as alone by the
   * migration's record_submission: the item's row is locked first, so submissions to one item count, compare
   * with the last one and enter the log one after another, in the order they set its state, on whichever node
   * they arrive. Should the batch fail as a whole (a deadlock, a bad row), each is written again alone, so one
   * submission's fault never fails the others.
   */
  recordSubmission(input: SubmissionInput): Promise<SubmissionOutcome> {
    if (input.signal?.aborted) return Promise.reject(new SubmissionNotStored(PAST_DEADLINE));
    return this.submissions.add(input);
  }

  private async recordSubmissions(all: SubmissionInput[]): Promise<BatchResult<SubmissionOutcome>[]> {
    // One whose answer could wait no longer while its batch gathered is left out: nothing of it is written.
    // Decided once, before the write: one that turns late while it is written has its write's outcome.
    const late = all.map((input) => input.signal?.aborted === true);
    const results = await this.recordBatch(all.filter((_input, i) => !late[i]));
    let next = 0;
    return all.map((_input, i) => (late[i] ? { error: new SubmissionNotStored(PAST_DEADLINE) } : results[next++]));
  }

  private async recordBatch(inputs: SubmissionInput[]): Promise<BatchResult<SubmissionOutcome>[]> {
    if (inputs.length === 0) return [];
    try {
      return (await this.writeBatch(inputs)).map((row, i) => settle(() => outcomeOf(row, inputs[i])));
    } catch (error) {
      if (inputs.length === 1) return [{ error }];
      // Each again on its own: what one of them did wrong fails it alone. A repeat of one that did commit (a
      // connection lost at the commit) is found as a repeat or by its key, and stored once. One past its
      // deadline by now keeps the batch's failure (not stored, or not known).
      return Promise.all(
        inputs.map(async (input) =>
          input.signal?.aborted ? { error } : settle(this.writeBatch([input]).then(([row]) => outcomeOf(row, input))),
        ),
      );
    }
  }

  /** The rows of record_submissions, in the order of `inputs`; it takes the locks in its own fixed order. */
  private async writeBatch(inputs: SubmissionInput[]): Promise<Row[]> {
    const column = <T>(value: (input: SubmissionInput) => T) => inputs.map(value);
    // Cancelled in the database once every submission of the batch is past its deadline; the connection's
    // statement time-out bounds it before that.
    const rows = await settleSubmission(
      this.sql`SELECT o_index, o_kind, o_repeats, o_retry_at, o_answer, o_side, o_field, o_bound, o_warning
      FROM record_submissions(
        ${column((x) => x.boothCheckListId)}::bigint[], ${column((x) => x.officerId)}::bigint[],
        ${column((x) => x.at)}::bigint[], ${column((x) => x.ip)}::text[], ${column((x) => x.remoteIp)}::text[],
        ${column((x) => x.counts?.male ?? null)}::integer[], ${column((x) => x.counts?.female ?? null)}::integer[],
        ${column((x) => x.counts?.transgender ?? null)}::integer[], ${column((x) => x.warningPercent)}::text[],
        ${column((x) => x.tokenKey)}::text[], ${column((x) => x.submissionsPerMinute)}::integer[],
        ${column((x) => x.idempotencyKey ?? null)}::text[],
        ${column((x) => (x.idempotencyKey == null ? null : (x.answer ?? '')))}::text[],
        ${column((x) => x.via ?? 'data')}::text[], ${column((x) => x.recordedAt ?? null)}::text[],
        ${column((x) => x.warningFrom?.registered ?? null)}::integer[],
        ${column((x) => x.warningFrom?.limits.turnoutPercent ?? null)}::float8[],
        ${column((x) => x.warningFrom?.limits.jumpPercent ?? null)}::float8[],
        ${column((x) => (x.warningFrom === undefined ? null : (x.warnedAnswer ?? null)))}::text[])`,
      whenAllAborted(inputs.map((x) => x.signal)),
    );
    const ordered: Row[] = new Array(inputs.length);
    for (const row of rows) ordered[(row.o_index as number) - 1] = row;
    return ordered;
  }

  async correctEntry(input: EntryCorrectionInput): Promise<EntryCorrectionResult> {
    const result = await this.correctEntryOnce(input);
    if (result.corrected) this.dropCached('items');
    return result;
  }

  private correctEntryOnce(input: EntryCorrectionInput): Promise<EntryCorrectionResult> {
    return this.sql.begin(async (tx): Promise<EntryCorrectionResult> => {
      const [booth] = await tx`SELECT 1 AS found FROM booths WHERE booth_id = ${input.boothId}`;
      if (!booth) return { corrected: false, problem: 'no-booth' };
      // Locked, so that a submission to the item on another node waits and lands after the correction.
      const [row] = await tx.unsafe(
        `SELECT ${ITEM_COLUMNS} FROM booth_items bi JOIN checklist_items ci ON ci.check_list_id = bi.check_list_id
         WHERE bi.booth_id = $1 AND bi.check_list_id = $2 FOR UPDATE OF bi`,
        [input.boothId, input.checkListId],
      );
      if (!row) return { corrected: false, problem: 'no-item' };
      const old = itemFrom(row as Row);
      if (old.checklistType !== 'Entry') return { corrected: false, problem: 'not-an-entry' };
      const c = input.counts;
      await tx`INSERT INTO corrections (booth_check_list_id, corrected_at, reason, by_user, old_male, old_female,
          old_transgender, total_male, total_female, total_transgender)
        VALUES (${old.boothCheckListId}, ${input.at}, ${input.reason}, ${input.byUser}, ${old.actualMale},
          ${old.actualFemale}, ${old.actualTransgender}, ${c.male}, ${c.female}, ${c.transgender})`;
      await tx`UPDATE booth_items SET status = 1, actual_male = ${c.male}, actual_female = ${c.female},
          actual_transgender = ${c.transgender}, warning_percent = NULL, updated_at = ${input.at}
        WHERE booth_check_list_id = ${old.boothCheckListId}`;
      await this.announce(tx, 'items');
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
  }

  getStaticData(): Promise<StaticData> {
    return this.reads.getStaticData();
  }

  async updateStaticData(values: Partial<StaticData>): Promise<void> {
    await writeStaticData(this.sql, values);
  }

  officeDb(): OfficeDb {
    const sql = this.sql;
    const texts = new Map<string, string>();
    const text = (s: string) => {
      let t = texts.get(s);
      if (t === undefined) {
        t = numbered(s);
        texts.set(s, t);
      }
      return t;
    };
    return {
      async all(query, params) {
        return (await sql.unsafe(text(query), params as never[], { prepare: true })) as unknown as SqlRow[];
      },
      async transaction(list) {
        await sql.begin(async (tx) => {
          for (const [query, params] of list) await tx.unsafe(text(query), params as never[], { prepare: true });
        });
      },
    };
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.relistenTimer !== null) clearTimeout(this.relistenTimer);
    for (const cache of this.caches) cache.setOn(false);
    await this.applier?.stop();
    await this.listener?.end({ timeout: 1 });
    await this.sql.end({ timeout: 5 });
  }
}

/**
 * The codes a device may use, its own first: the one bound to it, then those for any client, also once others'
 * wrong tries have voided them for everybody else.
 */
function deviceCodes(tx: Tx, mobileNo: string, at: number, device: string) {
  return tx`SELECT otp_id, otp_hash, salt FROM otps WHERE mobile_no = ${mobileNo} AND expires_at > ${at}
    AND ((device_key = ${device} AND state = 'active') OR (device_key IS NULL AND state IN ('active', 'void')))
    ORDER BY device_key IS NULL, otp_id DESC`;
}

async function writeStaticData(sql: Sql | Tx, values: Partial<StaticData>): Promise<void> {
  // Only the known keys, so a column name never comes from outside.
  const keys = STATIC_DATA_KEYS.filter((key) => values[key] !== undefined);
  if (keys.length === 0) return;
  await sql`UPDATE static_data SET ${sql(values as Record<string, string>, keys)} WHERE id = 1`;
}

async function copyRows<T>(
  tx: Tx,
  table: string,
  columns: string,
  rows: Iterable<T>,
  values: (row: T) => readonly (string | number | null)[],
): Promise<void> {
  const target = await tx.unsafe(`COPY ${table} (${columns}) FROM STDIN`).writable();
  function* lines(): Generator<string> {
    let chunk = '';
    for (const row of rows) {
      chunk += `${values(row).map(copyField).join('\t')}\n`;
      if (chunk.length > 64 * 1024) {
        yield chunk;
        chunk = '';
      }
    }
    if (chunk !== '') yield chunk;
  }
  await pipeline(Readable.from(lines()), target);
}

/** Submissions per batch at most, and batches under way at once per node (of its pool's connections). */
const PAST_DEADLINE = 'the answer deadline passed before the write';
const SUBMISSION_BATCHES = { maxBatch: 200, maxInFlight: 4 };
/** The same for the reads of the submission path. */
const READ_BATCHES = { maxBatch: 200, maxInFlight: 4 };

function outcomeOf(row: Row, input: SubmissionInput): SubmissionOutcome {
  const placed = input.warningFrom === undefined ? {} : { warningPercent: (row.o_warning as string | null) ?? null };
  switch (row.o_kind) {
    case 'stored':
      return { kind: 'stored', ...placed };
    case 'repeat':
      return { kind: 'repeat', repeats: row.o_repeats as number, ...placed };
    case 'limited':
      return { kind: 'limited', retryAt: row.o_retry_at as number };
    case 'replay':
      return { kind: 'replay', answer: row.o_answer as string };
    case 'out-of-order':
      return {
        kind: 'out-of-order',
        side: row.o_side as TurnoutOutOfOrder['side'],
        field: row.o_field as TurnoutOutOfOrder['field'],
        bound: row.o_bound as number,
      };
    default:
      // The item went between the check and the write (an import took it off the booth's list).
      throw new Error(`booth item ${input.boothCheckListId} no longer exists`);
  }
}

/** A call's value or error, as a batch reports it. */
function settle<O>(work: Promise<O>): Promise<BatchResult<O>>;
function settle<O>(work: () => O): BatchResult<O>;
function settle<O>(work: Promise<O> | (() => O)): Promise<BatchResult<O>> | BatchResult<O> {
  if (typeof work === 'function') {
    try {
      return { value: work() };
    } catch (error) {
      return { error };
    }
  }
  return work.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

/** "?" → "$1", "$2" …: the queries over the SQL port are written once for both engines. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

// The reads both engines share, with PostgreSQL's numbered parameters.
const PG_SESSION_BY_HASH = numbered(SESSION_BY_HASH);
const PG_BOOTH_BY_ID = numbered(BOOTH_BY_ID);
const PG_BOOTH_ITEMS = numbered(BOOTH_ITEMS);
const PG_BOOTH_ITEM = numbered(BOOTH_ITEM);
