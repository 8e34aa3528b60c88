/**
 * Generated-input properties of the JSON readers, shared by the unit tests (a few hundred runs) and the
 * soak run (many more). Not a test file itself: import `readerProperties` and `fc.assert` each one.
 */
import fc from 'fast-check';
import { AppUtilityData } from '../src/models/app-utility-data';
import { AppUtilityModel } from '../src/models/app-utility-model';
import { CheckListData } from '../src/models/check-list-data';
import { CheckListModel } from '../src/models/check-list-model';
import { JsonTypeError } from '../src/models/json-type-error';
import { LoginSendOtpModel } from '../src/models/login-send-otp-model';
import { User } from '../src/models/login/user';
import { SubmitData } from '../src/models/submit-data';
import { SubmitDataModel } from '../src/models/submit-data-model';
import { UserModel } from '../src/models/user-model';

/** `list`: a list of anything (the roles, whose elements are checked where they are used). */
type Kind = 'text' | 'bool' | 'list';
type Schema = Readonly<Record<string, Kind>>;

interface RecordReader {
  name: string;
  schema: Schema;
  read: (json: unknown) => { toJson(): object };
}

function textSchema(keys: readonly string[]): Schema {
  return Object.fromEntries(keys.map((key) => [key, 'text' as const]));
}

const userSchema: Schema = {
  ...textSchema(['id', 'userName', 'email', 'token', 'otp']),
  roles: 'list',
  ...textSchema(['districtID', 'districtName', 'assemblyID', 'assemblyName', 'boothID', 'boothName']),
  smsStatus: 'bool',
  ...textSchema(['electionDate', 'previousDayDate']),
};

/** Every record with the keys it reads, taken from its own written form. */
export const recordReaders: readonly RecordReader[] = [
  {
    name: 'CheckListData',
    schema: textSchema(Object.keys(new CheckListData().toJson())),
    read: CheckListData.fromJson,
  },
  {
    name: 'AppUtilityData',
    schema: textSchema(Object.keys(new AppUtilityData().toJson())),
    read: AppUtilityData.fromJson,
  },
  { name: 'SubmitData', schema: textSchema(Object.keys(new SubmitData().toJson())), read: SubmitData.fromJson },
  { name: 'User', schema: userSchema, read: User.fromJson },
];

/** Every reader, envelopes included. */
export const allReaders: readonly { name: string; read: (json: unknown) => unknown }[] = [
  ...recordReaders,
  { name: 'CheckListModel', read: CheckListModel.fromJson },
  { name: 'AppUtilityModel', read: AppUtilityModel.fromJson },
  { name: 'SubmitDataModel', read: SubmitDataModel.fromJson },
  { name: 'UserModel', read: UserModel.fromJson },
  { name: 'LoginSendOtpModel', read: LoginSendOtpModel.fromJson },
];

const anyJson = fc.jsonValue({ maxDepth: 3 });

function fittingValue(kind: Kind): fc.Arbitrary<unknown> {
  if (kind === 'text') return fc.option(fc.string(), { nil: null });
  if (kind === 'bool') return fc.option(fc.boolean(), { nil: null });
  return fc.option(fc.array(fc.oneof(fc.string(), anyJson), { maxLength: 3 }), { nil: null });
}

/** A value that is sometimes of the right kind for `kind` and sometimes not. */
function valueFor(kind: Kind): fc.Arbitrary<unknown> {
  return fc.oneof(fittingValue(kind), anyJson);
}

/**
 * Objects holding some of a record's keys with fitting values, plus stray keys, with at most one member
 * replaced by an arbitrary JSON value — a single misfit is the case a reader must not let through.
 */
function nearRecord(schema: Schema): fc.Arbitrary<Record<string, unknown>> {
  const keys = Object.keys(schema);
  const members = Object.fromEntries(keys.map((key) => [key, fittingValue(schema[key])]));
  return fc
    .tuple(
      fc.record(members, { requiredKeys: [] }),
      fc.option(fc.tuple(fc.constantFrom(...keys), anyJson), { nil: null }),
      fc.dictionary(fc.string({ maxLength: 6 }), anyJson, { maxKeys: 2 }),
    )
    .map(([known, misfit, stray]) => {
      const json: Record<string, unknown> = { ...stray, ...known };
      if (misfit !== null) json[misfit[0]] = misfit[1];
      return json;
    });
}

