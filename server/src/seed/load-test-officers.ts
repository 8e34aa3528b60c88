/**
 * Booths, officers and live sessions for load runs (the bench, the soak, load tests): each officer has a
 * booth of its own with the demo seed's first checklist, and a token, so that every connection of a load
 * run acts as its own officer.
 */
import type { SeedBooth, SeedData } from '../domain.js';
import { DEMO_SEED_FILE } from '../paths.js';
import type { Store } from '../store/store.js';
import { importSeedData, readSeedFile } from './seeder.js';
import { stateBooth } from './state-file.js';

/**
 * Where the load booths lie: all in the demo booth's assembly ("demo"), or spread over the assemblies and
 * districts of a generated state ("state", booth i in the assembly of the state's booth i), as a state's
 * booths report at once. The two sets have booths and officers of their own.
 */
export type LoadTestAreas = 'demo' | 'state';

const AREA_SETS: Record<LoadTestAreas, { prefix: string; firstMobile: number }> = {
  demo: { prefix: 'LT', firstMobile: 6_000_000_000 },
  state: { prefix: 'LS', firstMobile: 6_500_000_000 },
};

export interface LoadTestOfficer {
  mobileNo: string;
  boothID: string;
  token: string;
}

export interface LoadTestTokens {
  at: number;
  expiresAt: number;
  newToken: () => { token: string; hash: string };
  areas?: LoadTestAreas;
}

export function loadTestBooths(
  count: number,
  template: SeedData = readSeedFile(DEMO_SEED_FILE),
  areas: LoadTestAreas = 'demo',
): SeedData {
  const first = template.booths[0];
  if (first === undefined) throw new Error('the load-test template has no booth to copy');
  const { prefix, firstMobile } = AREA_SETS[areas];
  const booths: SeedBooth[] = [];
  const officers: SeedData['officers'] = [];
  for (let i = 1; i <= count; i++) {
    const boothID = `${prefix}${String(i).padStart(5, '0')}`;
    const area = areas === 'state' ? stateBooth(i) : first;
    booths.push({
      ...first,
      districtID: area.districtID,
      districtNameHi: area.districtNameHi,
      districtNameEn: area.districtNameEn,
      assemblyID: area.assemblyID,
      assemblyNameHi: area.assemblyNameHi,
      assemblyNameEn: area.assemblyNameEn,
      boothID,
      boothNameHi: `लोड परीक्षण बूथ ${i}`,
      boothNameEn: `Load test booth ${i}`,
      psbuildingsid: `${boothID}-B`,
      psbuildingnameHi: `लोड परीक्षण भवन ${i}`,
      psbuildingnameEn: `Load test building ${i}`,
      totalMale: 600,
      totalFemale: 580,
      totalTransgender: 4,
      total: 1184,
    });
    officers.push({
      mobileNo: String(firstMobile + i),
      userName: `Load Officer ${i}`,
      email: '',
      roles: ['po'],
      boothID,
      assemblyID: null,
      districtID: null,
    });
  }
  return {
    checklistItems: template.checklistItems,
    checklists: { [first.checklist]: template.checklists[first.checklist] },
    booths,
    officers,
    entries: [],
    staticData: {},
  };
}

/** Adds `count` load-test booths and officers (again the same ones on a second call) and a new session for each. */
export async function addLoadTestOfficers(
  store: Store,
  count: number,
  tokens: LoadTestTokens,
): Promise<LoadTestOfficer[]> {
  const data = loadTestBooths(count, undefined, tokens.areas);
  await importSeedData(store, data);
  const officers: LoadTestOfficer[] = [];
  // A few sessions at a time: on PostgreSQL each is a round trip, and a thousand of them one by one is slow.
  const BATCH = 50;
  for (let start = 0; start < data.officers.length; start += BATCH) {
    const batch = data.officers.slice(start, start + BATCH);
    officers.push(
      ...(await Promise.all(
        batch.map(async (o) => {
          const found = await store.findOfficerByMobile(o.mobileNo);
          if (found === null) throw new Error(`load-test officer ${o.mobileNo} was not stored`);
          const { token, hash } = tokens.newToken();
          await store.createSession({
            tokenHash: hash,
            officerId: found.officer.officerId,
            language: 'en',
            ip: '',
            at: tokens.at,
            expiresAt: tokens.expiresAt,
          });
          return { mobileNo: o.mobileNo, boothID: o.boothID as string, token };
        }),
      )),
    );
  }
  return officers;
}
