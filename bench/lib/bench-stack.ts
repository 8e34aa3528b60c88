/**
 * The reference server for the browser figures (e2e/harness.ts: a free port on 127.0.0.1, a fresh temp
 * database with the demo seed, DEMO_FIXED_OTP), serving the bench's site, with the generated booths
 * imported and the officers logged in through the API.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { demoApiKey, startStack, type Stack } from '../../e2e/harness';
import { generatedBooth, generatedBoothFile, type GeneratedBooth } from './generated-booths';
import { BUILD_DIR, SITE_DIR } from './site';

export const DEMO_OFFICER = '9876543210';
export const FIXED_OTP = '1234';
const DEVICE_IP = '203.0.113.7';

export interface LoggedInOfficer {
  mobileNo: string;
  /** The `data` of the login answer: the user record the app stores. */
  user: Record<string, unknown>;
  token: string;
  /** The booth's checklist as the app receives it in Hindi. */
  items: Record<string, string>[];
}

export interface BenchStack {
  stack: Stack;
  baseUrl: string;
  demo: LoggedInOfficer;
  /** The booths with a generated list, by item count. */
  generated: Map<number, LoggedInOfficer>;
  stop(): Promise<void>;
}

async function api(baseUrl: string, path: string, init: { body?: unknown; token?: string } = {}): Promise<any> {
  const headers: Record<string, string> = { Api_Key: demoApiKey(), Accept: 'application/json' };
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
  const response = await fetch(`${baseUrl}/tallyvane/api${path}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const json = (await response.json()) as { status?: boolean; message?: string };
  if (response.status !== 200 || json.status !== true)
    throw new Error(`${path} refused (${response.status}): ${json.message}`);
  return json;
}

export async function loginOfficer(baseUrl: string, mobileNo: string): Promise<LoggedInOfficer> {
  await api(baseUrl, '/Auth/loginsendotp', { body: { mobileNo, ip: DEVICE_IP, language: 'hi' } });
  const login = await api(baseUrl, '/Auth/loginwithotp', {
    body: { mobileNo, otp: FIXED_OTP, ip: DEVICE_IP, language: 'hi' },
  });
  const user = login.data as Record<string, unknown>;
  const token = String(user.token);
  const checklist = await api(baseUrl, '/TallyvanePO/GetCheckList?Language=hi', { token });
  return { mobileNo, user, token, items: checklist.data };
}

export async function startBenchStack(generatedSizes: number[]): Promise<BenchStack> {
  const stack = await startStack({ env: { APP_DIST_DIR: SITE_DIR }, demoFixedOtp: FIXED_OTP });
  try {
    const booths: GeneratedBooth[] = generatedSizes.map(generatedBooth);
    const file = join(BUILD_DIR, 'generated-booths.json');
    await writeFile(file, JSON.stringify(generatedBoothFile(booths), null, 1));
    const imported = await stack.admin(['import', file]);
    if (imported.code !== 0)
      throw new Error(`The generated booths were not imported: ${imported.stderr || imported.stdout}`);

    const demo = await loginOfficer(stack.baseUrl, DEMO_OFFICER);
    const generated = new Map<number, LoggedInOfficer>();
    for (const booth of booths) {
      const officer = await loginOfficer(stack.baseUrl, booth.mobileNo);
      if (officer.items.length !== booth.itemCount) {
        throw new Error(`Booth ${booth.boothID} answers ${officer.items.length} items, not ${booth.itemCount}`);
      }
      generated.set(booth.itemCount, officer);
    }
    return { stack, baseUrl: stack.baseUrl, demo, generated, stop: () => stack.stop() };
  } catch (error) {
    await stack.stop();
    throw error;
  }
}
