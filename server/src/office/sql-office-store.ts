/*
 * Answers the office pages' reads and writes through one SQL port, with statement texts built once
 * in the constructor. Reads bounded by an area go through byArea, where the signed-in role picks
 * the text and the area id is bound as a parameter; the rest use the fixed texts in sql. Day sums
 * come from roll-up tables, while the detail of a booth comes from its own items and submissions.
 * The state kept between calls is small: a marker for a running fold of first reports and, inside
 * each watchChanges call, the last submission id seen. Methods bind parameters by position, so a
 * change to a text's placeholders has to be matched in the method that runs it.
 */
import { recordedClockOff } from '../recorded-at.js';
import { hashToken } from '../auth/tokens.js';
import type { OfficeDb, SqlRow } from '../store/office-db.js';
import type {
  AssemblyRecord,
  BoothDetail,
  BoothEntry,
  BoothItemState,
  BoothReport,
  BoothSummary,
  ChangeBatch,
  ChecklistProgress,
  NewOfficeSession,
  OfficeArea,
  OfficeRole,
  OfficeSession,
  OfficeStore,
  OfficeUser,
  OfficeUserImport,
  Page,
  SlotImport,
  SlotDeadlines,
  SlotOnTime,
  SlotRecord,
  SlotTurnout,
  WarningRecord,
} from './office-store.js';

// Rows are read by column name and typed where they become records (the mappers below).
type Row = SqlRow;

/**
 * The pause between polls in watchChanges, and so roughly the longest a new submission waits
 * before its areas are announced, apart from the time of the read itself.
 */
const POLL_MS = 1000;
/**
 * Sets both the number of placeholders in the boothReports text and the batch size in the method
 * of that name; the two have to stay equal.
 */
const REPORTS_PER_QUERY = 100;

/** The filter on booths `b` for each role; the text depends on the role only, the area id is a parameter. */
const AREA: Record<OfficeRole, string> = {
  ro: 'b.assembly_id = ?',
  deo: 'b.district_id = ?',
  ceo: "? = ''",
};

/**
 * Correlated with the outer alias b, so it fits only queries that call the booths table b. The
 * quotes in the pattern match "po" as a whole quoted role, not as part of a longer one. LIMIT 1 on
 * the lowest officer_id keeps the join at one officer per booth; without it a booth with two such
 * officers would appear twice in a page.
 */
const OFFICER_OF_BOOTH = `(SELECT o.officer_id FROM officers o WHERE o.booth_id = b.booth_id AND o.roles LIKE '%"po"%'
  ORDER BY o.officer_id LIMIT 1)`;

/**
 * Needs the aliases b for booths and po for a LEFT JOIN on officers. A booth without a presiding
 * officer stays in the result, with blank name and number.
 */
const BOOTH_SUMMARY = `b.booth_id, b.booth_name_hi, b.booth_name_en, b.assembly_id, b.assembly_name_hi, b.assembly_name_en,
  COALESCE(po.user_name, '') AS officer_name, COALESCE(po.mobile_no, '') AS officer_mobile`;

/**
 * Takes a row of any query that selects BOOTH_SUMMARY; further columns are ignored, so warnings
 * and booth can spread the result into larger records.
 */
export function boothSummaryFrom(row: Row): BoothSummary {
  return {
    boothId: row.booth_id,
    boothNameHi: row.booth_name_hi,
    boothNameEn: row.booth_name_en,
    assemblyId: row.assembly_id,
    assemblyNameHi: row.assembly_name_hi,
    assemblyNameEn: row.assembly_name_en,
    officerName: row.officer_name,
    officerMobile: row.officer_mobile,
  };
}

