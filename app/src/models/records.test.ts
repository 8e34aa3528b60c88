/*
 * Pins down how the JSON records and the envelopes around them read, write and fail. The first
 * group drives the record readers through shared tables, using one full sample per record; the
 * second wraps the same samples in envelopes. Cases vary a sample by spreading it into a new
 * object, so the shared constants stay unchanged between tests.
 */
import { describe, expect, it } from 'vitest';
import { AppUtilityData } from './app-utility-data';
import { AppUtilityModel } from './app-utility-model';
import { CheckListData } from './check-list-data';
import { CheckListModel } from './check-list-model';
import { JsonTypeError } from './json-type-error';
import { LoginSendOtpModel } from './login-send-otp-model';
import { User } from './login/user';
import { SubmitData } from './submit-data';
import { SubmitDataModel } from './submit-data-model';
import { UserModel } from './user-model';

/**
 * Keys stand in the order of CHECK_LIST_DATA_FIELDS, because the round-trip test compares key
 * order; a field added there has to be added here at the same place. Counts are texts, as on the
 * wire, and the total agrees: 512 + 498 + 3 = 1013.
 */
const entryItem = {
  districtID: '7',
  districtName: 'Orlenta North',
  assemblyID: '21',
  assemblyName: 'Riverside',
  boothID: '104',
  boothName: 'Primary School, Room 2',
  psbuildingsid: '55',
  psbuildingname: 'Primary School',
  totalMale: '512',
  totalFemale: '498',
  totalTransgender: '3',
  total: '1013',
  checkListID: '9',
  checklistName: 'Turnout 11:00',
  checklistType: 'Entry',
  status: 'false',
  totalActualMale: '0',
  totalActualFemale: '0',
  totalActualTransgender: '0',
  totalActual: '0',
  totalActualPercentage: '0',
  boothCheckListID: '1009',
  warningMessage: '',
};

/**
 * Uses the wire keys, in the order of FIELD_KEYS, not the field names of AppUtilityData.
 */
const staticData = {
  disclaimer_En: 'For official use only',
  disclaimer_Hi: 'केवल आधिकारिक उपयोग हेतु',
  andriod_min_version: '3',
  andriod_latest_version: '4',
  ios_min_version: '1',
  ios_latest_version: '1',
  departmentUser_Manual_En: 'https://example.org/d-en.pdf',
  boothLevelOfficer_Manual_En: 'https://example.org/b-en.pdf',
  voterManual_VanteloApp_En: 'https://example.org/v-en.pdf',
  departmentUser_Manual_Hi: 'https://example.org/d-hi.pdf',
  boothLevelOfficer_Manual_Hi: 'https://example.org/b-hi.pdf',
  voterManual_VanteloApp_Hi: 'https://example.org/v-hi.pdf',
  alertType: 'info',
  alertMessage_Hi: 'सूचना',
  alertMessage_En: 'Notice',
};

/**
 * The null email and otp show that a null field is written back as null instead of being dropped.
 */
const presidingOfficer = {
  id: 'u1',
  userName: 'Asha Verma',
  email: null,
  token: 'tok-123',
  otp: null,
  roles: ['po'],
  districtID: '7',
  districtName: 'Orlenta North',
  assemblyID: '21',
  assemblyName: 'Riverside',
  boothID: '104',
  boothName: 'Primary School, Room 2',
  smsStatus: true,
  electionDate: '2026-05-04',
  previousDayDate: '2026-05-03',
};

const submitAnswer = { boothCheckListID: '1009', warningMessage: 'Turnout rose sharply', status: 'ok' };

