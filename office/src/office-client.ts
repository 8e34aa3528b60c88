/** The office API, same origin; the session rides in its HttpOnly cookie, so nothing here holds a secret. */
export type Role = 'ro' | 'deo' | 'ceo';

export interface OfficeUser {
  userName: string;
  mobileNo: string;
  role: Role;
  areaId: string;
  areaNameHi: string;
  areaNameEn: string;
  expiresAt: number;
}

export interface SlotView {
  checkListId: string;
  nameHi: string;
  nameEn: string;
  timeHi: string;
  timeEn: string;
  slotTime: string | null;
  due: boolean;
}

export interface SlotFigures {
  reported: number;
  male: number;
  female: number;
  transgender: number;
  total: number;
  registered: number;
  percent: string;
}

export interface TurnoutRow {
  assemblyId: string | null;
  nameHi: string;
  nameEn: string;
  booths: number;
  registered: number;
  slots: SlotFigures[];
}

export interface Summary {
  electionDate: string;
  slots: SlotView[];
  latestSlotId: string | null;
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
  total: number;
  rows: T[];
}

export interface Overdue extends Page<BoothSummary> {
  slot: SlotView | null;
  deadline?: string;
  nextCheckAt: string | null;
}

export interface ChecklistProgress {
  checkListId: string;
  nameHi: string;
  nameEn: string;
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
  checklistType: 'Entry' | 'CheckList';
  nameHi: string;
  nameEn: string;
  status: boolean;
  male: number;
  female: number;
  transgender: number;
}

export interface BoothEntry {
  submissionId: number;
  boothCheckListId: number;
  at: number;
  ip: string;
  remoteIp: string;
  male: number | null;
  female: number | null;
  transgender: number | null;
  warningPercent: string | null;
  officerName: string;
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
  entries: BoothEntry[];
}

/** A refusal or failure; `code` names the text the page shows ("otpWrong", "signedOut", "network" …). */
export class OfficeError extends Error {
  constructor(
    readonly code: string,
    readonly httpStatus: number,
  ) {
    super(code);
  }
}

const BASE = '/office/api';

async function call<T>(path: string, init: { method?: string; body?: unknown } = {}): Promise<T> {
  let response: Response;
  try {
    response = await fetch(`${BASE}${path}`, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers: init.body === undefined ? { accept: 'application/json' } : { 'content-type': 'application/json' },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      credentials: 'same-origin',
    });
  } catch {
    throw new OfficeError('network', 0);
  }
  let body: { status?: boolean; message?: string; data?: T } = {};
  try {
    body = await response.json();
  } catch {
    throw new OfficeError(response.ok ? 'other' : 'network', response.status);
  }
  if (!response.ok || body.status !== true) {
    const known = /^[a-zA-Z]+$/.test(body.message ?? '') ? (body.message as string) : 'other';
    throw new OfficeError(known, response.status);
  }
  return body.data as T;
}

export const officeClient = {
  sendOtp: (mobileNo: string, language: 'hi' | 'en') => call<void>('/otp', { body: { mobileNo, language } }),
  signIn: (mobileNo: string, otp: string) => call<OfficeUser>('/session', { body: { mobileNo, otp } }),
  session: () => call<OfficeUser>('/session'),
  signOut: () => call<void>('/session', { method: 'DELETE' }),
  summary: () => call<Summary>('/summary'),
  overdue: () => call<Overdue>('/overdue'),
  checklist: () => call<ChecklistProgress[]>('/checklist'),
  openBooths: (checkListId: string) => call<Page<BoothSummary>>(`/checklist/${encodeURIComponent(checkListId)}/open`),
  warnings: () => call<Page<WarningRecord>>('/warnings'),
  findBooths: (q: string) => call<BoothSummary[]>(`/booths?q=${encodeURIComponent(q)}`),
  booth: (boothId: string) => call<BoothDetail>(`/booths/${encodeURIComponent(boothId)}`),
};
