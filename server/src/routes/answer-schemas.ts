/**
 * The API's answers as fastify serialises them: each route's envelope with its record, the properties in the
 * order they go on the wire. A property not listed here is not sent, so a field added to a record is added here
 * too (the golden wire test fails otherwise). Nothing is `required`: a missing field would turn an answer into a
 * failure of the server, where the app reads an absent key as null.
 *
 * Answers that leave as ready text (the checklist, an answer given again under its Idempotency-Key) are not
 * serialised again and keep their bytes whatever these say.
 */
import { STATIC_DATA_KEYS } from '../domain.js';

const TEXT = { type: 'string' } as const;
const FLAG = { type: 'boolean' } as const;

function record(keys: readonly string[], more: Record<string, object> = {}) {
  return {
    type: 'object',
    properties: { ...Object.fromEntries(keys.map((key) => [key, TEXT])), ...more },
  } as const;
}

/** The envelope of every answer: "status", "message", then "data" when the answer has one. */
function envelope(data?: object) {
  return {
    type: 'object',
    properties: { status: FLAG, message: TEXT, ...(data === undefined ? {} : { data }) },
  } as const;
}

/** A refusal (400, 401, 404, 413, 429) or a failure (500, 503): status false and the text the app shows. */
const REFUSAL = envelope();

/** A route's answers: its success with `data`, and the refusal envelope for every other status. */
function answers(data: object) {
  return { 200: envelope(data), '4xx': REFUSAL, '5xx': REFUSAL } as const;
}

/** The `User` record of a login, and the officer's SMS key and first sequence number when SMS is on. */
const USER = {
  type: 'object',
  properties: {
    ...record(['id', 'userName', 'email', 'token', 'otp']).properties,
    roles: { type: 'array', items: TEXT },
    ...record(['districtID', 'districtName', 'assemblyID', 'assemblyName', 'boothID', 'boothName']).properties,
    smsStatus: FLAG,
    ...record(['electionDate', 'previousDayDate', 'smsKey', 'smsSequenceFrom']).properties,
  },
} as const;

/** One `CheckListData` record. */
const CHECK_LIST_DATA = record([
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
]);

export const SEND_OTP_ANSWERS = answers({ type: 'null' });
export const LOGIN_ANSWERS = answers(USER);
export const CHECKLIST_ANSWERS = answers({ type: 'array', items: CHECK_LIST_DATA });
/** `SubmitData`. */
export const SUBMISSION_ANSWERS = answers(record(['boothCheckListID', 'warningMessage', 'status']));
/** `AppUtilityData` by its keys, then where and after how long the app may send an entry by SMS, when offered. */
export const STATIC_DATA_ANSWERS = answers(record([...STATIC_DATA_KEYS, 'smsGatewayNumber', 'smsAfterMinutes']));
/** The caller's address, for the phone's IP lookup (no envelope). */
export const IP_ANSWERS = { 200: record(['ip']) } as const;
