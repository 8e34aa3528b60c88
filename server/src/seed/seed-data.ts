/**
 * The JSON shape shared by the demo seed and the admin import, and its reader.
 * The reader rejects a file with a message naming the faulty path, so an operator
 * fixes the file instead of loading half of it.
 */
import {
  STATIC_DATA_KEYS,
  type ChecklistType,
  type SeedBooth,
  type SeedChecklistItem,
  type OfficeRole,
  type SeedData,
  type SeedEntry,
  type SeedOfficer,
  type StaticData,
  OFFICE_ROLES,
} from '../domain.js';

/** The office role among an officer's roles, or null for field staff. */
export function officeRoleOf(roles: readonly string[]): OfficeRole | null {
  // The search runs over OFFICE_ROLES, so its order, not the order of the officer's own list,
  // would decide between two matches. parseSeedData refuses an officer with more than one office
  // role, so for a parsed file the result is unambiguous.
  return ((OFFICE_ROLES as readonly string[]).find((r) => roles.includes(r)) as OfficeRole | undefined) ?? null;
}

/**
 * Both digits of the hour are required: "09:00" passes, "9:00" and "24:00" do not.
 */
const SLOT_TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
/**
 * A 12-hour label with no leading zero on the hour; minutes and the space before AM or PM may be
 * left out, and case does not matter.
 */
const CLOCK_LABEL = /^(1[0-2]|[1-9])(?::([0-5]\d))? ?(AM|PM)$/i;

/** "09:00" → 540; a label such as "11 AM" or "1:30 PM" is read too, so older files keep their slots. */
export function slotMinutesOf(slotTime: string, label: string): number | null {
  // The exact time wins, and the label is read only when slotTime does not match, as with the
  // empty text parseSeedData passes for an absent one.
  const exact = SLOT_TIME.exec(slotTime);
  if (exact) return Number(exact[1]) * 60 + Number(exact[2]);
  const clock = CLOCK_LABEL.exec(label.trim());
  if (!clock) return null;
  // The remainder turns 12 into 0 before the afternoon's 12 hours are added: "12 AM" gives 0, "12
  // PM" gives 12, and "1:30 PM" gives 13, so 13 * 60 + 30 = 810 minutes.
  const hour = (Number(clock[1]) % 12) + (clock[3].toUpperCase() === 'PM' ? 12 : 0);
  return hour * 60 + Number(clock[2] ?? 0);
}

/**
 * Thrown for faults of shape here, and by the seeder when a well-formed file names a booth, item
 * or area that cannot be found.
 */
export class SeedDataError extends Error {
  override name = 'SeedDataError';
}

const MOBILE_PATTERN = /^[6-9]\d{9}$/;
/**
 * Nine digits at most keep each count at or below 999,999,999, which a number holds exactly and a
 * signed 32-bit integer can also store. Signs, decimals and spaces do not match.
 */
const COUNT_PATTERN = /^\d{1,9}$/;

type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof "object", so both are excluded by hand before fields are read
 * by name.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The return type never lets the compiler narrow a value after a failed check, so callers need no
 * return or cast behind the call.
 */
function fail(path: string, problem: string): never {
  throw new SeedDataError(`${path}: ${problem}`);
}

/**
 * Reads one text field. Absent and null are treated alike: the default if there is one, otherwise
 * a failure. An empty text that is present is kept as it is, not replaced by the default, and is
 * refused only with nonEmpty, which also refuses plain spaces. The value comes back untrimmed.
 */
function text(obj: Json, key: string, path: string, options: { optional?: string; nonEmpty?: boolean } = {}): string {
  const value = obj[key];
  if (value === undefined || value === null) {
    // Compared with undefined because the empty text is itself a valid default.
    if (options.optional !== undefined) return options.optional;
    fail(`${path}.${key}`, 'is missing');
  }
  if (typeof value !== 'string') fail(`${path}.${key}`, 'must be text');
  if (options.nonEmpty && value.trim() === '') fail(`${path}.${key}`, 'must not be empty');
  return value;
}

