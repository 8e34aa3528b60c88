/**
 * Loads a booth file (the demo seed, an office's import) into a store: checks what the file names
 * against the file and the database, reports where a checklist strays from the app's layout, and hands
 * the store plain records in one import.
 */
import { readFileSync } from 'node:fs';
import type { ChecklistType, SeedData } from '../domain.js';
import { DEMO_SEED_FILE } from '../paths.js';
import type { OfficeUserImport } from '../office/office-store.js';
import { officeStoreFor } from '../office/office-store-for.js';
import type { BoothImport, Store } from '../store/store.js';
import { checklistLayoutWarnings, officeRoleOf, parseSeedData, SeedDataError } from './seed-data.js';

export interface ImportSummary {
  booths: number;
  officers: number;
  checklistItems: number;
  warnings: string[];
}

export async function importSeedData(store: Store, data: SeedData): Promise<ImportSummary> {
  const types = new Map<string, ChecklistType>(data.checklistItems.map((i) => [i.checkListID, i.checklistType]));
  const named = Object.values(data.checklists)
    .flat()
    .filter((id) => !types.has(id));
  for (const [id, type] of await store.findChecklistItemTypes(named)) types.set(id, type);

  for (const [name, ids] of Object.entries(data.checklists)) {
    const unknown = ids.find((id) => !types.has(id));
    if (unknown !== undefined)
      throw new SeedDataError(`$.checklists.${name}: no checklist item has checkListID "${unknown}"`);
  }
  const warnings: string[] = [];
  for (const name of new Set(data.booths.map((b) => b.checklist))) {
    warnings.push(
      ...checklistLayoutWarnings(
        name,
        data.checklists[name].map((id) => types.get(id) as ChecklistType),
      ),
    );
  }

  const boothIds = new Set(data.booths.map((b) => b.boothID));
  for (const o of data.officers) {
    if (o.boothID !== null && !boothIds.has(o.boothID) && (await store.getBooth(o.boothID)) === null) {
      throw new SeedDataError(`officer ${o.mobileNo}: no booth has boothID "${o.boothID}"`);
    }
  }

  // An office user's area must hold booths, in this file or already in the database.
  const office = officeStoreFor(store);
  for (const o of data.officers) {
    const role = officeRoleOf(o.roles);
    if (role === 'ro' || role === 'deo') {
      const areaId = (role === 'ro' ? o.assemblyID : o.districtID) ?? '';
      const inFile = data.booths.some((b) => (role === 'ro' ? b.assemblyID : b.districtID) === areaId);
      if (!inFile && !(await office.areaExists({ role, areaId }))) {
        const field = role === 'ro' ? 'assemblyID' : 'districtID';
        throw new SeedDataError(`officer ${o.mobileNo}: no booth has ${field} "${areaId}"`);
      }
    }
  }

  const booths: BoothImport[] = data.booths.map((b) => ({
    booth: {
      boothId: b.boothID,
      boothNameHi: b.boothNameHi,
      boothNameEn: b.boothNameEn,
      districtId: b.districtID,
      districtNameHi: b.districtNameHi,
      districtNameEn: b.districtNameEn,
      assemblyId: b.assemblyID,
      assemblyNameHi: b.assemblyNameHi,
      assemblyNameEn: b.assemblyNameEn,
      psBuildingId: b.psbuildingsid,
      psBuildingNameHi: b.psbuildingnameHi,
      psBuildingNameEn: b.psbuildingnameEn,
      totalMale: b.totalMale,
      totalFemale: b.totalFemale,
      totalTransgender: b.totalTransgender,
      total: b.total,
      electionDate: b.electionDate,
      previousDayDate: b.previousDayDate,
    },
    checkListIds: data.checklists[b.checklist],
  }));
  await store.importData({
    checklistItems: data.checklistItems.map((i) => ({
      checkListId: i.checkListID,
      checklistType: i.checklistType,
      nameHi: i.nameHi,
      nameEn: i.nameEn,
      timeHi: i.timeHi,
      timeEn: i.timeEn,
    })),
    booths,
    officers: data.officers.map((o) => ({
      mobileNo: o.mobileNo,
      userName: o.userName,
      email: o.email,
      roles: o.roles,
      boothId: o.boothID,
    })),
    staticData: data.staticData,
  });
  await importOfficeData(store, data);
  return {
    booths: data.booths.length,
    officers: data.officers.length,
    checklistItems: data.checklistItems.length,
    warnings,
  };
}

/**
 * What the file says for the election office: when the turnout slots fall due, who holds an office role
 * for which area, and entries already made (which go in as submissions, through the store's own path).
 * It follows the booths' import, so the entries' items and the officers are there.
 */
async function importOfficeData(store: Store, data: SeedData): Promise<void> {
  const office = officeStoreFor(store);
  await office.replaceSlots(
    data.checklistItems
      .filter((i) => i.checklistType === 'Entry')
      .map((i) => ({ checkListId: i.checkListID, slotMinutes: i.slotMinutes })),
  );
  // Written are the file's office users, and removed the roles of those it lists without one; the many field
  // officers of a state's file cost nothing here.
  const holders = new Set(await office.officeUserMobiles());
  const users = data.officers.flatMap((o): OfficeUserImport[] => {
    const role = officeRoleOf(o.roles);
    if (role === null) return holders.has(o.mobileNo) ? [{ mobileNo: o.mobileNo, role, areaId: '' }] : [];
    return [
      {
        mobileNo: o.mobileNo,
        role,
        areaId: role === 'ro' ? (o.assemblyID ?? '') : role === 'deo' ? (o.districtID ?? '') : '',
      },
    ];
  });
  await office.replaceOfficeUsers(users);

  for (const entry of data.entries) {
    const what = `entry for booth ${entry.boothID}, item ${entry.checkListID}`;
    const item = (await store.getBoothItems(entry.boothID)).find((i) => i.checkListId === entry.checkListID);
    if (item === undefined) throw new SeedDataError(`${what}: the booth has no such item`);
    if ((item.checklistType === 'Entry') !== (entry.counts !== null))
      throw new SeedDataError(`${what}: a turnout entry needs its three counts, a yes/no item none`);
    await store.recordSubmission({
      boothCheckListId: item.boothCheckListId,
      boothId: entry.boothID,
      officerId: (await office.presidingOfficerOf(entry.boothID)) ?? 0,
      at: entry.at,
      ip: '',
      remoteIp: '',
      counts: entry.counts,
      warningPercent: null,
      // A file's entries are the office's own: no officer's token, and no limit on how many a minute.
      tokenKey: `seed:${entry.boothID}`,
      submissionsPerMinute: 1_000_000_000,
    });
  }
}

export function readSeedFile(file: string): SeedData {
  return parseSeedData(JSON.parse(readFileSync(file, 'utf8')));
}

/** Loads the seed into a database that has never held a booth or an officer; `null` leaves it empty. */
export async function seedIfEmpty(store: Store, seedFile: string | null | undefined, dayFile?: string): Promise<void> {
  const file = seedFile === undefined ? DEMO_SEED_FILE : seedFile;
  if (file === null || !(await store.isEmpty())) return;
  await importSeedData(store, readSeedFile(file));
  // The demo's morning of reports, for the office page to show.
  if (dayFile !== undefined) await importSeedData(store, readSeedFile(dayFile));
}
