/**
 * Booths turn due and overdue by the clock alone: an open event stream hears of it as the day's clock passes a
 * slot's time or the end of its grace time, and of a slot moved by an import, on both engines.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin.js';
import type { ServerOptions } from '../app.js';
import { ENGINES } from '../test-support/store-engines.js';
import { onEngine, ROOMY_LIMITS, startTestServer, type TestServer } from '../test-support/test-server.js';

const CEO = '9876500001';

describe.each(ENGINES)('due and overdue by the clock on %s', (engine) => {
  let server: TestServer;
  let engineOptions: Partial<ServerOptions>;
  let cookie: string;

  beforeAll(async () => {
    // 12:30 in Rampur on poll day: 11 o'clock is overdue, 1 o'clock not yet due.
    engineOptions = await onEngine(engine);
    server = await startTestServer({ ...engineOptions, abuseLimits: ROOMY_LIMITS });
    await server.request('/office/api/otp', { body: { mobileNo: CEO, language: 'en' } });
    const session = await server.request('/office/api/session', {
      body: { mobileNo: CEO, otp: server.sender.lastFor(CEO) },
    });
    cookie = (session.headers.get('set-cookie') ?? '').split(';', 1)[0];
  });
  afterAll(async () => {
    await server?.close();
  });

  /** The event stream's text as it comes; `until` waits for a text to appear after the given length. */
  async function openStream() {
    const abort = new AbortController();
    const response = await fetch(`${server.baseUrl}/office/api/events`, {
      headers: { cookie },
      signal: abort.signal,
    });
    expect(response.status).toBe(200);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let text = '';
    const reading = (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          text += decoder.decode(value, { stream: true });
        }
      } catch {
        // aborted
      }
    })();
    return {
      text: () => text,
      async close() {
        abort.abort();
        await reading;
      },
    };
  }

  const overdueSlot = async () => (await server.request('/office/api/overdue', { headers: { cookie } })).body.data;
  const dueEvents = (text: string) => text.split('event: due\n').length - 1;

  it('tells an open page when a slot falls due, when its grace time ends, and when a slot moves', async () => {
    const stream = await openStream();
    try {
      await expect.poll(() => stream.text()).toContain('retry:');
      expect((await overdueSlot()).slot.checkListId).toBe('8');
      server.clock.advance(31 * 60_000); // 13:01: 1 o'clock falls due
      await expect.poll(() => dueEvents(stream.text()), { timeout: 15_000 }).toBe(1);
      expect((await overdueSlot()).slot.checkListId).toBe('8');

      server.clock.advance(30 * 60_000); // 13:31: its grace time is over
      await expect.poll(() => dueEvents(stream.text()), { timeout: 15_000 }).toBe(2);
      const late = await overdueSlot();
      expect(late.slot.checkListId).toBe('9');
      expect(late.total).toBeGreaterThan(0);

      // An import that moves 3 o'clock to 13:01 makes its booths overdue at once, the clock unmoved.
      const seed = JSON.parse(readFileSync(join(import.meta.dirname, '../../seed/demo.json'), 'utf8'));
      const three = seed.checklistItems.find((i: { timeEn: string }) => i.timeEn === '3 PM');
      three.slotTime = '13:01';
      const file = join(server.dir, 'moved.json');
      writeFileSync(file, JSON.stringify(seed));
      await runAdmin(['import', file], { databasePath: server.databasePath, databaseUrl: engineOptions.databaseUrl });
      await expect.poll(() => dueEvents(stream.text()), { timeout: 15_000 }).toBe(3);
      expect((await overdueSlot()).slot.checkListId).toBe(three.checkListID);
      // One event for each of the three moments, none in between.
      expect(dueEvents(stream.text())).toBe(3);
    } finally {
      await stream.close();
    }
  }, 90_000);
});
