/*
 * Maps the decoded envelope of a submit answer to an object and back. `fromJson` requires an
 * object first, then leaves a non-null `data` to `SubmitData.fromJson`; `toJson` takes the same
 * path in reverse.
 */
import { SubmitData } from './submit-data';
import { readAny, readBool, readObject, readText, type RecordFields } from './json-reader';

/** The answer to a submitted checklist entry. */
export class SubmitDataModel {
  status: boolean | null = null;
  message: string | null = null;
  data: SubmitData | null = null;

  constructor(init: Partial<RecordFields<SubmitDataModel>> = {}) {
    this.status = init.status ?? null;
    this.message = init.message ?? null;
    this.data = init.data ?? null;
  }

  static fromJson(json: unknown): SubmitDataModel {
    const object = readObject(json, 'SubmitDataModel');
    const data = readAny(object, 'data');
    return new SubmitDataModel({
      status: readBool(object, 'status', 'SubmitDataModel'),
      message: readText(object, 'message', 'SubmitDataModel'),
      data: data === null ? null : SubmitData.fromJson(data),
    });
  }

  toJson(): { status: boolean | null; message: string | null; data?: ReturnType<SubmitData['toJson']> } {
    const json: ReturnType<SubmitDataModel['toJson']> = { status: this.status, message: this.message };
    // A null `data` leaves the key out instead of writing null: a model with status true and
    // nothing else gives `{ status: true, message: null }`.
    if (this.data !== null) json.data = this.data.toJson();
    return json;
  }
}
