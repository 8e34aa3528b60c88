import { readBool, readList, readObject, readText, type RecordFields } from '../json-reader';

const TEXT_KEYS_BEFORE_ROLES = ['id', 'userName', 'email', 'token', 'otp'] as const;
const TEXT_KEYS_AFTER_ROLES = [
  'districtID',
  'districtName',
  'assemblyID',
  'assemblyName',
  'boothID',
  'boothName',
] as const;
const TEXT_KEYS_AFTER_SMS = ['electionDate', 'previousDayDate'] as const;

export interface UserJson {
  id: string | null;
  userName: string | null;
  email: string | null;
  token: string | null;
  otp: string | null;
  roles: unknown[];
  districtID: string | null;
  districtName: string | null;
  assemblyID: string | null;
  assemblyName: string | null;
  boothID: string | null;
  boothName: string | null;
  smsStatus: boolean | null;
  electionDate: string | null;
  previousDayDate: string | null;
}

/**
 * The logged-in officer, as the login answer carries it and as the preference store keeps it. Its written
 * form reads back into an equal record, so a restart restores every field.
 */
export class User {
  id: string | null = null;
  /** Shown in the home screen's welcome line. */
  userName: string | null = null;
  email: string | null = null;
  /** Access token for later requests; also kept under a key of its own in the preference store. */
  token: string | null = null;
  otp: string | null = null;
  /**
   * Never null; element 0 decides the first screen ("po" for a presiding officer). The elements are kept as
   * they came: one that is not a text fails where it is used (a first role that is no text opens no screen),
   * while the record itself still reads.
   */
  roles: unknown[] = [];
  districtID: string | null = null;
  districtName: string | null = null;
  assemblyID: string | null = null;
  assemblyName: string | null = null;
  boothID: string | null = null;
  boothName: string | null = null;
  smsStatus: boolean | null = null;
  /** The polling date. */
  electionDate: string | null = null;
  previousDayDate: string | null = null;

  constructor(init: Partial<RecordFields<User>> = {}) {
    for (const key of TEXT_KEYS_BEFORE_ROLES) this[key] = init[key] ?? null;
    this.roles = init.roles ? [...init.roles] : [];
    for (const key of TEXT_KEYS_AFTER_ROLES) this[key] = init[key] ?? null;
    this.smsStatus = init.smsStatus ?? null;
    for (const key of TEXT_KEYS_AFTER_SMS) this[key] = init[key] ?? null;
  }

  static fromJson(json: unknown): User {
    const object = readObject(json, 'User');
    const init: Partial<RecordFields<User>> = {};
    for (const key of TEXT_KEYS_BEFORE_ROLES) init[key] = readText(object, key, 'User');
    init.roles = [...(readList(object, 'roles', 'User') ?? [])];
    for (const key of TEXT_KEYS_AFTER_ROLES) init[key] = readText(object, key, 'User');
    init.smsStatus = readBool(object, 'smsStatus', 'User');
    for (const key of TEXT_KEYS_AFTER_SMS) init[key] = readText(object, key, 'User');
    return new User(init);
  }

  toJson(): UserJson {
    return {
      id: this.id,
      userName: this.userName,
      email: this.email,
      token: this.token,
      otp: this.otp,
      roles: [...this.roles],
      districtID: this.districtID,
      districtName: this.districtName,
      assemblyID: this.assemblyID,
      assemblyName: this.assemblyName,
      boothID: this.boothID,
      boothName: this.boothName,
      smsStatus: this.smsStatus,
      electionDate: this.electionDate,
      previousDayDate: this.previousDayDate,
    };
  }
}