function fits(kind: Kind, value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (kind === 'text') return typeof value === 'string';
  if (kind === 'bool') return typeof value === 'boolean';
  return Array.isArray(value);
}

function written(kind: Kind, value: unknown): unknown {
  if (value === undefined || value === null) return kind === 'list' ? [] : null;
  return value;
}

function own(object: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** Runs `read`; a JsonTypeError is an allowed outcome, any other failure breaks the property. */
function readOrTypeError<T>(read: (json: unknown) => T, json: unknown): T | JsonTypeError {
  try {
    return read(json);
  } catch (error) {
    if (error instanceof JsonTypeError) return error;
    throw error;
  }
}

function anyValueProperty(name: string, read: (json: unknown) => unknown) {
  return {
    name: `${name}: any JSON value reads or fails with JsonTypeError only`,
    property: fc.property(anyJson, (json) => {
      readOrTypeError(read, json);
    }),
  };
}

/**
 * The exact rule: an object whose members all fit reads, and writes back each member as given (absent and
 * null as null, roles as []); one member that does not fit fails the whole read with JsonTypeError.
 */
function nearRecordProperty(reader: RecordReader) {
  return {
    name: `${reader.name}: reads exactly the objects whose members fit`,
    property: fc.property(nearRecord(reader.schema), (json) => {
      const outcome = readOrTypeError(reader.read, json);
      const shouldRead = Object.entries(reader.schema).every(([key, kind]) => fits(kind, own(json, key)));
      if (!shouldRead) return outcome instanceof JsonTypeError;
      if (outcome instanceof JsonTypeError) return false;
      const out = outcome.toJson() as Record<string, unknown>;
      const expected = Object.fromEntries(
        Object.entries(reader.schema).map(([key, kind]) => [key, written(kind, own(json, key))]),
      );
      return JSON.stringify(out) === JSON.stringify(expected);
    }),
  };
}

/** The written form of a record read from fitting JSON reads back into the same written form. */
function roundTripProperty(reader: RecordReader) {
  const fitting = fc.record(
    Object.fromEntries(
      Object.entries(reader.schema).map(([key, kind]) => [
        key,
        // The written form never holds a null list: roles are written as [].
        kind === 'list' ? fc.array(fc.oneof(fc.string(), anyJson), { maxLength: 3 }) : fittingValue(kind),
      ]),
    ),
  );
  return {
    name: `${reader.name}: written form reads back unchanged`,
    property: fc.property(fitting, (json) => {
      const once = reader.read(json).toJson();
      const twice = reader.read(JSON.parse(JSON.stringify(once))).toJson();
      return JSON.stringify(once) === JSON.stringify(twice) && JSON.stringify(once) === JSON.stringify(json);
    }),
  };
}

const checkListItems = fc.array(fc.oneof(nearRecord(recordReaders[0].schema), anyJson), { maxLength: 4 });

/** Envelopes around near-records, so the data paths are reached far more often than by chance. */
const envelopes: { name: string; read: (json: unknown) => unknown; data: fc.Arbitrary<unknown> }[] = [
  { name: 'CheckListModel', read: CheckListModel.fromJson, data: fc.oneof(checkListItems, anyJson) },
  {
    name: 'AppUtilityModel',
    read: AppUtilityModel.fromJson,
    data: fc.oneof(nearRecord(recordReaders[1].schema), anyJson),
  },
  {
    name: 'SubmitDataModel',
    read: SubmitDataModel.fromJson,
    data: fc.oneof(nearRecord(recordReaders[2].schema), anyJson),
  },
  { name: 'UserModel', read: UserModel.fromJson, data: fc.oneof(nearRecord(userSchema), anyJson) },
  { name: 'LoginSendOtpModel', read: LoginSendOtpModel.fromJson, data: anyJson },
];

const envelopeProperties = envelopes.map(({ name, read, data }) => ({
  name: `${name}: an envelope of any shape reads or fails with JsonTypeError only`,
  property: fc.property(
    fc.record({ status: valueFor('bool'), message: valueFor('text'), data }, { requiredKeys: [] }),
    (json) => {
      readOrTypeError(read, json);
    },
  ),
}));

export interface ReaderProperty {
  name: string;
  property: fc.IRawProperty<[unknown]>;
}

export const readerProperties: readonly ReaderProperty[] = [
  ...allReaders.map(({ name, read }) => anyValueProperty(name, read)),
  ...recordReaders.map(nearRecordProperty),
  ...recordReaders.map(roundTripProperty),
  ...envelopeProperties,
];
