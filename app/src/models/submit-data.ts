/*
 * Carries the inner record of a submit answer between JSON and an object. `fromJson` reads each
 * field as text under the same key that `toJson` writes, and the constructor turns whatever is
 * left out into null.
 */
import { readObject, readText, type RecordFields } from './json-reader';

/** The server's answer to one submitted checklist entry. */
export class SubmitData {
  boothCheckListID: string | null = null;
  /** The server's warning about the counts; copied into the submitted item. */
  warningMessage: string | null = null;
  status: string | null = null;

  constructor(init: Partial<RecordFields<SubmitData>> = {}) {
    this.boothCheckListID = init.boothCheckListID ?? null;
    this.warningMessage = init.warningMessage ?? null;
    this.status = init.status ?? null;
  }

  static fromJson(json: unknown): SubmitData {
    const object = readObject(json, 'SubmitData');
    return new SubmitData({
      boothCheckListID: readText(object, 'boothCheckListID', 'SubmitData'),
      warningMessage: readText(object, 'warningMessage', 'SubmitData'),
      status: readText(object, 'status', 'SubmitData'),
    });
  }

  /**
   * All three keys are written even when null, so an empty record still gives an object with three
   * nulls.
   */
  toJson(): { boothCheckListID: string | null; warningMessage: string | null; status: string | null } {
    return { boothCheckListID: this.boothCheckListID, warningMessage: this.warningMessage, status: this.status };
  }
}