describe('record readers and writers', () => {
  it.each([
    ['CheckListData', CheckListData.fromJson, entryItem],
    ['AppUtilityData', AppUtilityData.fromJson, staticData],
    ['SubmitData', SubmitData.fromJson, submitAnswer],
    ['User', User.fromJson, presidingOfficer],
  ] as const)('%s writes back exactly the keys it read, in order', (_, read, json) => {
    // The readers are called detached from their classes, which works as long as fromJson names
    // its class and does not use `this`.
    const written = read(json).toJson();
    // toEqual ignores the order of object keys, so the order needs this check of its own.
    expect(Object.keys(written)).toEqual(Object.keys(json));
    expect(written).toEqual(json);
    // A second pass through real JSON text, where an undefined value would vanish.
    expect(read(JSON.parse(JSON.stringify(written))).toJson()).toEqual(json);
  });

  it.each([
    ['CheckListData', CheckListData.fromJson],
    ['AppUtilityData', AppUtilityData.fromJson],
    ['SubmitData', SubmitData.fromJson],
    ['User', User.fromJson],
  ] as const)('%s reads absent keys as null and ignores unknown keys', (_, read) => {
    const written = read({ somethingElse: 42 }).toJson() as Record<string, unknown>;
    expect(written).not.toHaveProperty('somethingElse');
    // The key is passed as the message, so a failure names the field. Roles are the exception
    // because User turns a missing list into an empty one.
    for (const [key, value] of Object.entries(written)) expect(value, key).toEqual(key === 'roles' ? [] : null);
  });

  it.each([
    ['a number in a text', CheckListData.fromJson, { ...entryItem, totalMale: 512 }],
    ['a boolean in a text', CheckListData.fromJson, { ...entryItem, status: false }],
    ['an object in a text', AppUtilityData.fromJson, { ...staticData, alertType: {} }],
    ['a list in a text', SubmitData.fromJson, { ...submitAnswer, warningMessage: ['x'] }],
    ['a text in a boolean', User.fromJson, { ...presidingOfficer, smsStatus: 'true' }],
    ['a text where roles are a list', User.fromJson, { ...presidingOfficer, roles: 'po' }],
  ] as const)('fails with JsonTypeError on %s', (_, read, json) => {
    // Passing the class makes this stricter than "throws": a plain TypeError from an accidental
    // property access would not satisfy it. No value is converted either, so 512 is refused where
    // '512' is expected.
    expect(() => read(json)).toThrow(JsonTypeError);
  });

  // Null and lists both have typeof 'object', so readObject has to rule them out separately from
  // the primitives.
  it.each([null, 1, 'text', true, [], [entryItem]])('fails with JsonTypeError when the record is %j', (json) => {
    for (const read of [CheckListData.fromJson, AppUtilityData.fromJson, SubmitData.fromJson, User.fromJson]) {
      expect(() => read(json)).toThrow(JsonTypeError);
    }
  });

  it('neither reads nor writes the cache row key of an item', () => {
    // The incoming 5 is dropped because id is not among the listed keys that fromJson walks.
    // toJson walks the same list, so an id set later stays out of the output too.
    const item = CheckListData.fromJson({ ...entryItem, id: 5 });
    expect(item.id).toBeNull();
    item.id = 12;
    expect(item.toJson()).not.toHaveProperty('id');
    expect(new AppUtilityData({ id: 3 }).toJson()).not.toHaveProperty('id');
  });

  it('reads the static data only under its own keys, not under the field names', () => {
    // The first two keys are field names and count as unknown, so their fields stay null; the
    // third is a real wire key and is read.
    const data = AppUtilityData.fromJson({ andriodMinVersion: '9', alertMessageEn: 'x', ios_min_version: '2' });
    expect(data.andriodMinVersion).toBeNull();
    expect(data.alertMessageEn).toBeNull();
    expect(data.iosMinVersion).toBe('2');
    expect(AppUtilityData.fromJson(staticData).andriodMinVersion).toBe('3');
  });

  it.each([
    ['absent', {}],
    ['null', { roles: null }],
    ['empty', { roles: [] }],
  ])('reads roles %s as an empty list that survives a round trip', (_, json) => {
    const user = User.fromJson(json);
    expect(user.roles).toEqual([]);
    expect(User.fromJson(JSON.parse(JSON.stringify(user.toJson()))).roles).toEqual([]);
  });

  it.each([
    ['a number after the role', ['po', 1]],
    ['a null as the only role', [null]],
    ['an object as the first role', [{ name: 'po' }, 'po']],
  ])('reads %s and keeps the roles as they came: only a use of the odd one fails', (_, roles) => {
    // The reader checks that roles is a list but not what its elements are, so one odd role does
    // not cost the officer the whole record.
    const user = User.fromJson({ ...presidingOfficer, roles });
    expect(user.roles).toEqual(roles);
    expect(User.fromJson(JSON.parse(JSON.stringify(user.toJson()))).roles).toEqual(roles);
  });

  it('builds records from a partial object with every other field null', () => {
    const item = new CheckListData({ boothID: '104', status: 'true' });
    expect(item.boothID).toBe('104');
    expect(item.status).toBe('true');
    expect(item.totalActual).toBeNull();
    // The constructor supplies the empty list itself, so the rule holds for records not read from
    // JSON as well.
    expect(new User({ userName: 'Asha' }).roles).toEqual([]);
  });
});

