import { readObject, readText, type RecordFields } from './json-reader';

/** Field name → JSON key, in the order they are written ("andriod" as the server spells it). */
const FIELD_KEYS = [
  ['disclaimerEn', 'disclaimer_En'],
  ['disclaimerHi', 'disclaimer_Hi'],
  ['andriodMinVersion', 'andriod_min_version'],
  ['andriodLatestVersion', 'andriod_latest_version'],
  ['iosMinVersion', 'ios_min_version'],
  ['iosLatestVersion', 'ios_latest_version'],
  ['departmentUserManualEn', 'departmentUser_Manual_En'],
  ['boothLevelOfficerManualEn', 'boothLevelOfficer_Manual_En'],
  ['voterManualVanteloAppEn', 'voterManual_VanteloApp_En'],
  ['departmentUserManualHi', 'departmentUser_Manual_Hi'],
  ['boothLevelOfficerManualHi', 'boothLevelOfficer_Manual_Hi'],
  ['voterManualVanteloAppHi', 'voterManual_VanteloApp_Hi'],
  ['alertType', 'alertType'],
  ['alertMessageHi', 'alertMessage_Hi'],
  ['alertMessageEn', 'alertMessage_En'],
] as const;

type Field = (typeof FIELD_KEYS)[number][0];
type Key = (typeof FIELD_KEYS)[number][1];

/** The static data of the election office: versions, the office's alert, the disclaimer, manual links. */
export class AppUtilityData {
  /** Row key of the local cache only. */
  id: number | null = null;
  disclaimerEn: string | null = null;
  disclaimerHi: string | null = null;
  /** Lowest Android build that may still be used, a decimal integer as text. */
  andriodMinVersion: string | null = null;
  andriodLatestVersion: string | null = null;
  iosMinVersion: string | null = null;
  iosLatestVersion: string | null = null;
  departmentUserManualEn: string | null = null;
  boothLevelOfficerManualEn: string | null = null;
  /** The manual the app opens in English. */
  voterManualVanteloAppEn: string | null = null;
  departmentUserManualHi: string | null = null;
  boothLevelOfficerManualHi: string | null = null;
  /** The manual the app opens in Hindi. */
  voterManualVanteloAppHi: string | null = null;
  /** Kind of the office's alert: empty or absent for none, "info" or "close". */
  alertType: string | null = null;
  alertMessageHi: string | null = null;
  alertMessageEn: string | null = null;

  constructor(init: Partial<RecordFields<AppUtilityData>> = {}) {
    this.id = init.id ?? null;
    for (const [field] of FIELD_KEYS) this[field] = init[field] ?? null;
  }

  static fromJson(json: unknown): AppUtilityData {
    const object = readObject(json, 'AppUtilityData');
    const init: Partial<Record<Field, string | null>> = {};
    for (const [field, key] of FIELD_KEYS) init[field] = readText(object, key, 'AppUtilityData');
    return new AppUtilityData(init);
  }

  toJson(): Record<Key, string | null> {
    const json = {} as Record<Key, string | null>;
    for (const [field, key] of FIELD_KEYS) json[key] = this[field];
    return json;
  }
}
