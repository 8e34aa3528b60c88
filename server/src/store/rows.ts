/**
 * Column lists and row readers shared by both engines: the two schemas have the same tables and
 * columns, so a row reads the same whichever engine returned it.
 */
import type { BoothItemRecord, BoothRecord, ChecklistType, OfficerRecord } from '../domain.js';
import type { SmsKeyRecord } from './store.js';

/**
 * Column values are unknown until a reader casts them. A cast checks nothing at run time, so a
 * column missing from the SELECT shows up as undefined in the record, not as an error.
 */
export type Row = Record<string, unknown>;

/**
 * A query using this list must give the booths table the alias b. boothFrom reads the plain column
 * names, without the prefix.
 */
export const BOOTH_COLUMNS = `b.booth_id, b.booth_name_hi, b.booth_name_en, b.district_id, b.district_name_hi, b.district_name_en,
  b.assembly_id, b.assembly_name_hi, b.assembly_name_en, b.psbuilding_id, b.psbuilding_name_hi, b.psbuilding_name_en,
  b.total_male, b.total_female, b.total_transgender, b.total, b.election_date, b.previous_day_date`;

/**
 * The officer's booth_id is renamed because a row object holds one value per column name: joined
 * with the booth columns, a plain booth_id would stand for both.
 */
export const OFFICER_COLUMNS =
  'o.officer_id, o.mobile_no, o.user_name, o.email, o.roles, o.booth_id AS officer_booth_id';

/**
 * Expects the aliases bi and ci for the joined tables. The booth's id comes out as item_booth_id,
 * the name itemFrom reads, so it cannot collide with b.booth_id.
 */
export const ITEM_COLUMNS = `bi.booth_check_list_id, bi.booth_id AS item_booth_id, bi.check_list_id, bi.position, bi.status,
  bi.actual_male, bi.actual_female, bi.actual_transgender, bi.warning_percent,
  ci.checklist_type, ci.name_hi, ci.name_en, ci.time_hi, ci.time_en`;

export function boothFrom(row: Row): BoothRecord {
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

/**
 * Reads officer_booth_id, not booth_id, so an officer without a booth gives null even when the row
 * also has booth columns. The roles are stored as JSON text, and text that does not parse throws
 * here.
 */
export function officerFrom(row: Row): OfficerRecord {
  return {
    officerId: row.officer_id as number,
    mobileNo: row.mobile_no as string,
    userName: row.user_name as string,
    email: row.email as string,
    roles: JSON.parse(row.roles as string) as string[],
    boothId: (row.officer_booth_id as string | null) ?? null,
  };
}

/**
 * The stored status becomes a boolean by comparison with the number 1, so 0 or null reads as
 * false. A missing warning_percent becomes null.
 */
export function itemFrom(row: Row): BoothItemRecord {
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

/** The booth columns in table order, as bound by the booth inserts of both engines. */
export function boothValues(b: BoothRecord): (string | number)[] {
  // The values are bound by position: these 18 must stay in the order of BOOTH_TABLE_COLUMNS, or a
  // value lands in its neighbour's column.
  return [
    b.boothId,
    b.boothNameHi,
    b.boothNameEn,
    b.districtId,
    b.districtNameHi,
    b.districtNameEn,
    b.assemblyId,
    b.assemblyNameHi,
    b.assemblyNameEn,
    b.psBuildingId,
    b.psBuildingNameHi,
    b.psBuildingNameEn,
    b.totalMale,
    b.totalFemale,
    b.totalTransgender,
    b.total,
    b.electionDate,
    b.previousDayDate,
  ];
}

/**
 * Without the b. prefix, since an INSERT column list takes bare names. BOOTH_UPSERT_SET splits
 * this text at its commas, so an entry must be a plain column name with no comma inside.
 */
export const BOOTH_TABLE_COLUMNS = `booth_id, booth_name_hi, booth_name_en, district_id, district_name_hi, district_name_en,
  assembly_id, assembly_name_hi, assembly_name_en, psbuilding_id, psbuilding_name_hi, psbuilding_name_en,
  total_male, total_female, total_transgender, total, election_date, previous_day_date`;

/** The ON CONFLICT update of every booth column but the key, the same text on both engines. */
export const BOOTH_UPSERT_SET = BOOTH_TABLE_COLUMNS.split(',')
  .map((c) => c.trim())
  .filter((c) => c !== 'booth_id')
  .map((c) => `${c} = excluded.${c}`)
  .join(', ');

/**
 * Number() accepts a number, a numeric string or a bigint, so the record holds plain numbers
 * whichever of them the driver returns. A language other than 'en', null included, reads as 'hi'.
 */
export function smsKeyFrom(row: Row): SmsKeyRecord {
  return {
    officerId: Number(row.officer_id),
    keyNumber: Number(row.key_number),
    nonce: row.nonce as string,
    language: row.language === 'en' ? 'en' : 'hi',
    roles: JSON.parse(row.roles as string) as string[],
  };
}
