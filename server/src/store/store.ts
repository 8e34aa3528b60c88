/**
 * The one interface the HTTP layer talks to. Everything is asynchronous so that a
 * networked database can sit behind it without changing the routes; operations that
 * must be atomic (an OTP attempt, a submission) are single calls, never sequences.
 */
import type { SeedData } from '../seed/seed-data.js';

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

export interface BoothItemRecord {
  boothCheckListId: number;
  boothId: string;
  checkListId: string;
  position: number;
  checklistType: ChecklistType;
  nameHi: string;
  nameEn: string;
  /** The time-slot label used in turnout warnings ("11 AM"); empty for yes/no items. */
  timeHi: string;
  timeEn: string;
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

export type IssueOtpResult = { issued: true; otpId: number } | { issued: false; retryAt: number };
export type OtpAttemptResult = 'accepted' | 'wrong' | 'exhausted' | 'missing';

export interface IssueOtpInput {
  mobileNo: string;
  otpHash: string;
  salt: string;
  at: number;
  expiresAt: number;
  /** Sends counted for the limit are those made after `at - windowMs`. */
  windowMs: number;
  limit: number;
}

export interface OtpAttemptInput {
  mobileNo: string;
  at: number;
  maxTries: number;
  verify: (otpHash: string, salt: string) => boolean;
}

export interface NewSession {
  tokenHash: string;
  officerId: number;
  language: Language;
  ip: string;
  at: number;
  expiresAt: number;
}

export interface SubmissionInput {
  boothCheckListId: number;
  boothId: string;
  officerId: number;
  at: number;
  ip: string;
  remoteIp: string;
  /** null for a yes/no item, which only marks the item. */
  counts: EntryCounts | null;
  warningPercent: string | null;
}

export interface ImportSummary {
  booths: number;
  officers: number;
  checklistItems: number;
  warnings: string[];
}

export interface LoadTestOfficer {
  mobileNo: string;
  boothID: string;
  token: string;
}

export interface Store {
  /** True while no booth and no officer has ever been loaded. */
  isEmpty(): Promise<boolean>;
  importData(data: SeedData): Promise<ImportSummary>;

  findOfficerByMobile(mobileNo: string): Promise<OfficerWithBooth | null>;

  issueOtp(input: IssueOtpInput): Promise<IssueOtpResult>;
  cancelOtp(otpId: number): Promise<void>;
  attemptOtp(input: OtpAttemptInput): Promise<OtpAttemptResult>;

  createSession(session: NewSession): Promise<void>;
  /** The session of an access token as the officer presents it; only its hash is looked up and stored. */
  findSession(token: string): Promise<SessionRecord | null>;
  /** Makes the sessions of one officer (or of everybody) expired as of `at`; returns how many. */
  expireSessions(at: number, mobileNo?: string): Promise<number>;

  getBooth(boothId: string): Promise<BoothRecord | null>;
  /** The booth's items in position order. The list is a snapshot: a changed state comes as a new list. */
  getBoothItems(boothId: string): Promise<readonly BoothItemRecord[]>;
  findBoothItem(boothId: string, boothCheckListId: number): Promise<BoothItemRecord | null>;
  /** Counts of the nearest earlier turnout entry with any non-zero count. */
  findPreviousEntryCounts(boothId: string, position: number): Promise<EntryCounts | null>;
  /** Appends the submission to the log and updates the item's state, atomically; resolves once committed. */
  recordSubmission(input: SubmissionInput): Promise<void>;

  getStaticData(): Promise<StaticData>;
  updateStaticData(values: Partial<StaticData>): Promise<void>;

  /** Adds `count` booths (copying the checklist of the first booth) and officers with live sessions. */
  seedLoadTest(
    count: number,
    tokens: { at: number; expiresAt: number; newToken: () => { token: string; hash: string } },
  ): Promise<LoadTestOfficer[]>;

  close(): Promise<void>;
}
