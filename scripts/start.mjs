#!/usr/bin/env node
// `npm start`: the demo. Builds the app and the office page when their sources are newer than their dist, then
// runs the reference server (seeded from server/seed/demo.json and demo-day.json on its first start) serving both.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const READY_LINE = /Tallyvane server listening on (http:\/\/\S+)/;

/** Newest modification time under the given files and folders (0 when none exists). */
function newestMtime(paths) {
  let newest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path)) visit(join(path, entry));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  paths.forEach(visit);
  return newest;
}

/** Why a workspace's page needs building (its dist is missing or older than its sources), or null. */
function staleReason(dir, name, extra) {
  const index = join(dir, 'dist', 'index.html');
  if (!existsSync(index)) return `${name}/dist is missing`;
  const sources = newestMtime([
    join(dir, 'src'),
    join(dir, 'index.html'),
    join(dir, 'vite.config.ts'),
    ...extra,
    ...readdirSync(dir)
      .filter((entry) => entry.startsWith('.env'))
      .map((entry) => join(dir, entry)),
  ]);
  return sources > statSync(index).mtimeMs ? `the ${name} sources changed since the last build` : null;
}

function buildIsStale() {
  return staleReason(app, 'app', [join(app, 'public')]) ?? staleReason(join(root, 'office'), 'office', []);
}

/** The key the app was built with: the environment first, then app/.env* in Vite's order of precedence. */
function builtApiKey() {
  if (process.env.VITE_API_KEY) return process.env.VITE_API_KEY;
  for (const name of ['.env.production.local', '.env.local', '.env.production', '.env']) {
    const file = join(app, name);
    if (!existsSync(file)) continue;
    const match = /^\s*VITE_API_KEY\s*=\s*(.*?)\s*$/m.exec(readFileSync(file, 'utf8'));
    if (match && match[1] !== '') return match[1].replace(/^(['"])(.*)\1$/, '$2');
  }
  return undefined;
}

function demoOfficers() {
  try {
    const seed = JSON.parse(readFileSync(join(root, 'server', 'seed', 'demo.json'), 'utf8'));
    return (seed.officers ?? []).map((o) => {
      const roles = (o.roles ?? []).join(', ');
      const where = o.assemblyID
        ? `assembly ${o.assemblyID}`
        : o.districtID
          ? `district ${o.districtID}`
          : o.boothID
            ? `booth ${o.boothID}`
            : 'the state';
      return `    ${o.mobileNo}  ${o.userName ?? ''} (role ${roles}, ${where})`;
    });
  } catch {
    return [];
  }
}

const stale = buildIsStale();
if (stale) {
  console.log(`Building the app (${stale}) …`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const built = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) {
    console.error('The app did not build; the server was not started.');
    process.exit(built.status ?? 1);
  }
}

const env = { ...process.env };
env.API_KEY ||= builtApiKey();
// The office page has a morning of reports to show on a new demo database.
env.DEMO_DAY_FILE ??= join(root, 'server', 'seed', 'demo-day.json');
if (!env.API_KEY) {
  console.error('No API key: set API_KEY, or VITE_API_KEY in app/.env (the key the app is built with).');
  process.exit(1);
}

// Its own process group: a Ctrl-C in the terminal then reaches the server once, through us, and the
// server's "second signal means stop at once" stays for a second Ctrl-C.
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  env,
  stdio: ['ignore', 'pipe', 'inherit'],
  detached: true,
});

let seen = '';
let announced = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (announced) return;
  seen += chunk.toString('utf8');
  const match = READY_LINE.exec(seen);
  if (!match) return;
  announced = true;
  seen = '';
  const otp = env.DEMO_FIXED_OTP
    ? `every OTP is ${env.DEMO_FIXED_OTP} (DEMO_FIXED_OTP)`
    : 'each OTP is random and printed here, on this console, as a line "OTP <mobileNo> <otp>"';
  console.log(
    [
      '',
      `  Tallyvane demo: open ${match[1]}/ (a phone-sized window suits it best)`,
      `  The election office's page: ${match[1]}/office/ (a laptop or tablet window)`,
      '  Demo officers (log in with the mobile number):',
      ...demoOfficers(),
      `  OTP: ${otp}`,
      '  Stop with Ctrl-C.',
      '',
    ].join('\n'),
  );
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null && server.signalCode === null) server.kill(signal);
  });
}
process.on('exit', () => {
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
});

server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
