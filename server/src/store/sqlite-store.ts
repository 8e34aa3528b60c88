import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { hashToken } from '../auth/tokens.js';
import { checklistLayoutWarnings, SeedDataError, type SeedData } from '../seed/seed-data.js';
import { SCHEMA_SQL, SCHEMA_VERSION } from './schema.js';
import {
  STATIC_DATA_KEYS,
  type BoothItemRecord,
  type BoothRecord,
  type ChecklistType,
  type EntryCounts,
  type ImportSummary,
  type IssueOtpInput,
  type IssueOtpResult,
  type Language,
  type LoadTestOfficer,
  type NewSession,
  type OfficerRecord,
  type OfficerWithBooth,
  type OtpAttemptInput,
  type OtpAttemptResult,
  type SessionRecord,
  type StaticData,
  type StaticDataKey,
  type Store,
  type SubmissionInput,
} from './store.js';

type Row = Record<string, unknown>;
type Statement = Database.Statement<unknown[], Row>;

const BOOTH_COLUMNS = `b.booth_id, b.booth_name_hi, b.booth_name_en, b.district_id, b.district_name_hi, b.district_name_en,
  b.assembly_id, b.assembly_name_hi, b.assembly_name_en, b.psbuilding_id, b.psbuilding_name_hi, b.psbuilding_name_en,
  b.total_male, b.total_female, b.total_transgender, b.total, b.election_date, b.previous_day_date`;

const OFFICER_COLUMNS = 'o.officer_id, o.mobile_no, o.user_name, o.email, o.roles, o.booth_id AS officer_booth_id';

const ITEM_COLUMNS = `bi.booth_check_list_id, bi.booth_id AS item_booth_id, bi.check_list_id, bi.position, bi.status,
  bi.actual_male, bi.actual_female, bi.actual_transgender, bi.warning_percent,
  ci.checklist_type, ci.name_hi, ci.name_en, ci.time_hi, ci.time_en`;

function boothFrom(row: Row): BoothRecord {
  return {
    boothId: row.booth_id as string,
    boothNameHi: row.booth_name_hi as string,
    boothNameEn: row.booth_name_en as string,
    districtId: row.district_id as string,
    districtNameHi: row.district_name_hi as string,
    districtNameEn: row.district_name_en as string,
    assemblyId: row.assembly_id as string,
    assemblyNameHi: row.assembly_name_hi as string,
    assemblyNameEn: row.assembly_name_en as string,
    psBuildingId: row.psbuilding_id as string,
    psBuildingNameHi: row.psbuilding_name_hi as string,
    psBuildingNameEn: row.psbuilding_name_en as string,
    totalMale: row.total_male as number,
    totalFemale: row.total_female as number,
    totalTransgender: row.total_transgender as number,
    total: row.total as number,
    electionDate: row.election_date as string,
    previousDayDate: row.previous_day_date as string,
  };
}

function officerFrom(row: Row): OfficerRecord {
  return {
    officerId: row.officer_id as number,
    mobileNo: row.mobile_no as string,
    userName: row.user_name as string,
    email: row.email as string,
    roles: JSON.parse(row.roles as string) as string[],
    boothId: (row.officer_booth_id as string | null) ?? null,
  };
}

function itemFrom(row: Row): BoothItemRecord {
  return {
    boothCheckListId: row.booth_check_list_id as number,
    boothId: row.item_booth_id as string,
    checkListId: row.check_list_id as string,
    position: row.position as number,
    checklistType: row.checklist_type as ChecklistType,
    nameHi: row.name_hi as string,
    nameEn: row.name_en as string,
    timeHi: row.time_hi as string,
    timeEn: row.time_en as string,
    status: row.status === 1,
    actualMale: row.actual_male as number,
    actualFemale: row.actual_female as number,
    actualTransgender: row.actual_transgender as number,
    warningPercent: (row.warning_percent as string | null) ?? null,
  };
}

interface PendingSubmission {
  input: SubmissionInput;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** Bounds the session cache; past it the cache starts over (entries are refilled from the table). */
const MAX_CACHED_SESSIONS = 200_000;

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
  readonly db: Database.Database;
  private readonly sql: Record<string, Statement>;
  private readonly staticUpdates: Record<StaticDataKey, Statement>;
  private readonly dataVersion: Database.Statement<unknown[], number>;
  private seenDataVersion = -1;
  private revalidatedThisTurn = false;
  private readonly sessions = new Map<string, SessionRecord>();
  private readonly booths = new Map<string, BoothRecord>();
  private readonly boothItemLists = new Map<string, BoothItemRecord[]>();
  private pending: PendingSubmission[] = [];
  private flushScheduled = false;
  private readonly writeSubmissions: Database.Transaction<(batch: SubmissionInput[]) => void>;