/** A LIKE pattern that matches `text` literally. */
function containing(text: string): string {
  // Puts a backslash before each backslash, percent sign and underscore: "ward_5" becomes
  // "%ward\_5%", which finds the underscore itself and not just any character there. The query has
  // to declare the backslash with ESCAPE, since SQLite has no escape character by default.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The office's queries, the same on SQLite and PostgreSQL. Nothing is cached: each answer reads the database,
 * so every node sees the same day.
 */
export class SqlOfficeStore implements OfficeStore {
  /**
   * Statements that take no area filter, by name. Those that read a booth's items and entries rely
   * on the caller having checked the booth against the area first.
   */
  private readonly sql: Record<string, string>;
  /**
   * Query name, then role, then text. The constructor fills it through areaQuery, and area() reads
   * it.
   */
  private readonly byArea: Record<string, Record<OfficeRole, string>> = {};
  /**
   * Holds the fold in progress and is null otherwise, so that one instance runs at most one fold
   * at a time.
   */
  private folding: Promise<unknown> | null = null;

  /**
   * @param foldsFirstReports PostgreSQL's submissions append the changes of the first reports' counts, which the
   * reads add up now and then (migration 017, fold_first_reports); SQLite keeps them at once.
   */
  constructor(
    private readonly db: OfficeDb,
    private readonly foldsFirstReports = false,
  ) {
    // Returns its text unchanged, so the question-mark placeholders reach the SQL port as written
    // here.
    const p = (text: string): string => text;
    // The upsert of an office user selects from officers, so a mobile number that belongs to no
    // officer inserts nothing and raises no error. The office user's area names are looked up in
    // booths for "ro" and "deo" only; for "ceo" neither condition holds and COALESCE gives blank
    // names. The presiding officer's query picks by the same rule as OFFICER_OF_BOOTH, and the two
    // should change together.
    this.sql = {
      officeUserMobiles: p('SELECT o.mobile_no FROM office_users u JOIN officers o ON o.officer_id = u.officer_id'),
      deleteOfficeUser: p(
        'DELETE FROM office_users WHERE officer_id IN (SELECT officer_id FROM officers WHERE mobile_no = ?)',
      ),
      upsertOfficeUser: p(`INSERT INTO office_users (officer_id, role, area_id)
        SELECT officer_id, ?, ? FROM officers WHERE mobile_no = ?
        ON CONFLICT (officer_id) DO UPDATE SET role = excluded.role, area_id = excluded.area_id`),
      upsertSlot: p(`INSERT INTO entry_slots (check_list_id, slot_minutes) VALUES (?, ?)
        ON CONFLICT (check_list_id) DO UPDATE SET slot_minutes = excluded.slot_minutes`),
      deleteSlot: p('DELETE FROM entry_slots WHERE check_list_id = ?'),
      // A fixed number of booths per statement (the rest filled with '', which no booth is), so that one text serves.
      boothReports: p(`SELECT bi.booth_id, bi.check_list_id, bi.position, bi.updated_at, ci.checklist_type, ci.name_hi,
          ci.name_en, ci.time_hi, ci.time_en
        FROM booth_items bi JOIN checklist_items ci ON ci.check_list_id = bi.check_list_id
        WHERE bi.status = 1 AND bi.booth_id IN (${Array(REPORTS_PER_QUERY).fill('?').join(', ')})`),
      slotTimes: p('SELECT check_list_id, slot_minutes FROM entry_slots ORDER BY slot_minutes, check_list_id'),
      presidingOfficer: p(`SELECT officer_id FROM officers WHERE booth_id = ? AND roles LIKE '%"po"%'
        ORDER BY officer_id LIMIT 1`),
      officeUser: p(`SELECT o.officer_id, o.mobile_no, o.user_name, u.role, u.area_id,
          COALESCE((SELECT CASE u.role WHEN 'ro' THEN b.assembly_name_hi ELSE b.district_name_hi END FROM booths b
            WHERE (u.role = 'ro' AND b.assembly_id = u.area_id) OR (u.role = 'deo' AND b.district_id = u.area_id)
            LIMIT 1), '') AS area_name_hi,
          COALESCE((SELECT CASE u.role WHEN 'ro' THEN b.assembly_name_en ELSE b.district_name_en END FROM booths b
            WHERE (u.role = 'ro' AND b.assembly_id = u.area_id) OR (u.role = 'deo' AND b.district_id = u.area_id)
            LIMIT 1), '') AS area_name_en
        FROM officers o JOIN office_users u ON u.officer_id = o.officer_id WHERE o.mobile_no = ?`),
      insertSession: p(
        'INSERT INTO office_sessions (token_hash, officer_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      sessionByHash: p(`SELECT s.expires_at, o.mobile_no FROM office_sessions s
        JOIN officers o ON o.officer_id = s.officer_id WHERE s.token_hash = ?`),
      endSession: p('UPDATE office_sessions SET expires_at = ? WHERE token_hash = ? AND expires_at > ?'),
      changeCounter: p('SELECT COALESCE(MAX(submission_id), 0) AS n FROM submissions'),
      changesSince: p(`SELECT b.assembly_id, b.district_id, MAX(s.submission_id) AS last FROM submissions s
        JOIN booth_items bi ON bi.booth_check_list_id = s.booth_check_list_id
        JOIN booths b ON b.booth_id = bi.booth_id WHERE s.submission_id > ? AND s.submission_id <= ?
        GROUP BY b.assembly_id, b.district_id`),
      boothItems: p(`SELECT bi.booth_check_list_id, bi.check_list_id, bi.position, bi.status, bi.actual_male,
          bi.actual_female, bi.actual_transgender, bi.warning_percent, ci.checklist_type, ci.name_hi, ci.name_en
        FROM booth_items bi JOIN checklist_items ci ON ci.check_list_id = bi.check_list_id
        WHERE bi.booth_id = ? ORDER BY bi.position, bi.booth_check_list_id`),
      // One booth at a time. On PostgreSQL the log's index by item (submissions_by_item, 002-office.sql) finds the
      // booth's entries; SQLite's log has none (it would cost every submission a page write) and is read in one pass.
      boothEntries: p(`SELECT s.submission_id, s.booth_check_list_id, s.submitted_at, s.ip, s.remote_ip, s.total_male,
          s.total_female, s.total_transgender, s.warning_percent, s.recorded_at, s.via, COALESCE(o.user_name, '') AS officer_name,
          COALESCE(r.repeats, 0) AS repeats, r.last_repeat_at
        FROM submissions s LEFT JOIN officers o ON o.officer_id = s.officer_id
        LEFT JOIN submission_repeats r ON r.submission_id = s.submission_id
        WHERE s.booth_check_list_id IN (SELECT booth_check_list_id FROM booth_items WHERE booth_id = ?)
        ORDER BY s.submission_id`),
    };
    // Builds one text per role, so only fixed fragments are ever joined into the SQL. Each
    // fragment has exactly one placeholder, the "ceo" one included, which lets a method bind the
    // same parameter list whatever the role. The fragments name their columns through b, so each
    // query must give that alias to a table with assembly_id and district_id.
    const areaQuery = (name: string, build: (area: string) => string) => {
      this.byArea[name] = {
        ro: p(build(AREA.ro)),
        deo: p(build(AREA.deo)),
        ceo: p(build(AREA.ceo)),
      };
    };
    // The value selected does not matter: areaExists only looks at whether a row came back, and
    // LIMIT 1 ends the search at the first booth.
    areaQuery('areaExists', (area) => `SELECT 1 AS found FROM booths b WHERE ${area} LIMIT 1`);
    // The day's sums come from the roll-up rows: a few per assembly and item instead of every booth's items.
    // SQLite keeps them in each submission's transaction; on PostgreSQL `office_item_totals` is the rows one
    // node of the cluster has folded plus the changes not folded yet, so either engine reads the latest commit.
    areaQuery(
      'slots',
      (area) => `SELECT ci.check_list_id, ci.name_hi, ci.name_en, ci.time_hi, ci.time_en,
          MIN(es.slot_minutes) AS slot_minutes, MIN(b.position) AS position
        FROM office_item_totals b JOIN checklist_items ci ON ci.check_list_id = b.check_list_id
        LEFT JOIN entry_slots es ON es.check_list_id = ci.check_list_id
        WHERE ${area} AND ci.checklist_type = 'Entry' AND b.booths > 0
        GROUP BY ci.check_list_id, ci.name_hi, ci.name_en, ci.time_hi, ci.time_en
        ORDER BY MIN(es.slot_minutes) IS NULL, MIN(es.slot_minutes), position, ci.check_list_id`,
    );
    // Here b is the roll-up table, not booths. Assemblies whose count has fallen to zero are left
    // out.
    areaQuery(
      'assemblies',
      (area) => `SELECT b.assembly_id, b.name_hi, b.name_en, b.district_id, b.booths, b.registered
        FROM office_assembly_totals b WHERE ${area} AND b.booths > 0 ORDER BY b.assembly_id`,
    );
    // Sums again over the roll-up because one assembly and item may have several rows, such as
    // folded ones and changes still waiting. HAVING tests the sum, not the single row, since a
    // waiting change alone need not be positive.
    areaQuery(
      'slotTurnout',
      (area) => `SELECT b.assembly_id, b.check_list_id, SUM(b.booths) AS booths, SUM(b.reported) AS reported,
          SUM(b.male) AS male, SUM(b.female) AS female, SUM(b.transgender) AS transgender,
          SUM(b.registered) AS registered
        FROM office_item_totals b JOIN checklist_items ci ON ci.check_list_id = b.check_list_id
        WHERE ${area} AND ci.checklist_type = 'Entry'
        GROUP BY b.assembly_id, b.check_list_id HAVING SUM(b.booths) > 0`,
    );
    // The minutes of first reports before each timed slot's deadline (migration 017's roll-up rows), in one pass.
    areaQuery(
      'slotsOnTime',
      (area) => `SELECT b.assembly_id, b.check_list_id, SUM(b.booths) AS on_time
        FROM office_item_reports b JOIN entry_slots es ON es.check_list_id = b.check_list_id
        WHERE ${area} AND b.reported_minute < ? + es.slot_minutes + ?
        GROUP BY b.assembly_id, b.check_list_id`,
    );
    // Dates with equally many booths are ordered by their text, which keeps the answer the same
    // from one read to the next.
    areaQuery(
      'electionDates',
      (area) => `SELECT b.election_date, COUNT(*) AS n FROM booths b WHERE ${area}
        GROUP BY b.election_date ORDER BY n DESC, b.election_date`,
    );
    // Walks the area's booths in order (the index by area and booth) and stops after a page of open ones;
    // how many there are in all comes from the roll-up rows.
    areaQuery(
      'openBooths',
      (area) => `SELECT ${BOOTH_SUMMARY}
        FROM booths b JOIN booth_items bi ON bi.booth_id = b.booth_id AND bi.check_list_id = ?
        LEFT JOIN officers po ON po.officer_id = ${OFFICER_OF_BOOTH}
        WHERE ${area} AND bi.status = 0 ORDER BY b.assembly_id, b.booth_id LIMIT ?`,
    );
    // Counts open booths by subtraction: 300 booths with 120 reported gives 180. The area comes
    // before the item here, the reverse of openBooths, because the placeholders stand in that
    // order. COALESCE turns the sum over no rows into 0.
    areaQuery(
      'openCount',
      (area) => `SELECT COALESCE(SUM(b.booths - b.reported), 0) AS n FROM office_item_totals b
        WHERE ${area} AND b.check_list_id = ?`,
    );
    // Same roll-up as the turnout, but for items of type 'CheckList' and added up over the whole
    // area. An item may stand at different positions in different assemblies, so the lowest one
    // orders it.
    areaQuery(
      'checklistProgress',
      (area) => `SELECT ci.check_list_id, ci.name_hi, ci.name_en, MIN(b.position) AS position,
          SUM(b.booths) AS booths, SUM(b.reported) AS marked
        FROM office_item_totals b JOIN checklist_items ci ON ci.check_list_id = b.check_list_id
        WHERE ${area} AND ci.checklist_type = 'CheckList'
        GROUP BY ci.check_list_id, ci.name_hi, ci.name_en HAVING SUM(b.booths) > 0
        ORDER BY position, ci.check_list_id`,
    );
    // The window count is taken before LIMIT applies, so with 120 warnings and a limit of 50 each
    // of the 50 rows carries total_rows 120. The submission id settles the order of warnings with
    // the same time.
    areaQuery(
      'warnings',
      (area) => `SELECT s.submission_id, s.submitted_at, s.total_male, s.total_female, s.total_transgender,
          s.warning_percent, ci.check_list_id, ci.name_hi AS item_name_hi, ci.name_en AS item_name_en,
          ci.time_hi, ci.time_en, b.total AS registered, ${BOOTH_SUMMARY}, COUNT(*) OVER () AS total_rows
        FROM submissions s JOIN booth_items bi ON bi.booth_check_list_id = s.booth_check_list_id
        JOIN booths b ON b.booth_id = bi.booth_id JOIN checklist_items ci ON ci.check_list_id = bi.check_list_id
        LEFT JOIN officers po ON po.officer_id = ${OFFICER_OF_BOOTH}
        WHERE s.warning_percent IS NOT NULL AND ${area}
        ORDER BY s.submitted_at DESC, s.submission_id DESC LIMIT ?`,
    );
    // The booth id and the area must both match, so a booth outside the user's area gives no row,
    // just like an id that does not exist.
    areaQuery(
      'booth',
      (area) => `SELECT ${BOOTH_SUMMARY}, b.district_id, b.district_name_hi, b.district_name_en, b.total_male,
          b.total_female, b.total_transgender, b.total, b.election_date
        FROM booths b LEFT JOIN officers po ON po.officer_id = ${OFFICER_OF_BOOTH}
        WHERE b.booth_id = ? AND ${area}`,
    );
    // The comparison in ORDER BY is true for an exact booth id, and DESC puts true first, so a
    // typed id heads the list even when names match too. This is why the query text is bound a
    // second time, after the two patterns.
    areaQuery(
      'findBooths',
      (area) => `SELECT ${BOOTH_SUMMARY} FROM booths b LEFT JOIN officers po ON po.officer_id = ${OFFICER_OF_BOOTH}
        WHERE ${area} AND (b.booth_id = ? OR b.booth_name_en LIKE ? ESCAPE '\\' OR b.booth_name_hi LIKE ? ESCAPE '\\')
        ORDER BY b.booth_id = ? DESC, b.assembly_id, b.booth_id LIMIT ?`,
    );
  }

  /**
   * The name must be one registered with areaQuery; for another the lookup of the role throws a
   * TypeError.
   */
  private area(name: string, area: OfficeArea): string {
    return this.byArea[name][area.role];
  }

  /**
   * Fetches all rows the statement yields and keeps the first, so it suits statements that return
   * one row at most; undefined means there was none.
   */
  private async one(sql: string, params: readonly unknown[]): Promise<Row | undefined> {
    return (await this.db.all(sql, params))[0];
  }

  async areaExists(area: OfficeArea): Promise<boolean> {
    return (await this.one(this.area('areaExists', area), [area.areaId])) !== undefined;
  }

  async officeUserMobiles(): Promise<string[]> {
    return (await this.db.all(this.sql.officeUserMobiles, [])).map((r) => r.mobile_no as string);
  }

  /**
   * Changes only the mobile numbers listed: a null role deletes the office role, another role
   * inserts or overwrites it, and office users not in the list keep theirs. All statements go in
   * one transaction.
   */
  async replaceOfficeUsers(users: readonly OfficeUserImport[]): Promise<void> {
    await this.db.transaction(
      users.map((u) =>
        u.role === null
          ? ([this.sql.deleteOfficeUser, [u.mobileNo]] as const)
          : ([this.sql.upsertOfficeUser, [u.role, u.areaId, u.mobileNo]] as const),
      ),
    );
  }

  /**
   * Untimed slots have no row here, because replaceSlots deletes a slot whose time is null; the
   * minutes returned are therefore numbers in practice.
   */
  async slotTimes(): Promise<SlotImport[]> {
    return (await this.db.all(this.sql.slotTimes, [])).map((r) => ({
      checkListId: r.check_list_id,
      slotMinutes: Number(r.slot_minutes),
    }));
  }

  /**
   * Works like replaceOfficeUsers: slots that are not in the list keep the time they have.
   */
  async replaceSlots(slots: readonly SlotImport[]): Promise<void> {
    await this.db.transaction(
      slots.map((s) =>
        s.slotMinutes === null
          ? ([this.sql.deleteSlot, [s.checkListId]] as const)
          : ([this.sql.upsertSlot, [s.checkListId, s.slotMinutes]] as const),
      ),
    );
  }

  /**
   * Null when no officer of the booth has the role; with several, the lowest officer id is taken,
   * the same one the booth summaries show.
   */
  async presidingOfficerOf(boothId: string): Promise<number | null> {
    const row = await this.one(this.sql.presidingOfficer, [boothId]);
    return row === undefined ? null : (row.officer_id as number);
  }

  /**
   * The inner join on office_users makes this null for an officer who exists but holds no office
   * role.
   */
  async findOfficeUser(mobileNo: string): Promise<OfficeUser | null> {
    const row = await this.one(this.sql.officeUser, [mobileNo]);
    if (!row) return null;
    return {
      officerId: row.officer_id,
      mobileNo: row.mobile_no,
      userName: row.user_name,
      role: row.role,
      areaId: row.area_id,
      areaNameHi: row.area_name_hi,
      areaNameEn: row.area_name_en,
    };
  }

  /**
   * Stores the hash the caller made. It must come from the same hashToken that findOfficeSession
   * applies to the token, or the session is not found again.
   */
  async createOfficeSession(s: NewOfficeSession): Promise<void> {
    await this.db.transaction([[this.sql.insertSession, [s.tokenHash, s.officerId, s.at, s.expiresAt]]]);
  }

  /**
   * Looks the session up by the token's hash, then loads its user by mobile number. The expiry is
   * not part of the lookup: it goes back in expiresAt for the caller to compare with the time.
   */
  async findOfficeSession(token: string): Promise<OfficeSession | null> {
    const row = await this.one(this.sql.sessionByHash, [hashToken(token)]);
    if (!row) return null;
    // The user's record is read afresh, so a changed role or area holds from the next request on.
    const user = await this.findOfficeUser(row.mobile_no);
    // Null here means the session exists but its officer has lost the office role since signing
    // in.
    return user === null ? null : { user, expiresAt: row.expires_at };
  }

  /**
   * Ends a session by moving its expiry to the given time, and only ever earlier: one that expires
   * at 5000 and is ended at 3000 gets 3000, while ending it at 6000 leaves 5000. The row itself
   * stays.
   */
  async endOfficeSession(token: string, at: number): Promise<void> {
    await this.db.transaction([[this.sql.endSession, [at, hashToken(token), at]]]);
  }

  /**
   * Slots without a time sort after the timed ones, because the query orders by "is null" first;
   * among equals the position in the checklist decides.
   */
  async slots(area: OfficeArea): Promise<SlotRecord[]> {
    return (await this.db.all(this.area('slots', area), [area.areaId])).map((r) => ({
      checkListId: r.check_list_id,
      nameHi: r.name_hi,
      nameEn: r.name_en,
      timeHi: r.time_hi,
      timeEn: r.time_en,
      slotMinutes: r.slot_minutes ?? null,
    }));
  }

  async assemblies(area: OfficeArea): Promise<AssemblyRecord[]> {
    return (await this.db.all(this.area('assemblies', area), [area.areaId])).map((r) => ({
      assemblyId: r.assembly_id,
      nameHi: r.name_hi,
      nameEn: r.name_en,
      districtId: r.district_id,
      booths: r.booths,
      registered: r.registered,
    }));
  }

  /**
   * A slot that has booths but no reports yet still gets a row, since the query filters on booths
   * and not on reported.
   */
  async slotTurnout(area: OfficeArea): Promise<SlotTurnout[]> {
    return (await this.db.all(this.area('slotTurnout', area), [area.areaId])).map((r) => ({
      assemblyId: r.assembly_id,
      checkListId: r.check_list_id,
      booths: Number(r.booths),
      reported: r.reported,
      male: r.male,
      female: r.female,
      transgender: r.transgender,
      registered: r.registered,
    }));
  }

  async slotsOnTime(area: OfficeArea, deadlines: SlotDeadlines): Promise<SlotOnTime[]> {
    // Bound in the order the text uses them: area, start of the day, grace. A slot at 540 (09:00)
    // with a grace of 30 has its deadline 570 minutes after the day's start; a first report in
    // minute 569 is on time, one in minute 570 is not.
    const params = [area.areaId, deadlines.dayStartMinute, deadlines.graceMinutes];
    const rows = await this.db.all(this.area('slotsOnTime', area), params);
    this.foldFirstReports();
    return rows.map((r) => ({ assemblyId: r.assembly_id, checkListId: r.check_list_id, onTime: Number(r.on_time) }));
  }

  /**
   * After a read, adds up the first reports' changes that came since, so that the next reads find few: the read
   * itself does not wait for it, since the rows it reads hold the changes not added up yet too.
   */
  private foldFirstReports(): void {
    // Testing the marker and setting it below happen without an await between them, so two reads
    // that finish close together cannot both start a fold. The final step clears the marker after
    // a failure as well; otherwise one failed fold would stop all later ones on this instance.
    if (!this.foldsFirstReports || this.folding !== null) return;
    this.folding = this.db
      .all('SELECT fold_first_reports() AS folded', [])
      // A fold that fails leaves the changes where they are, still counted; a later read tries again.
      .catch(() => {})
      .finally(() => (this.folding = null));
  }

  async electionDates(area: OfficeArea): Promise<string[]> {
    return (await this.db.all(this.area('electionDates', area), [area.areaId])).map((r) => r.election_date as string);
  }

  /**
   * The page and the total are two separate statements run side by side, so a report committed
   * between them may show in one and not yet in the other. The total may exceed the number of
   * rows, which stops at the limit.
   */
  async openBooths(area: OfficeArea, checkListId: string, limit: number): Promise<Page<BoothSummary>> {
    const [rows, count] = await Promise.all([
      this.db.all(this.area('openBooths', area), [checkListId, area.areaId, limit]),
      this.one(this.area('openCount', area), [area.areaId, checkListId]),
    ]);
    return { total: Number(count?.n ?? 0), rows: rows.map(boothSummaryFrom) };
  }

  /**
   * Works through the ids in batches: 250 ids make three queries, the last with 50 ids and 50
   * fillers. Booths with no completed item are missing from the map, so a caller must allow for an
   * absent id.
   */
  async boothReports(boothIds: readonly string[]): Promise<Map<string, BoothReport>> {
    const reports = new Map<string, BoothReport & { position: number }>();
    for (let start = 0; start < boothIds.length; start += REPORTS_PER_QUERY) {
      const ids = boothIds.slice(start, start + REPORTS_PER_QUERY);
      // The statement expects exactly REPORTS_PER_QUERY parameters, so a short last batch has to
      // be padded.
      const params = [...ids, ...Array(REPORTS_PER_QUERY - ids.length).fill('')];
      for (const r of await this.db.all(this.sql.boothReports, params)) {
        const at = Number(r.updated_at);
        // Position starts at -1 so that an entry at position 0 still counts as later than none.
        const report = reports.get(r.booth_id) ?? { lastSlot: null, heardAt: null, position: -1 };
        // Completed items of every type count towards heardAt, not just turnout entries.
        report.heardAt = Math.max(report.heardAt ?? at, at);
        // The last slot is the one furthest down the checklist, not the one touched most recently.
        // If position 5 was reported at 09:30 and position 3 was updated at 10:00, lastSlot is
        // position 5 with 09:30, while heardAt is 10:00.
        if (r.checklist_type === 'Entry' && Number(r.position) > report.position) {
          report.position = Number(r.position);
          report.lastSlot = {
            checkListId: r.check_list_id,
            nameHi: r.name_hi,
            nameEn: r.name_en,
            timeHi: r.time_hi,
            timeEn: r.time_en,
            at,
          };
        }
        reports.set(r.booth_id, report);
      }
    }
    // Drops the position, which only served the comparison above.
    return new Map([...reports].map(([id, { lastSlot, heardAt }]) => [id, { lastSlot, heardAt }]));
  }

  async checklistProgress(area: OfficeArea): Promise<ChecklistProgress[]> {
    return (await this.db.all(this.area('checklistProgress', area), [area.areaId])).map((r) => ({
      checkListId: r.check_list_id,
      nameHi: r.name_hi,
      nameEn: r.name_en,
      position: r.position,
      booths: r.booths,
      marked: r.marked,
    }));
  }

  /**
   * The total is read from the first row, so it is 0 when no row comes back. Counts missing from a
   * submission are given as 0 here, whereas booth() keeps them null.
   */
  async warnings(area: OfficeArea, limit: number): Promise<Page<WarningRecord>> {
    const rows = await this.db.all(this.area('warnings', area), [area.areaId, limit]);
    return {
      total: rows[0]?.total_rows ?? 0,
      rows: rows.map((r) => ({
        ...boothSummaryFrom(r),
        submissionId: r.submission_id,
        checkListId: r.check_list_id,
        itemNameHi: r.item_name_hi,
        itemNameEn: r.item_name_en,
        timeHi: r.time_hi,
        timeEn: r.time_en,
        at: r.submitted_at,
        male: r.total_male ?? 0,
        female: r.total_female ?? 0,
        transgender: r.total_transgender ?? 0,
        registered: r.registered,
        warningPercent: r.warning_percent,
      })),
    };
  }

  async booth(area: OfficeArea, boothId: string): Promise<BoothDetail | null> {
    // This read has to come first: it is the one bounded by the area, and the two after it filter
    // by booth id alone. Moving them ahead of the null check would load booths the user may not
    // see.
    const row = await this.one(this.area('booth', area), [boothId, area.areaId]);
    if (!row) return null;
    const items: BoothItemState[] = (await this.db.all(this.sql.boothItems, [boothId])).map((r) => ({
      boothCheckListId: r.booth_check_list_id,
      checkListId: r.check_list_id,
      position: r.position,
      checklistType: r.checklist_type,
      nameHi: r.name_hi,
      nameEn: r.name_en,
      status: r.status === 1,
      male: r.actual_male,
      female: r.actual_female,
      transgender: r.actual_transgender,
      warningPercent: r.warning_percent ?? null,
    }));
    // Entries come in order of submission id, oldest first, the reverse of the warnings list. A
    // submission without a row in submission_repeats has 0 repeats and a null last repeat, and a
    // via other than 'sms' is reported as 'data'.
    const entries: BoothEntry[] = (await this.db.all(this.sql.boothEntries, [boothId])).map((r) => ({
      submissionId: r.submission_id,
      boothCheckListId: r.booth_check_list_id,
      at: r.submitted_at,
      ip: r.ip,
      remoteIp: r.remote_ip,
      male: r.total_male ?? null,
      female: r.total_female ?? null,
      transgender: r.total_transgender ?? null,
      warningPercent: r.warning_percent ?? null,
      officerName: r.officer_name,
      recordedAt: r.recorded_at ?? null,
      recordedClockOff: recordedClockOff(r.recorded_at ?? null, Number(r.submitted_at)),
      repeats: Number(r.repeats),
      lastRepeatAt: r.last_repeat_at == null ? null : Number(r.last_repeat_at),
      via: r.via === 'sms' ? 'sms' : 'data',
    }));
    return {
      ...boothSummaryFrom(row),
      districtId: row.district_id,
      districtNameHi: row.district_name_hi,
      districtNameEn: row.district_name_en,
      totalMale: row.total_male,
      totalFemale: row.total_female,
      totalTransgender: row.total_transgender,
      total: row.total,
      electionDate: row.election_date,
      items,
      entries,
    };
  }

  /**
   * The raw text is compared with the booth id, which must match exactly, and the escaped pattern
   * with both names, which may contain it anywhere. An empty query becomes "%%" and so lists the
   * area's first booths up to the limit.
   */
  async findBooths(area: OfficeArea, query: string, limit: number): Promise<BoothSummary[]> {
    const like = containing(query);
    return (await this.db.all(this.area('findBooths', area), [area.areaId, query, like, like, query, limit])).map(
      boothSummaryFrom,
    );
  }

  /**
   * Reads the change counter (the newest submission's id: the log's key, so an index lookup) once a second,
   * and then which areas the new rows touched. Every node does, on either engine. PostgreSQL's NOTIFY from
   * the submission's transaction was measured and left out: it takes one lock for the whole cluster at every
   * commit, and the commits of all nodes then wait on each other's disk flush (here 0.9–1.3 thousand instead
   * of 11.6–12.5 thousand submissions a second, 200 writers, fsync on).
   */
  async watchChanges(onChange: (batch: ChangeBatch) => void): Promise<() => Promise<void>> {
    // Taken before the timer starts, so submissions already in the log are not announced, and
    // those committed after this read are picked up by the first tick.
    let counter = await this.changeCounter();
    // Skips ticks while a read is still running. Without it a read slower than the interval would
    // overlap the next, and both would start from the same counter and announce the same changes.
    let reading = false;
    const timer = setInterval(() => {
      if (reading) return;
      reading = true;
      this.changesSince(counter)
        .then((batch) => {
          if (batch.last === counter) return;
          // Moves on before calling onChange, so a batch is handed over once even if the callback
          // throws; the catch below would swallow that error too. When the read itself fails, this
          // line is not reached and the next tick covers the same range again.
          counter = batch.last;
          onChange(batch);
        })
        // A failed read is tried again at the next tick; the pages keep what they show meanwhile.
        .catch(() => {})
        .finally(() => (reading = false));
    }, POLL_MS);
    return async () => clearInterval(timer);
  }

  /**
   * An empty log counts as 0, so the first submission after that is seen as new.
   */
  private async changeCounter(): Promise<number> {
    return Number((await this.one(this.sql.changeCounter, []))?.n ?? 0);
  }

  private async changesSince(counter: number): Promise<ChangeBatch> {
    // Fixes the upper end before the rows are read. With the counter at 40 and last at 45 the
    // query covers 41 to 45; a submission 46 that arrives in between is left for the next tick, so
    // the batch never holds rows newer than its own last.
    const last = await this.changeCounter();
    // Without new submissions the second, heavier query is skipped, and watchChanges sees the
    // unchanged last and stays silent.
    if (last <= counter) return { last, assemblies: [], districts: [], lastOf: new Map() };
    const rows = await this.db.all(this.sql.changesSince, [counter, last]);
    const lastOf = new Map<string, number>();
    for (const r of rows) {
      for (const area of [`ro:${r.assembly_id as string}`, `deo:${r.district_id as string}`]) {
        // Several rows can share a district, so the highest id is kept. If assembly A changed last
        // at 42 and B at 45, both in district D, the map holds ro:A 42, ro:B 45 and deo:D 45.
        lastOf.set(area, Math.max(lastOf.get(area) ?? 0, Number(r.last)));
      }
    }
    // The sets remove repeats, since a district appears once for each of its changed assemblies.
    return {
      last,
      assemblies: [...new Set(rows.map((r) => r.assembly_id as string))],
      districts: [...new Set(rows.map((r) => r.district_id as string))],
      lastOf,
    };
  }
}
