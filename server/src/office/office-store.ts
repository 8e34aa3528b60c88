/**
 * What the office's page reads. Every query is bounded by an area: the assembly of a returning officer, the
 * district of a district election officer, or the whole state. The area always comes from the signed-in
 * user's record, never from the request.
 */
import type { OfficeRole } from '../domain.js';
import type { BoothDetail, BoothSummary, ChecklistProgress, OverdueBooth, Page, WarningRecord } from './office-api.js';

export type { OfficeRole };
export type { BoothEntry, BoothItemState } from './office-api.js';
export type { BoothDetail, BoothSummary, ChecklistProgress, Page, WarningRecord };

export interface OfficeArea {
  role: OfficeRole;
  /** Assembly id ("ro"), district id ("deo"), '' for the state ("ceo"). */
  areaId: string;
}

export interface OfficeUser extends OfficeArea {
  officerId: number;
  mobileNo: string;
  userName: string;
  areaNameHi: string;
  areaNameEn: string;
}

export interface OfficeSession {
  user: OfficeUser;
  expiresAt: number;
}

export interface NewOfficeSession {
  tokenHash: string;
  officerId: number;
  at: number;
  expiresAt: number;
}

export interface SlotRecord {
  checkListId: string;
  nameHi: string;
  nameEn: string;
  timeHi: string;
  timeEn: string;
  /** Minutes after local midnight; null when the checklist gives the slot no time. */
  slotMinutes: number | null;
}

export interface AssemblyRecord {
  assemblyId: string;
  nameHi: string;
  nameEn: string;
  districtId: string;
  booths: number;
  registered: number;
}

/** The sums of one slot over the booths of one assembly that have reported it. */
export interface SlotTurnout {
  assemblyId: string;
  checkListId: string;
  /** Booths of the assembly whose checklist has the slot. */
  booths: number;
  reported: number;
  male: number;
  female: number;
  transgender: number;
  /** Registered voters of the booths that reported. */
  registered: number;
}

/** Where each timed slot's deadline falls: the slot's time and the grace time after it, on one day. */
export interface SlotDeadlines {
  /** The minute (since 1970) at which the day's clock reads 00:00, as it runs in the day's daytime. */
  dayStartMinute: number;
  graceMinutes: number;
}

/** The booths of one assembly whose first report of a slot came before its deadline. */
export interface SlotOnTime {
  assemblyId: string;
  checkListId: string;
  onTime: number;
}

export interface ChangeBatch {
  /** The newest submission among these changes. */
  last: number;
  /** Assemblies and districts whose booths changed. */
  assemblies: string[];
  districts: string[];
  /** The newest submission of each area among these changes, by "ro:<assembly>" and "deo:<district>". */
  lastOf: Map<string, number>;
}

export interface OfficeUserImport {
  mobileNo: string;
  /** null takes an office role away. */
  role: OfficeRole | null;
  areaId: string;
}

export interface BoothReport {
  lastSlot: OverdueBooth['lastSlot'];
  heardAt: number | null;
}

export interface SlotImport {
  checkListId: string;
  slotMinutes: number | null;
}

export interface OfficeStore {
  /** Whether any booth lies in the area (an import checks an office user's area with it). */
  areaExists(area: OfficeArea): Promise<boolean>;
  /** The mobile numbers that hold an office role now: a few, even in a state's file of officers. */
  officeUserMobiles(): Promise<string[]>;
  replaceOfficeUsers(users: readonly OfficeUserImport[]): Promise<void>;
  replaceSlots(slots: readonly SlotImport[]): Promise<void>;
  /** Every timed turnout slot of the state: a few rows, read often. */
  slotTimes(): Promise<SlotImport[]>;
  /** The presiding officer of a booth, whose name a loaded entry carries. */
  presidingOfficerOf(boothId: string): Promise<number | null>;

  findOfficeUser(mobileNo: string): Promise<OfficeUser | null>;
  createOfficeSession(session: NewOfficeSession): Promise<void>;
  findOfficeSession(token: string): Promise<OfficeSession | null>;
  endOfficeSession(token: string, at: number): Promise<void>;

  /** The turnout slots of the area's checklists, in the order they fall due. */
  slots(area: OfficeArea): Promise<SlotRecord[]>;
  assemblies(area: OfficeArea): Promise<AssemblyRecord[]>;
  slotTurnout(area: OfficeArea): Promise<SlotTurnout[]>;
  /** Per assembly and timed slot, the booths of the area that first reported the slot before its deadline. */
  slotsOnTime(area: OfficeArea, deadlines: SlotDeadlines): Promise<SlotOnTime[]>;
  /** The election dates of the area's booths ("DD-MM-YYYY"), most booths first. */
  electionDates(area: OfficeArea): Promise<string[]>;
  /** Booths of the area whose item `checkListId` is still open. */
  openBooths(area: OfficeArea, checkListId: string, limit: number): Promise<Page<BoothSummary>>;
  checklistProgress(area: OfficeArea): Promise<ChecklistProgress[]>;
  /** What each of these booths has reported (the booths of a page of late ones), by booth id. */
  boothReports(boothIds: readonly string[]): Promise<Map<string, BoothReport>>;
  /** Newest first. */
  warnings(area: OfficeArea, limit: number): Promise<Page<WarningRecord>>;
  booth(area: OfficeArea, boothId: string): Promise<BoothDetail | null>;
  findBooths(area: OfficeArea, query: string, limit: number): Promise<BoothSummary[]>;

  /**
   * Calls `onChange` after commits that added submissions, made on any node, from the moment the promise
   * resolves on; resolves with the function that stops it.
   */
  watchChanges(onChange: (batch: ChangeBatch) => void): Promise<() => Promise<void>>;
}
