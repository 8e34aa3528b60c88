/*
 * Converts the decoded checklist answer to typed items and back, keeping their order. A wrong type
 * in the envelope or in a single item throws out of the whole read, so a caller gets the full list
 * or none.
 */
import { CheckListData } from './check-list-data';
import { readBool, readList, readObject, readText, type RecordFields } from './json-reader';

/** The checklist answer: `data` is the booth's items in the server's order. */
export class CheckListModel {
  status: boolean | null = null;
  message: string | null = null;
  data: CheckListData[] | null = null;

  constructor(init: Partial<RecordFields<CheckListModel>> = {}) {
    this.status = init.status ?? null;
    this.message = init.message ?? null;
    this.data = init.data ?? null;
  }

  static fromJson(json: unknown): CheckListModel {
    const object = readObject(json, 'CheckListModel');
    // Null and empty stay apart: absent or null data gives null, while [] gives an empty list,
    // which toJson writes out again as "data":[].
    const list = readList(object, 'data', 'CheckListModel');
    return new CheckListModel({
      status: readBool(object, 'status', 'CheckListModel'),
      message: readText(object, 'message', 'CheckListModel'),
      data: list === null ? null : list.map((item) => CheckListData.fromJson(item)),
    });
  }

  toJson(): { status: boolean | null; message: string | null; data?: ReturnType<CheckListData['toJson']>[] } {
    const json: ReturnType<CheckListModel['toJson']> = { status: this.status, message: this.message };
    if (this.data !== null) json.data = this.data.map((item) => item.toJson());
    return json;
  }
}
