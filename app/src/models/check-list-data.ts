import { readObject, readText, type RecordFields } from './json-reader';

/**
 * Fields of an item after `id`, in order. They are its JSON keys (every one a text on the wire, counts
 * included) and the columns of its cache table alike.
 */
export const CHECK_LIST_DATA_FIELDS = [
  'districtID',
  'districtName',
  'assemblyID',
  'assemblyName',
  'boothID',
  'boothName',
  'psbuildingsid',
  'psbuildingname',
  'totalMale',
  'totalFemale',
  'totalTransgender',
  'total',
  'checkListID',
  'checklistName',
  'checklistType',
  'status',
  'totalActualMale',
  'totalActualFemale',
  'totalActualTransgender',
  'totalActual',
  'totalActualPercentage',
  'boothCheckListID',
  'warningMessage',
] as const;

type TextKey = (typeof CHECK_LIST_DATA_FIELDS)[number];
const KEYS = CHECK_LIST_DATA_FIELDS;

/**
 * One item of a booth's checklist. A plain record: the home screen updates an item's fields in place
 * after a submission and redraws the list.
 */
export class CheckListData {
  /** Row key of the local cache; never read from nor written to JSON. */
  id: number | null = null;
  districtID: string | null = null;
  districtName: string | null = null;
  assemblyID: string | null = null;
  assemblyName: string | null = null;
  boothID: string | null = null;
  boothName: string | null = null;
  /** Polling-station building. */
  psbuildingsid: string | null = null;
  psbuildingname: string | null = null;
  /** Registered voters of the booth, decimal numbers as text. */
  totalMale: string | null = null;
  totalFemale: string | null = null;
  totalTransgender: string | null = null;
  total: string | null = null;
  checkListID: string | null = null;
  checklistName: string | null = null;
  /** "Entry" for a turnout entry, "CheckList" for a yes/no item. */
  checklistType: string | null = null;
  /** "true" once done, "false" before. */
  status: string | null = null;
  /** Voters who have voted so far, as last reported. */
  totalActualMale: string | null = null;
  totalActualFemale: string | null = null;
  totalActualTransgender: string | null = null;
  totalActual: string | null = null;
  totalActualPercentage: string | null = null;
  /** This booth's instance of the item, sent back with a submission. */
  boothCheckListID: string | null = null;
  warningMessage: string | null = null;

  constructor(init: Partial<RecordFields<CheckListData>> = {}) {
    this.id = init.id ?? null;
    for (const key of KEYS) this[key] = init[key] ?? null;
  }

  static fromJson(json: unknown): CheckListData {
    const object = readObject(json, 'CheckListData');
    const init: Partial<Record<TextKey, string | null>> = {};
    for (const key of KEYS) init[key] = readText(object, key, 'CheckListData');
    return new CheckListData(init);
  }

  toJson(): Record<TextKey, string | null> {
    const json = {} as Record<TextKey, string | null>;
    for (const key of KEYS) json[key] = this[key];
    return json;
  }
}
