/**
 * A booth file of the size of a whole state, for trying an import and for the bench: `booths` booths
 * with the demo seed's checklist (17 items in the app's layout), spread over districts and assemblies,
 * one presiding officer each. Written booth by booth, so that no 100 MB text is held at once.
 */
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import type { SeedBooth, SeedOfficer } from '../domain.js';
import { DEMO_SEED_FILE } from '../paths.js';
import { readSeedFile } from './seeder.js';

export const STATE_DISTRICTS = 75;
export const STATE_ASSEMBLIES = 403;
/** Officers' numbers are this plus the booth's number: 10 digits beginning with 7. */
const FIRST_MOBILE = 7_000_000_000;

export function stateBooth(i: number): SeedBooth {
  const district = (i % STATE_DISTRICTS) + 1;
  const assembly = (i % STATE_ASSEMBLIES) + 1;
  const male = 400 + (i % 400);
  const female = 380 + (i % 390);
  const transgender = i % 7 === 0 ? 0 : i % 5;
  return {
    boothID: `S${String(i).padStart(6, '0')}`,
    boothNameHi: `बूथ ${i}`,
    boothNameEn: `Booth ${i}`,
    districtID: String(district),
    districtNameHi: `ज़िला ${district}`,
    districtNameEn: `District ${district}`,
    assemblyID: String(assembly).padStart(3, '0'),
    assemblyNameHi: `विधानसभा ${assembly}`,
    assemblyNameEn: `Assembly ${assembly}`,
    psbuildingsid: `P${String(Math.floor(i / 3)).padStart(6, '0')}`,
    psbuildingnameHi: `प्राथमिक विद्यालय ${Math.floor(i / 3)}`,
    psbuildingnameEn: `Primary School ${Math.floor(i / 3)}`,
    totalMale: male,
    totalFemale: female,
    totalTransgender: transgender,
    total: male + female + transgender,
    checklist: 'standard',
    electionDate: '',
    previousDayDate: '',
  };
}

export function stateOfficer(i: number): SeedOfficer {
  return {
    mobileNo: String(FIRST_MOBILE + i),
    userName: `Presiding Officer ${i}`,
    email: '',
    roles: ['po'],
    boothID: stateBooth(i).boothID,
    assemblyID: null,
    districtID: null,
  };
}

/** Counts written as text, as the booth file has them; the dates come from the file's "election". */
function boothJson(b: SeedBooth): string {
  const { electionDate: _date, previousDayDate: _previous, ...rest } = b;
  return JSON.stringify({
    ...rest,
    totalMale: String(b.totalMale),
    totalFemale: String(b.totalFemale),
    totalTransgender: String(b.totalTransgender),
    total: String(b.total),
  });
}

export async function writeStateFile(file: string, booths: number): Promise<void> {
  const demo = readSeedFile(DEMO_SEED_FILE);
  const out = createWriteStream(file);
  const write = async (text: string) => {
    if (!out.write(text)) await once(out, 'drain');
  };
  const first = demo.booths[0];
  await write(
    `{"election":${JSON.stringify({ electionDate: first.electionDate, previousDayDate: first.previousDayDate })},\n`,
  );
  await write(`"checklistItems":${JSON.stringify(demo.checklistItems)},\n`);
  await write(`"checklists":${JSON.stringify({ standard: demo.checklists[first.checklist] })},\n"booths":[\n`);
  for (let i = 1; i <= booths; i++) await write(`${boothJson(stateBooth(i))}${i < booths ? ',' : ''}\n`);
  await write('],\n"officers":[\n');
  for (let i = 1; i <= booths; i++) await write(`${JSON.stringify(stateOfficer(i))}${i < booths ? ',' : ''}\n`);
  await write(']}\n');
  out.end();
  await once(out, 'finish');
}
