/*
 * Checks the end-to-end harness itself against a real server process and a real Chromium. The
 * `startStack` tests share one stack, started once before them and stopped after them, so database
 * changes and log lines from one test are still there for the next. The `openPhone` test needs no
 * server: it fills a blank page itself and closes its own browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoApiKey, openPhone, startStack, type Stack } from './harness';

/**
 * Evaluated while the file loads, so an `app/.env` without the key fails the whole file before a
 * test runs.
 */
const API_HEADERS = { Api_Key: demoApiKey(), 'Content-Type': 'application/json', Accept: 'application/json' };

/**
 * Asks over HTTP instead of reading the database, so the answer shows what the running server
 * serves. A reply without `data` gives undefined, which fails the caller's comparison.
 */
async function staticAlert(stack: Stack): Promise<unknown> {
  const answer = await fetch(`${stack.baseUrl}/tallyvane/api/StaticData/GetStaticData`, { headers: API_HEADERS });
  const body = (await answer.json()) as { data?: { alertMessage_En?: string } };
  return body.data?.alertMessage_En;
}

describe('startStack', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });

  afterAll(async () => {
    // `stack` is still unset if `startStack` threw; it has then removed its temp directory itself.
    await stack?.stop();
  });

  it('serves the built app, the IP service and the API on a port of its own', async () => {
    expect(stack.baseUrl).toBe(`http://127.0.0.1:${stack.port}`);
    const page = await fetch(`${stack.baseUrl}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/<script type="module"/);
    expect(await (await fetch(`${stack.baseUrl}/ip`)).json()).toEqual({ ip: '127.0.0.1' });
    expect(stack.serverLog()).toContain(`Tallyvane server listening on ${stack.baseUrl}`);
  });

  it('keeps its data on the engine the run asks for: a PostgreSQL database of its own, or a SQLite file', async () => {
    if (process.env.TALLYVANE_E2E_ENGINE === 'postgres') {
      expect(stack.databaseUrl).toMatch(/^postgres:\/\/[^@]+@127\.0\.0\.1:\d+\/t\w+$/);
      expect(stack.databasePath).toBe('');
    } else {
      expect(stack.databaseUrl).toBeNull();
      expect(stack.databasePath).toMatch(/server\.db$/);
    }
  });

  it('sends every OTP as the fixed demo value and shows it in the server log', async () => {
    const answer = await fetch(`${stack.baseUrl}/tallyvane/api/Auth/loginsendotp`, {
      method: 'POST',
      headers: API_HEADERS,
      body: JSON.stringify({ mobileNo: '9876543210', ip: '127.0.0.1', language: 'en' }),
    });
    expect((await answer.json()) as unknown).toMatchObject({ status: true });
    // The server prints the line before it answers, but its output reaches this process on its own time.
    await expect.poll(() => stack.serverLog()).toMatch(/OTP 9876543210 1234/);
  });

  it('goes down and comes back on the same port with the same database', async () => {
    // The admin command is a separate process writing to the same database while the server runs.
    const changed = await stack.admin([
      'set-alert',
      '--type',
      'info',
      '--hi',
      'सूचना',
      '--en',
      'Notice from the office',
    ]);
    expect(changed.code).toBe(0);
    expect(await staticAlert(stack)).toBe('Notice from the office');

    await stack.stopServer();
    // `fetch` rejects only when no response arrives; an error status would still resolve, so this
    // proves the port is closed.
    await expect(fetch(`${stack.baseUrl}/ip`)).rejects.toThrow();

    // The first start asked for port 0 and stored the port it got, say 41234, in the environment
    // this start reuses.
    await stack.startServer();
    expect(stack.baseUrl).toBe(`http://127.0.0.1:${stack.port}`);
    expect(await staticAlert(stack)).toBe('Notice from the office');
  });

  it('reports a failing admin command with its exit code and message', async () => {
    const result = await stack.admin(['no-such-command']);
    expect(result.code).not.toBe(0);
    // The message may arrive on either stream, so both are searched.
    expect(result.stderr + result.stdout).toMatch(/no-such-command|Usage/);
  });
});

describe('openPhone', () => {
  it('is a 390×844 touch phone in Hindi that collects the console', async () => {
    // With `path: null` the phone never navigates to the base address.
    const phone = await openPhone('about:blank', { path: null });
    try {
      // As the app's own page does, ask for the device width; a mobile browser lays out 980 px wide otherwise.
      await phone.page.setContent('<meta name="viewport" content="width=device-width, initial-scale=1">');
      const facts = await phone.page.evaluate(() => {
        // Playwright reports `console.warn` as type "warning", hence the prefix expected below.
        console.warn('seen by the harness');
        return {
          width: window.innerWidth,
          height: window.innerHeight,
          ratio: window.devicePixelRatio,
          touch: navigator.maxTouchPoints > 0,
          language: navigator.language,
        };
      });
      expect(facts).toEqual({ width: 390, height: 844, ratio: 3, touch: true, language: 'hi-IN' });
      expect(phone.consoleLog()).toContain('warning: seen by the harness');
    } finally {
      // Runs after a failed expectation too, so no browser process is left behind.
      await phone.close();
    }
  });
});
