/**
 * The answers of the office's API (/office/api), written once: the routes declare them and the office page
 * imports them (`import type`), so a field renamed here fails the page's typecheck as well as the server's.
 * Types only: the page compiles this file (and the types it imports) with its own settings.
 */
import type { OfficeRole } from '../domain.js';

export type { OfficeRole };

/** The signed-in user as the page sees them; the state's name stands for a "ceo"'s area. */
export interface OfficeUserView {
  userName: string;
  mobileNo: string;
  role: OfficeRole;
  areaId: string;
  areaNameHi: string;
  areaNameEn: string;
  /** Epoch milliseconds. */
  expiresAt: number;
  /** The election's time zone (IANA name), in which the page shows every time. */
  timeZone: string;
  /** "DD-MM-YYYY", the election day of most of the area's booths ('' when the area has none): a time on another day shows its date. */
  electionDate: string;
}

export interface SlotView {
  checkListId: string;
  nameHi: string;
  nameEn: string;
  timeHi: string;
  timeEn: string;
  /** "09:00", or null when the checklist gives the slot no time. */
  slotTime: string | null;
  /** "09:30": the slot's time and the grace time after it, by which a booth reports it on time; null untimed. */
  deadline: string | null;
  due: boolean;
}

export interface SlotFigures {
  /** Booths whose checklist has the slot: the base of `reportedPercent`. */
  booths: number;
  reported: number;
  /** Booths that reported the slot, as a share of `booths` ("75.00"). */
  reportedPercent: string;
  male: number;
  female: number;
  transgender: number;
  total: number;
  /** Registered voters of the booths that reported the slot: the base of `percent`. */
  registered: number;
  percent: string;
  /**
   * Booths whose first entry for the slot was made before its deadline (on the area's election day), and their
   * share of `booths`; null for a slot without a time.
   */
  onTime: number | null;
  onTimePercent: string | null;
}

export interface TurnoutRow {
  /** null for the whole area. */
  assemblyId: string | null;
  nameHi: string;
  nameEn: string;
  booths: number;
  registered: number;
  slots: SlotFigures[];
}

export interface Summary {
  /** "DD-MM-YYYY", the date most of the area's booths hold; '' when the area has none. */
  electionDate: string;
  slots: SlotView[];
  latestSlotId: string | null;
  /** The whole area first, then one row per assembly (none for a "ro"). */
  rows: TurnoutRow[];
}

export interface BoothSummary {
  boothId: string;
  boothNameHi: string;
  boothNameEn: string;
  assemblyId: string;
  assemblyNameHi: string;
  assemblyNameEn: string;
  officerName: string;
  officerMobile: string;
}

export interface Page<T> {
  /** All that match; `rows` holds at most a page of them. */
  total: number;
  rows: T[];
}

/** What a late booth has reported today: its latest turnout slot and when, and when it was last heard of. */
export interface OverdueBooth extends BoothSummary {
  /** The latest turnout slot the booth has reported (in the checklist's order); null: none yet. */
  lastSlot: {
    checkListId: string;
    nameHi: string;
    nameEn: string;
    timeHi: string;
    timeEn: string;
    /** When its figure came (epoch milliseconds). */
    at: number;
  } | null;
  /** The booth's latest report of any item; null: it has reported nothing today. */
  heardAt: number | null;
}

export interface Overdue extends Page<OverdueBooth> {
  /** The slot the booths are late for; null before the first slot's grace time has passed. */
  slot: SlotView | null;
  /** "HH:MM", the end of the slot's grace time. */
  deadline?: string;
  /** "HH:MM", when the first check falls due; null once there is a slot. */
  nextCheckAt: string | null;
}

export interface ChecklistProgress {
  checkListId: string;
  nameHi: string;
  nameEn: string;
  position: number;
  booths: number;
  marked: number;
}

export interface WarningRecord extends BoothSummary {
  submissionId: number;
  checkListId: string;
  itemNameHi: string;
  itemNameEn: string;
  timeHi: string;
  timeEn: string;
  at: number;
  male: number;
  female: number;
  transgender: number;
  registered: number;
  warningPercent: string;
}

export interface BoothItemState {
  boothCheckListId: number;
  checkListId: string;
  position: number;
  checklistType: 'Entry' | 'CheckList';
  nameHi: string;
  nameEn: string;
  status: boolean;
  male: number;
  female: number;
  transgender: number;
  warningPercent: string | null;
}

export interface BoothEntry {
  submissionId: number;
  boothCheckListId: number;
  at: number;
  ip: string;
  remoteIp: string;
  /** null for a yes/no item. */
  male: number | null;
  female: number | null;
  transgender: number | null;
  warningPercent: string | null;
  officerName: string;
  /** The phone's time of the tap (its Recorded-At, as sent); null from a build that sends none. */
  recordedAt: string | null;
  /** The phone's time is far from the receipt (`at`): shown, never trusted. */
  recordedClockOff: boolean;
  /** How often exactly this was sent again after it (a repeat is stored once and counted here). */
  repeats: number;
  /** When the last of those repeats came; null without repeats. */
  lastRepeatAt: number | null;
  /** How it came: the app's request, or a code by SMS through the office's gateway. */
  via: 'data' | 'sms';
}

export interface BoothDetail extends BoothSummary {
  districtId: string;
  districtNameHi: string;
  districtNameEn: string;
  totalMale: number;
  totalFemale: number;
  totalTransgender: number;
  total: number;
  electionDate: string;
  items: BoothItemState[];
  /** Oldest first. */
  entries: BoothEntry[];
}

export interface OtpRequest {
  mobileNo: string;
  language?: 'hi' | 'en';
}

export interface SignInRequest {
  mobileNo: string;
  otp: string;
}

/** Each route of the API with what it takes and the `data` it answers (`undefined`: an answer without data). */
export interface OfficeApi {
  'POST /otp': { body: OtpRequest; data: undefined };
  'POST /session': { body: SignInRequest; data: OfficeUserView };
  /** The session of this browser, or null when it has none (asked on every start, so not a refusal). */
  'GET /session': { data: OfficeUserView | null };
  'DELETE /session': { data: undefined };
  'GET /summary': { data: Summary };
  'GET /overdue': { data: Overdue };
  'GET /checklist': { data: ChecklistProgress[] };
  'GET /checklist/:checkListId/open': { data: Page<BoothSummary> };
  'GET /warnings': { data: Page<WarningRecord> };
  'GET /booths': { data: BoothSummary[] };
  'GET /booths/:boothId': { data: BoothDetail };
}

export type OfficeRoute = keyof OfficeApi;

/** The routes that answer with data. */
export type OfficeDataRoute = { [R in OfficeRoute]: OfficeApi[R]['data'] extends undefined ? never : R }[OfficeRoute];

/** A route's successful answer: the envelope, with `data` for the routes that have it. */
export type OfficeAnswer<R extends OfficeRoute> = OfficeApi[R]['data'] extends undefined
  ? { status: true; message: string }
  : { status: true; message: string; data: OfficeApi[R]['data'] };
