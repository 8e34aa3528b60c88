/*
 * Maps the login envelope to an object and back, leaving the officer's own fields to `User`. Both
 * directions pass a non-null `data` on to that class and handle null here.
 */
import { User, type UserJson } from './login/user';
import { readAny, readBool, readObject, readText, type RecordFields } from './json-reader';

/** The login answer: `data` is the logged-in officer. */
export class UserModel {
  status: boolean | null = null;
  message: string | null = null;
  data: User | null = null;

  constructor(init: Partial<RecordFields<UserModel>> = {}) {
    this.status = init.status ?? null;
    this.message = init.message ?? null;
    this.data = init.data ?? null;
  }

  static fromJson(json: unknown): UserModel {
    const object = readObject(json, 'UserModel');
    // Read without a type check, so that null can be told apart before `User.fromJson` gets the
    // value.
    const data = readAny(object, 'data');
    return new UserModel({
      status: readBool(object, 'status', 'UserModel'),
      message: readText(object, 'message', 'UserModel'),
      data: data === null ? null : User.fromJson(data),
    });
  }

  toJson(): { status: boolean | null; message: string | null; data?: UserJson } {
    const json: ReturnType<UserModel['toJson']> = { status: this.status, message: this.message };
    // Without an officer the `data` key is absent from the result, not null.
    if (this.data !== null) json.data = this.data.toJson();
    return json;
  }
}
