/*
 * Converts the decoded static-data answer to a typed envelope and back. Reading checks the
 * envelope first and then hands its data to the nested record's reader; a wrong type at either
 * level throws, so no half-filled envelope is returned.
 */
import { AppUtilityData } from './app-utility-data';
import { readAny, readBool, readObject, readText, type RecordFields } from './json-reader';

/** The static-data answer. */
export class AppUtilityModel {
  status: boolean | null = null;
  message: string | null = null;
  data: AppUtilityData | null = null;

  constructor(init: Partial<RecordFields<AppUtilityModel>> = {}) {
    this.status = init.status ?? null;
    this.message = init.message ?? null;
    this.data = init.data ?? null;
  }

  static fromJson(json: unknown): AppUtilityModel {
    const object = readObject(json, 'AppUtilityModel');
    // Taken raw because AppUtilityData.fromJson checks the shape itself. Absent and null both skip
    // it.
    const data = readAny(object, 'data');
    return new AppUtilityModel({
      status: readBool(object, 'status', 'AppUtilityModel'),
      message: readText(object, 'message', 'AppUtilityModel'),
      data: data === null ? null : AppUtilityData.fromJson(data),
    });
  }

  toJson(): { status: boolean | null; message: string | null; data?: ReturnType<AppUtilityData['toJson']> } {
    const json: ReturnType<AppUtilityModel['toJson']> = { status: this.status, message: this.message };
    if (this.data !== null) json.data = this.data.toJson();
    return json;
  }
}