/**
 * Counts are text in the file, so a bare JSON 612 is refused by text() before the pattern is
 * tried; "612" becomes the number 612.
 */
function count(obj: Json, key: string, path: string): number {
  const value = text(obj, key, path);
  if (!COUNT_PATTERN.test(value)) fail(`${path}.${key}`, 'must be a whole number written as text, such as "612"');
  return Number(value);
}

/**
 * An absent list counts as empty, so a file may carry just some of the sections. An explicit null
 * is refused here, unlike in text().
 */
function list(obj: Json, key: string, path: string): unknown[] {
  const value = obj[key];
  if (value === undefined) return [];
  if (!Array.isArray(value)) fail(`${path}.${key}`, 'must be a list');
  return value;
}

/**
 * Checks the sections in order and throws at the first fault, so a caller gets the whole file or
 * nothing. The election dates and the checklists must be read before the booths, which rely on
 * both. References that the database might satisfy, such as an officer's booth or a checklist's
 * item, are left to importSeedData.
 */
export function parseSeedData(json: unknown): SeedData {
  if (!isObject(json)) fail('$', 'must be a JSON object');

  const election = json.election === undefined ? {} : json.election;
  if (!isObject(election)) fail('$.election', 'must be an object');
  // These two dates stand in for a booth that gives none of its own; without them the booth's date
  // is the empty text.
  const defaultElectionDate = text(election, 'electionDate', '$.election', { optional: '' });
  const defaultPreviousDayDate = text(election, 'previousDayDate', '$.election', { optional: '' });

  const checklistItems: SeedChecklistItem[] = [];
  const itemIds = new Set<string>();
  list(json, 'checklistItems', '$').forEach((raw, i) => {
    const path = `$.checklistItems[${i}]`;
    if (!isObject(raw)) fail(path, 'must be an object');
    const checkListID = text(raw, 'checkListID', path, { nonEmpty: true });
    if (itemIds.has(checkListID)) fail(`${path}.checkListID`, `"${checkListID}" appears twice`);
    itemIds.add(checkListID);
    const checklistType = text(raw, 'checklistType', path);
    if (checklistType !== 'Entry' && checklistType !== 'CheckList')
      fail(`${path}.checklistType`, 'must be "Entry" or "CheckList"');
    const slotTime = text(raw, 'slotTime', path, { optional: '' });
    if (slotTime !== '' && !SLOT_TIME.test(slotTime)) fail(`${path}.slotTime`, 'must be a time of day such as "09:00"');
    if (slotTime !== '' && checklistType !== 'Entry') fail(`${path}.slotTime`, 'belongs to turnout entries only');
    // Yes/no items get null minutes. An entry whose slotTime is empty and whose English label
    // cannot be read as a clock time gets null too, and is not refused.
    checklistItems.push({
      checkListID,
      checklistType,
      nameHi: text(raw, 'nameHi', path, { nonEmpty: true }),
      nameEn: text(raw, 'nameEn', path, { nonEmpty: true }),
      timeHi: text(raw, 'timeHi', path, { optional: '' }),
      timeEn: text(raw, 'timeEn', path, { optional: '' }),
      slotMinutes:
        checklistType === 'Entry' ? slotMinutesOf(slotTime, text(raw, 'timeEn', path, { optional: '' })) : null,
    });
  });

  const checklistsRaw = json.checklists === undefined ? {} : json.checklists;
  if (!isObject(checklistsRaw)) fail('$.checklists', 'must be an object of named lists');
  const checklists: Record<string, string[]> = {};
  // Ids are not compared with the items above, because a file may name items already in the
  // database; importSeedData looks those up.
  for (const [name, ids] of Object.entries(checklistsRaw)) {
    const path = `$.checklists.${name}`;
    if (!Array.isArray(ids)) fail(path, 'must be a list of checkListID texts');
    // A new set for each list: an item may stand in several checklists but only once in any one of
    // them.
    const seen = new Set<string>();
    checklists[name] = ids.map((id, i) => {
      if (typeof id !== 'string') fail(`${path}[${i}]`, 'must be text');
      if (seen.has(id)) fail(`${path}[${i}]`, `"${id}" appears twice`);
      seen.add(id);
      return id;
    });
  }

  const booths: SeedBooth[] = [];
  const boothIds = new Set<string>();
  list(json, 'booths', '$').forEach((raw, i) => {
    const path = `$.booths[${i}]`;
    if (!isObject(raw)) fail(path, 'must be an object');
    const boothID = text(raw, 'boothID', path, { nonEmpty: true });
    if (boothIds.has(boothID)) fail(`${path}.boothID`, `"${boothID}" appears twice`);
    boothIds.add(boothID);
    const checklist = text(raw, 'checklist', path, { nonEmpty: true });
    if (!(checklist in checklists)) fail(`${path}.checklist`, `names no list in "checklists": "${checklist}"`);
    booths.push({
      boothID,
      boothNameHi: text(raw, 'boothNameHi', path),
      boothNameEn: text(raw, 'boothNameEn', path),
      districtID: text(raw, 'districtID', path),
      districtNameHi: text(raw, 'districtNameHi', path),
      districtNameEn: text(raw, 'districtNameEn', path),
      assemblyID: text(raw, 'assemblyID', path),
      assemblyNameHi: text(raw, 'assemblyNameHi', path),
      assemblyNameEn: text(raw, 'assemblyNameEn', path),
      psbuildingsid: text(raw, 'psbuildingsid', path, { optional: '' }),
      psbuildingnameHi: text(raw, 'psbuildingnameHi', path, { optional: '' }),
      psbuildingnameEn: text(raw, 'psbuildingnameEn', path, { optional: '' }),
      totalMale: count(raw, 'totalMale', path),
      totalFemale: count(raw, 'totalFemale', path),
      totalTransgender: count(raw, 'totalTransgender', path),
      total: count(raw, 'total', path),
      checklist,
      electionDate: text(raw, 'electionDate', path, { optional: defaultElectionDate }),
      previousDayDate: text(raw, 'previousDayDate', path, { optional: defaultPreviousDayDate }),
    });
  });

  const officers: SeedOfficer[] = [];
  const mobiles = new Set<string>();
  list(json, 'officers', '$').forEach((raw, i) => {
    const path = `$.officers[${i}]`;
    if (!isObject(raw)) fail(path, 'must be an object');
    const mobileNo = text(raw, 'mobileNo', path);
    if (!MOBILE_PATTERN.test(mobileNo)) fail(`${path}.mobileNo`, 'must be 10 digits beginning with 6, 7, 8 or 9');
    if (mobiles.has(mobileNo)) fail(`${path}.mobileNo`, `"${mobileNo}" appears twice`);
    mobiles.add(mobileNo);
    const roles = raw.roles;
    if (!Array.isArray(roles) || roles.length === 0 || roles.some((r) => typeof r !== 'string' || r === '')) {
      fail(`${path}.roles`, 'must be a non-empty list of role texts, such as ["po"]');
    }
    const boothRaw = raw.boothID;
    if (boothRaw !== undefined && boothRaw !== null && typeof boothRaw !== 'string')
      fail(`${path}.boothID`, 'must be text');
    // Roles outside OFFICE_ROLES pass through unchecked; the rules below concern only the office
    // ones.
    const officeRoles = (roles as string[]).filter((r) => (OFFICE_ROLES as readonly string[]).includes(r));
    if (officeRoles.length > 1) fail(`${path}.roles`, 'may hold only one office role ("ro", "deo" or "ceo")');
    if (officeRoles.length === 1 && (roles as string[]).includes('po'))
      fail(`${path}.roles`, 'a presiding officer ("po") cannot also hold an office role');
    const assemblyID = text(raw, 'assemblyID', path, { optional: '' });
    const districtID = text(raw, 'districtID', path, { optional: '' });
    // Undefined for field staff, so neither area rule applies to them.
    const role = officeRoles[0];
    if (role === 'ro' && assemblyID === '') fail(`${path}.assemblyID`, 'is needed for a returning officer ("ro")');
    if (role === 'deo' && districtID === '')
      fail(`${path}.districtID`, 'is needed for a district election officer ("deo")');
    // An empty boothID is stored as null, meaning no booth. An area is kept only where the role
    // uses it: a districtID given for an "ro" is dropped, as is an assemblyID for a "deo".
    officers.push({
      mobileNo,
      userName: text(raw, 'userName', path, { nonEmpty: true }),
      email: text(raw, 'email', path, { optional: '' }),
      roles: roles as string[],
      boothID: typeof boothRaw === 'string' && boothRaw !== '' ? boothRaw : null,
      assemblyID: role === 'ro' ? assemblyID : null,
      districtID: role === 'deo' ? districtID : null,
    });
  });

  const entries: SeedEntry[] = [];
  list(json, 'entries', '$').forEach((raw, i) => {
    const path = `$.entries[${i}]`;
    if (!isObject(raw)) fail(path, 'must be an object');
    const boothID = text(raw, 'boothID', path, { nonEmpty: true });
    const checkListID = text(raw, 'checkListID', path, { nonEmpty: true });
    const atText = text(raw, 'at', path, { nonEmpty: true });
    const at = Date.parse(atText);
    // Date.parse reads a date and time without an offset in the server's own time zone, so the
    // same file would give different instants on different machines. With its offset, 09:05 at
    // +05:30 is 03:35 UTC wherever it is read.
    if (!/[zZ]|[+-]\d\d:\d\d$/.test(atText) || Number.isNaN(at))
      fail(`${path}.at`, 'must be a time with its offset, such as "2026-12-20T09:05:00+05:30"');
    // Leaving out all three counts marks a yes/no answer. Giving even one makes all three
    // required, since count() fails on a missing field. Whether the item really takes counts is
    // checked at import, where its type is known.
    entries.push({
      boothID,
      checkListID,
      at,
      counts:
        raw.totalMale === undefined && raw.totalFemale === undefined && raw.totalTransgender === undefined
          ? null
          : {
              male: count(raw, 'totalMale', path),
              female: count(raw, 'totalFemale', path),
              transgender: count(raw, 'totalTransgender', path),
            },
    });
  });

  const staticRaw = json.staticData === undefined ? {} : json.staticData;
  if (!isObject(staticRaw)) fail('$.staticData', 'must be an object');
  const staticData: Partial<StaticData> = {};
  for (const [key, value] of Object.entries(staticRaw)) {
    // An unknown key is refused rather than skipped, so a misspelt one does not go unnoticed.
    if (!(STATIC_DATA_KEYS as readonly string[]).includes(key)) fail(`$.staticData.${key}`, 'is not a static data key');
    if (typeof value !== 'string') fail(`$.staticData.${key}`, 'must be text');
    staticData[key as keyof StaticData] = value;
  }

  return { checklistItems, checklists, booths, officers, entries, staticData };
}

/** Where a booth's checklist strays from the layout the app's home screen relies on; reported, not refused. */
export function checklistLayoutWarnings(name: string, types: ChecklistType[]): string[] {
  const warnings: string[] = [];
  // Positions count from 0, so reaching position 15 takes 16 items.
  if (types.length < 16)
    warnings.push(`checklist "${name}" has ${types.length} items; the app's yes/no order reads positions up to 15`);
  // Positions 6 to 12 are not checked here. The length test keeps a short list from drawing a
  // warning for each position it lacks: a list of 10 is checked at 0 to 5 and otherwise gets just
  // the length warning.
  for (const p of [0, 1, 2, 3, 4, 5, 13, 14, 15]) {
    if (p < types.length && types[p] !== 'CheckList')
      warnings.push(`checklist "${name}" position ${p} should be a yes/no item ("CheckList")`);
  }
  return warnings;
}
