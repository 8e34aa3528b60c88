/**
 * Booths, officers and live sessions for load runs (the bench, the soak, load tests): each officer has a
 * booth of its own with the demo seed's first checklist, and a token, so that every connection of a load
 * run acts as its own officer.
 */
import type { SeedBooth, SeedData } from '../domain.js';
import { DEMO_SEED_FILE } from '../paths.js';
import type { Store } from '../store/store.js';
import { importSeedData, readSeedFile } from './seeder.js';

export interface LoadTestOfficer {
  mobileNo: string;
  boothID: string;
  token: string;
}

export interface LoadTestTokens {
  at: number;
  expiresAt: number;
  newToken: () => { token: string; hash: string };
}

export function loadTestBooths(count: number, template: SeedData = readSeedFile(DEMO_SEED_FILE)): SeedData {
  const first = template.booths[0];
  if (first === undefined) throw new Error('the load-test template has no booth to copy');
  const booths: SeedBooth[] = [];
  const officers: SeedData['officers'] = [];
  for (let i = 1; i <= count; i++) {
    const boothID = `LT${String(i).padStart(5, '0')}`;
    booths.push({
      ...first,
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
      mobileNo: String(6_000_000_000 + i),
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
  const data = loadTestBooths(count);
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