describe('envelopes', () => {
  it.each([
    ['CheckListModel', CheckListModel.fromJson],
    ['AppUtilityModel', AppUtilityModel.fromJson],
    ['SubmitDataModel', SubmitDataModel.fromJson],
    ['UserModel', UserModel.fromJson],
    ['LoginSendOtpModel', LoginSendOtpModel.fromJson],
  ] as const)('%s reads {"status":true} as status true, message and data null', (_, read) => {
    const envelope = read({ status: true });
    expect(envelope.status).toBe(true);
    expect(envelope.message).toBeNull();
    expect(envelope.data).toBeNull();
  });

  it('reads the checklist items in order and keeps an empty list a list', () => {
    const items = CheckListModel.fromJson({
      status: true,
      message: 'ok',
      data: [entryItem, { ...entryItem, checkListID: '10' }],
    }).data;
    expect(items?.map((i) => i.checkListID)).toEqual(['9', '10']);
    // A raw JSON object would pass the ID check above, so the class is checked too.
    expect(items?.[0]).toBeInstanceOf(CheckListData);
    expect(CheckListModel.fromJson({ status: true, data: [] }).data).toEqual([]);
    expect(CheckListModel.fromJson({ status: true, data: null }).data).toBeNull();
  });

  it('reads each envelope data as its record', () => {
    expect(AppUtilityModel.fromJson({ status: true, data: staticData }).data?.alertType).toBe('info');
    expect(SubmitDataModel.fromJson({ status: true, data: submitAnswer }).data?.warningMessage).toBe(
      'Turnout rose sharply',
    );
    expect(UserModel.fromJson({ status: true, data: presidingOfficer }).data?.roles).toEqual(['po']);
    expect(UserModel.fromJson({ status: false, message: 'Invalid OTP' }).message).toBe('Invalid OTP');
  });

  it.each([
    ['a text status', CheckListModel.fromJson, { status: 'true' }],
    ['a number message', UserModel.fromJson, { status: false, message: 400 }],
    ['checklist data that is an object', CheckListModel.fromJson, { status: true, data: entryItem }],
    ['checklist data that is a text', CheckListModel.fromJson, { status: true, data: '[]' }],
    [
      'one bad item among good ones',
      CheckListModel.fromJson,
      { status: true, data: [entryItem, { ...entryItem, totalMale: 5 }] },
    ],
    ['a null item', CheckListModel.fromJson, { status: true, data: [entryItem, null] }],
    ['static data that is a list', AppUtilityModel.fromJson, { status: true, data: [staticData] }],
    ['submit data that is a text', SubmitDataModel.fromJson, { status: true, data: 'ok' }],
    ['user data that is a number', UserModel.fromJson, { status: true, data: 1 }],
    ['an answer that is a list', LoginSendOtpModel.fromJson, [{ status: true }]],
    ['an answer that is null', SubmitDataModel.fromJson, null],
  ] as const)('fail as a whole on %s', (_, read, json) => {
    // In the mixed list the first item reads well and the second, with totalMale 5, throws inside
    // the map, so the good item is lost with it. The text '[]' is not parsed as a list.
    expect(() => read(json)).toThrow(JsonTypeError);
  });

  it('keeps the send-OTP data exactly as it came', () => {
    // The false case matters most: a fallback with `||` instead of `??` would turn it into null.
    for (const data of [{ any: ['thing'] }, 'sent', 7, false, []]) {
      const envelope = LoginSendOtpModel.fromJson({ status: true, message: 'OTP sent', data });
      expect(envelope.data).toEqual(data);
      expect(envelope.toJson()).toEqual({ status: true, message: 'OTP sent', data });
    }
    expect(new LoginSendOtpModel({ status: true }).toJson()).toEqual({ status: true, message: null, data: null });
  });

  it('writes "data" only when there is data', () => {
    expect(new CheckListModel({ status: false, message: 'no' }).toJson()).toEqual({ status: false, message: 'no' });
    // Keys are compared because toEqual would also accept a data key holding undefined.
    expect(Object.keys(new UserModel({ status: true }).toJson())).toEqual(['status', 'message']);
    const roundTrip = CheckListModel.fromJson(
      JSON.parse(JSON.stringify(CheckListModel.fromJson({ status: true, message: null, data: [entryItem] }).toJson())),
    );
    expect(roundTrip.data?.[0].toJson()).toEqual(entryItem);
    // A record whose fields are all null still counts as data: the writer tests for null, not for
    // emptiness.
    expect(Object.keys(new AppUtilityModel({ status: true, data: new AppUtilityData() }).toJson())).toEqual([
      'status',
      'message',
      'data',
    ]);
  });
});
