/**
 * The server's own records: what the store keeps and the routes answer from, and the shape of a booth
 * file (the demo seed and the admin import). The store, the seeding and the routes all speak these.
 */

export type Language = 'hi' | 'en';
export type ChecklistType = 'Entry' | 'CheckList';

export interface BoothRecord {
  boothId: string;
  boothNameHi: string;
  boothNameEn: string;
  districtId: string;
  districtNameHi: string;
  districtNameEn: string;
  assemblyId: string;
  assemblyNameHi: string;
  assemblyNameEn: string;
  psBuildingId: string;
  psBuildingNameHi: string;
  psBuildingNameEn: string;
  totalMale: number;
  totalFemale: number;
  totalTransgender: number;
  total: number;
  electionDate: string;
  previousDayDate: string;
}

export interface OfficerRecord {
  officerId: number;
  mobileNo: string;
  userName: string;
  email: string;
  roles: string[];
  boothId: string | null;
}

export interface OfficerWithBooth {
  officer: OfficerRecord;
  booth: BoothRecord | null;
}

export interface SessionRecord {
  officer: OfficerRecord;
  language: Language;
  expiresAt: number;
}

export interface ChecklistItemRecord {
  checkListId: string;
  checklistType: ChecklistType;
  nameHi: string;
  nameEn: string;
  /** The time-slot label used in turnout warnings ("11 AM"); empty for yes/no items. */
  timeHi: string;
  timeEn: string;
}

export interface BoothItemRecord extends ChecklistItemRecord {
  boothCheckListId: number;
  boothId: string;
  position: number;
  status: boolean;
  actualMale: number;
  actualFemale: number;
  actualTransgender: number;
  /** Threshold text of the turnout warning last raised for this item, null when none. */
  warningPercent: string | null;
}

export interface EntryCounts {
  male: number;
  female: number;
  transgender: number;
}

export const STATIC_DATA_KEYS = [
  'disclaimer_En',
  'disclaimer_Hi',
  'andriod_min_version',
  'andriod_latest_version',
  'ios_min_version',
  'ios_latest_version',
  'departmentUser_Manual_En',
  'boothLevelOfficer_Manual_En',
  'voterManual_VanteloApp_En',
  'departmentUser_Manual_Hi',
  'boothLevelOfficer_Manual_Hi',
  'voterManual_VanteloApp_Hi',
  'alertType',
  'alertMessage_Hi',
  'alertMessage_En',
] as const;

export type StaticDataKey = (typeof STATIC_DATA_KEYS)[number];
export type StaticData = Record<StaticDataKey, string>;

// ───────────── a booth file: the demo seed and the admin import ─────────────

export interface SeedChecklistItem {
  checkListID: string;
  checklistType: ChecklistType;
  nameHi: string;
  nameEn: string;
  timeHi: string;
  timeEn: string;
  /** Minutes after local midnight when a turnout slot falls due; null for yes/no items or when unknown. */
  slotMinutes: number | null;
}

export interface SeedBooth {
  boothID: string;
  boothNameHi: string;
  boothNameEn: string;
  districtID: string;
  districtNameHi: string;
  districtNameEn: string;
  assemblyID: string;
  assemblyNameHi: string;
  assemblyNameEn: string;
  psbuildingsid: string;
  psbuildingnameHi: string;
  psbuildingnameEn: string;
  totalMale: number;
  totalFemale: number;
  totalTransgender: number;
  total: number;
  checklist: string;
  electionDate: string;
  previousDayDate: string;
}

export interface SeedOfficer {
  mobileNo: string;
  userName: string;
  email: string;
  roles: string[];
  boothID: string | null;
  /** The area of an office user: the assembly of a "ro", the district of a "deo"; both null otherwise. */
  assemblyID: string | null;
  districtID: string | null;
}

/** A submission already made, loaded with the rest (demo days, rehearsals); its booth may be in the database already. */
export interface SeedEntry {
  boothID: string;
  checkListID: string;
  /** Milliseconds since the epoch. */
  at: number;
  /** null for a yes/no item, which only marks it. */
  counts: EntryCounts | null;
}

export interface SeedData {
  checklistItems: SeedChecklistItem[];
  checklists: Record<string, string[]>;
  booths: SeedBooth[];
  officers: SeedOfficer[];
  entries: SeedEntry[];
  staticData: Partial<StaticData>;
}

// ───────────── the election office ─────────────

export const OFFICE_ROLES = ['ro', 'deo', 'ceo'] as const;
/** "ro": the returning officer of one assembly; "deo": the election officer of one district; "ceo": the state. */
export type OfficeRole = (typeof OFFICE_ROLES)[number];