  constructor(databasePath: string) {
    if (databasePath !== ':memory:') mkdirSync(dirname(databasePath), { recursive: true });
    this.db = new Database(databasePath);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA_SQL);
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);

    const p = (text: string): Statement => this.db.prepare<unknown[], Row>(text);
    this.sql = {
      countLoaded: p('SELECT (SELECT COUNT(*) FROM booths) + (SELECT COUNT(*) FROM officers) AS n'),
      officerByMobile: p(`SELECT ${OFFICER_COLUMNS}, ${BOOTH_COLUMNS} FROM officers o
        LEFT JOIN booths b ON b.booth_id = o.booth_id WHERE o.mobile_no = ?`),

      recentSends: p('SELECT created_at FROM otps WHERE mobile_no = ? AND created_at > ? ORDER BY created_at ASC'),
      replaceActiveOtps: p("UPDATE otps SET state = 'replaced' WHERE mobile_no = ? AND state = 'active'"),
      insertOtp: p(`INSERT INTO otps (mobile_no, otp_hash, salt, created_at, expires_at, tries, state)
        VALUES (?, ?, ?, ?, ?, 0, 'active') RETURNING otp_id`),
      deleteOtp: p('DELETE FROM otps WHERE otp_id = ?'),
      activeOtp: p(`SELECT otp_id, otp_hash, salt, expires_at, tries FROM otps
        WHERE mobile_no = ? AND state = 'active' ORDER BY otp_id DESC LIMIT 1`),
      setOtpState: p('UPDATE otps SET state = ?, tries = ? WHERE otp_id = ?'),

      insertSession: p(`INSERT INTO sessions (token_hash, officer_id, language, ip, created_at, expires_at)
        VALUES (?, ?, ?, ?, ?, ?)`),
      sessionByHash: p(`SELECT s.language, s.expires_at, ${OFFICER_COLUMNS} FROM sessions s
        JOIN officers o ON o.officer_id = s.officer_id WHERE s.token_hash = ?`),
      expireAllSessions: p('UPDATE sessions SET expires_at = ? WHERE expires_at > ?'),
      expireOfficerSessions: p(`UPDATE sessions SET expires_at = ? WHERE expires_at > ?
        AND officer_id IN (SELECT officer_id FROM officers WHERE mobile_no = ?)`),

      boothById: p(`SELECT ${BOOTH_COLUMNS} FROM booths b WHERE b.booth_id = ?`),
      boothItems:
        p(`SELECT ${ITEM_COLUMNS} FROM booth_items bi JOIN checklist_items ci ON ci.check_list_id = bi.check_list_id
        WHERE bi.booth_id = ? ORDER BY bi.position, bi.booth_check_list_id`),
      boothItem:
        p(`SELECT ${ITEM_COLUMNS} FROM booth_items bi JOIN checklist_items ci ON ci.check_list_id = bi.check_list_id
        WHERE bi.booth_id = ? AND bi.booth_check_list_id = ?`),
      previousEntry: p(`SELECT bi.actual_male, bi.actual_female, bi.actual_transgender FROM booth_items bi
        JOIN checklist_items ci ON ci.check_list_id = bi.check_list_id
        WHERE bi.booth_id = ? AND bi.position < ? AND ci.checklist_type = 'Entry'
          AND (bi.actual_male > 0 OR bi.actual_female > 0 OR bi.actual_transgender > 0)
        ORDER BY bi.position DESC LIMIT 1`),
      insertSubmission: p(`INSERT INTO submissions (booth_check_list_id, officer_id, submitted_at, ip, remote_ip,
        total_male, total_female, total_transgender, warning_percent) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      markItem: p('UPDATE booth_items SET status = 1, updated_at = ? WHERE booth_check_list_id = ?'),
      storeEntry: p(`UPDATE booth_items SET status = 1, actual_male = ?, actual_female = ?, actual_transgender = ?,
        warning_percent = ?, updated_at = ? WHERE booth_check_list_id = ?`),

      staticData: p('SELECT * FROM static_data WHERE id = 1'),

      upsertChecklistItem:
        p(`INSERT INTO checklist_items (check_list_id, checklist_type, name_hi, name_en, time_hi, time_en)
        VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (check_list_id) DO UPDATE SET checklist_type = excluded.checklist_type,
        name_hi = excluded.name_hi, name_en = excluded.name_en, time_hi = excluded.time_hi, time_en = excluded.time_en`),
      checklistItemType: p('SELECT checklist_type FROM checklist_items WHERE check_list_id = ?'),
      upsertBooth:
        p(`INSERT INTO booths (booth_id, booth_name_hi, booth_name_en, district_id, district_name_hi, district_name_en,
        assembly_id, assembly_name_hi, assembly_name_en, psbuilding_id, psbuilding_name_hi, psbuilding_name_en,
        total_male, total_female, total_transgender, total, election_date, previous_day_date)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT (booth_id) DO UPDATE SET booth_name_hi = excluded.booth_name_hi, booth_name_en = excluded.booth_name_en,
        district_id = excluded.district_id, district_name_hi = excluded.district_name_hi, district_name_en = excluded.district_name_en,
        assembly_id = excluded.assembly_id, assembly_name_hi = excluded.assembly_name_hi, assembly_name_en = excluded.assembly_name_en,
        psbuilding_id = excluded.psbuilding_id, psbuilding_name_hi = excluded.psbuilding_name_hi,
        psbuilding_name_en = excluded.psbuilding_name_en, total_male = excluded.total_male, total_female = excluded.total_female,
        total_transgender = excluded.total_transgender, total = excluded.total, election_date = excluded.election_date,
        previous_day_date = excluded.previous_day_date`),
      boothItemIds: p('SELECT check_list_id FROM booth_items WHERE booth_id = ?'),
      deleteBoothItem: p('DELETE FROM booth_items WHERE booth_id = ? AND check_list_id = ?'),
      upsertBoothItem: p(`INSERT INTO booth_items (booth_id, check_list_id, position) VALUES (?, ?, ?)
        ON CONFLICT (booth_id, check_list_id) DO UPDATE SET position = excluded.position`),
      boothExists: p('SELECT 1 AS found FROM booths WHERE booth_id = ?'),
      upsertOfficer: p(`INSERT INTO officers (mobile_no, user_name, email, roles, booth_id) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (mobile_no) DO UPDATE SET user_name = excluded.user_name, email = excluded.email,
        roles = excluded.roles, booth_id = excluded.booth_id RETURNING officer_id`),

      firstBooth: p(`SELECT ${BOOTH_COLUMNS} FROM booths b ORDER BY b.rowid LIMIT 1`),
      boothItemTemplate: p('SELECT check_list_id, position FROM booth_items WHERE booth_id = ? ORDER BY position'),
    };
    this.dataVersion = this.db.prepare<unknown[], number>('PRAGMA data_version').pluck();
    this.writeSubmissions = this.db.transaction((batch: SubmissionInput[]) => {
      for (const input of batch) {
        const c = input.counts;
        this.sql.insertSubmission.run(
          input.boothCheckListId,
          input.officerId,
          input.at,
          input.ip,
          input.remoteIp,
          c?.male ?? null,
          c?.female ?? null,
          c?.transgender ?? null,
          input.warningPercent,
        );
        if (c === null) this.sql.markItem.run(input.at, input.boothCheckListId);
        else
          this.sql.storeEntry.run(
            c.male,
            c.female,
            c.transgender,
            input.warningPercent,
            input.at,
            input.boothCheckListId,
          );
      }
    });
    this.staticUpdates = Object.fromEntries(
      STATIC_DATA_KEYS.map((key) => [key, p(`UPDATE static_data SET "${key}" = ? WHERE id = 1`)]),
    ) as Record<StaticDataKey, Statement>;
  }

  async isEmpty(): Promise<boolean> {
    return (this.sql.countLoaded.get() as { n: number }).n === 0;
  }

  async importData(data: SeedData): Promise<ImportSummary> {
    const run = this.db.transaction((): ImportSummary => {
      const warnings: string[] = [];
      for (const item of data.checklistItems) {
        this.sql.upsertChecklistItem.run(
          item.checkListID,
          item.checklistType,
          item.nameHi,
          item.nameEn,
          item.timeHi,
          item.timeEn,
        );
      }
      const setTypes = new Map<string, ChecklistType[]>();
      for (const [name, ids] of Object.entries(data.checklists)) {
        const types = ids.map((id) => {
          const row = this.sql.checklistItemType.get(id) as { checklist_type: ChecklistType } | undefined;
          if (!row) throw new SeedDataError(`$.checklists.${name}: no checklist item has checkListID "${id}"`);
          return row.checklist_type;
        });
        setTypes.set(name, types);
      }
      const usedSets = new Set(data.booths.map((b) => b.checklist));
      for (const name of usedSets) warnings.push(...checklistLayoutWarnings(name, setTypes.get(name) ?? []));

      for (const b of data.booths) {
        this.sql.upsertBooth.run(
          b.boothID,
          b.boothNameHi,
          b.boothNameEn,
          b.districtID,
          b.districtNameHi,
          b.districtNameEn,
          b.assemblyID,
          b.assemblyNameHi,
          b.assemblyNameEn,
          b.psbuildingsid,
          b.psbuildingnameHi,
          b.psbuildingnameEn,
          b.totalMale,
          b.totalFemale,
          b.totalTransgender,
          b.total,
          b.electionDate,
          b.previousDayDate,
        );
        const wanted = data.checklists[b.checklist] ?? [];
        const keep = new Set(wanted);
        // Items dropped from a booth's list lose their current state; their submissions stay in the log.
        for (const row of this.sql.boothItemIds.all(b.boothID) as { check_list_id: string }[]) {
          if (!keep.has(row.check_list_id)) this.sql.deleteBoothItem.run(b.boothID, row.check_list_id);
        }
        wanted.forEach((id, position) => this.sql.upsertBoothItem.run(b.boothID, id, position));
      }

      for (const o of data.officers) {
        if (o.boothID !== null && !this.sql.boothExists.get(o.boothID)) {
          throw new SeedDataError(`officer ${o.mobileNo}: no booth has boothID "${o.boothID}"`);
        }
        this.sql.upsertOfficer.get(o.mobileNo, o.userName, o.email, JSON.stringify(o.roles), o.boothID);
      }
      this.writeStaticData(data.staticData);
      return {
        booths: data.booths.length,
        officers: data.officers.length,
        checklistItems: data.checklistItems.length,
        warnings,
      };
    });
    try {
      return run.immediate();
    } finally {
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

  private itemsOf(boothId: string): BoothItemRecord[] {
    this.revalidate();
    let items = this.boothItemLists.get(boothId);
    if (items === undefined) {
      items = this.sql.boothItems.all(boothId).map(itemFrom);
      this.boothItemLists.set(boothId, items);
    }
    return items;
  }

  async findOfficerByMobile(mobileNo: string): Promise<OfficerWithBooth | null> {
    const row = this.sql.officerByMobile.get(mobileNo);
    if (!row) return null;
    return { officer: officerFrom(row), booth: row.booth_id == null ? null : boothFrom(row) };
  }

  async issueOtp(input: IssueOtpInput): Promise<IssueOtpResult> {
    const run = this.db.transaction((): IssueOtpResult => {
      const recent = this.sql.recentSends.all(input.mobileNo, input.at - input.windowMs) as { created_at: number }[];
      if (recent.length >= input.limit) {
        return { issued: false, retryAt: recent[recent.length - input.limit].created_at + input.windowMs };
      }
      this.sql.replaceActiveOtps.run(input.mobileNo);
      const row = this.sql.insertOtp.get(input.mobileNo, input.otpHash, input.salt, input.at, input.expiresAt) as {
        otp_id: number;
      };
      return { issued: true, otpId: row.otp_id };
    });
    return run.immediate();
  }

  async cancelOtp(otpId: number): Promise<void> {
    this.sql.deleteOtp.run(otpId);
  }

  async attemptOtp(input: OtpAttemptInput): Promise<OtpAttemptResult> {
    const run = this.db.transaction((): OtpAttemptResult => {
      const row = this.sql.activeOtp.get(input.mobileNo) as
        | { otp_id: number; otp_hash: string; salt: string; expires_at: number; tries: number }
        | undefined;
      if (!row) return 'missing';
      if (input.at >= row.expires_at) {
        this.sql.setOtpState.run('expired', row.tries, row.otp_id);
        return 'missing';
      }
      if (input.verify(row.otp_hash, row.salt)) {
        this.sql.setOtpState.run('used', row.tries, row.otp_id);
        return 'accepted';
      }
      const tries = row.tries + 1;
      if (tries >= input.maxTries) {
        this.sql.setOtpState.run('void', tries, row.otp_id);
        return 'exhausted';
      }
      this.sql.setOtpState.run('active', tries, row.otp_id);
      return 'wrong';
    });
    return run.immediate();
  }

  async createSession(s: NewSession): Promise<void> {
    this.sql.insertSession.run(s.tokenHash, s.officerId, s.language, s.ip, s.at, s.expiresAt);
  }

  async findSession(token: string): Promise<SessionRecord | null> {
    this.revalidate();
    // Keyed by the token itself, which lives in memory only: a known token costs no hashing.
    const cached = this.sessions.get(token);
    if (cached !== undefined) return cached;
    const row = this.sql.sessionByHash.get(hashToken(token));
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

  async expireSessions(at: number, mobileNo?: string): Promise<number> {
    const result =
      mobileNo === undefined
        ? this.sql.expireAllSessions.run(at, at)
        : this.sql.expireOfficerSessions.run(at, at, mobileNo);
    this.sessions.clear();
    return result.changes;
  }

  async getBooth(boothId: string): Promise<BoothRecord | null> {
    this.revalidate();
    const cached = this.booths.get(boothId);
    if (cached !== undefined) return cached;
    const row = this.sql.boothById.get(boothId);
    if (!row) return null;
    const booth = boothFrom(row);
    this.booths.set(boothId, booth);
    return booth;
  }

  async getBoothItems(boothId: string): Promise<readonly BoothItemRecord[]> {
    return this.itemsOf(boothId);
  }

  async findBoothItem(boothId: string, boothCheckListId: number): Promise<BoothItemRecord | null> {
    return this.itemsOf(boothId).find((item) => item.boothCheckListId === boothCheckListId) ?? null;
  }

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

  recordSubmission(input: SubmissionInput): Promise<void> {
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
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    try {
      this.writeSubmissions.immediate(batch.map((p) => p.input));
    } catch {
      // One bad row must not fail the others: commit each alone and report each its own outcome.
      for (const p of batch) {
        try {
          this.writeSubmissions.immediate([p.input]);
          this.applyToCache(p.input);
          p.resolve();
        } catch (error) {
          p.reject(error);
        }
      }
      return;
    }
    for (const p of batch) this.applyToCache(p.input);
    for (const p of batch) p.resolve();
  }

  /** Cached lists are never changed in place: a new list stands for a new state, so readers may key on its identity. */
  private applyToCache(input: SubmissionInput): void {
    const items = this.boothItemLists.get(input.boothId);
    const index = items?.findIndex((i) => i.boothCheckListId === input.boothCheckListId) ?? -1;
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

  async getStaticData(): Promise<StaticData> {
    const row = this.sql.staticData.get() as Row;
    const data = {} as StaticData;
    for (const key of STATIC_DATA_KEYS) data[key] = String(row[key] ?? '');
    return data;
  }

  async updateStaticData(values: Partial<StaticData>): Promise<void> {
    this.db.transaction(() => this.writeStaticData(values)).immediate();
  }

  private writeStaticData(values: Partial<StaticData>): void {
    for (const key of STATIC_DATA_KEYS) {
      const value = values[key];
      if (value !== undefined) this.staticUpdates[key].run(value);
    }
  }

  async seedLoadTest(
    count: number,
    tokens: { at: number; expiresAt: number; newToken: () => { token: string; hash: string } },
  ): Promise<LoadTestOfficer[]> {
    const run = this.db.transaction((): LoadTestOfficer[] => {
      const templateRow = this.sql.firstBooth.get();
      if (!templateRow) throw new Error('seed-load needs at least one booth to copy its checklist from');
      const template = boothFrom(templateRow);
      const items = this.sql.boothItemTemplate.all(template.boothId) as { check_list_id: string; position: number }[];
      const officers: LoadTestOfficer[] = [];
      for (let i = 1; i <= count; i++) {
        const boothID = `LT${String(i).padStart(5, '0')}`;
        const mobileNo = String(6_000_000_000 + i);
        this.sql.upsertBooth.run(
          boothID,
          `लोड परीक्षण बूथ ${i}`,
          `Load test booth ${i}`,
          template.districtId,
          template.districtNameHi,
          template.districtNameEn,
          template.assemblyId,
          template.assemblyNameHi,
          template.assemblyNameEn,
          `${boothID}-B`,
          `लोड परीक्षण भवन ${i}`,
          `Load test building ${i}`,
          600,
          580,
          4,
          1184,
          template.electionDate,
          template.previousDayDate,
        );
        for (const item of items) this.sql.upsertBoothItem.run(boothID, item.check_list_id, item.position);
        const { officer_id: officerId } = this.sql.upsertOfficer.get(
          mobileNo,
          `Load Officer ${i}`,
          '',
          JSON.stringify(['po']),
          boothID,
        ) as { officer_id: number };
        const { token, hash } = tokens.newToken();
        this.sql.insertSession.run(hash, officerId, 'en', '', tokens.at, tokens.expiresAt);
        officers.push({ mobileNo, boothID, token });
      }
      return officers;
    });
    try {
      return run.immediate();
    } finally {
      this.forget();
    }
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    this.flushSubmissions();
    this.db.close();
  }
}
