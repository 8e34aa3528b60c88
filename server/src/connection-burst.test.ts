/**
 * A burst of new connections: the answer deadline counts from the node's accept of a connection, not from the
 * moment its request reaches the route. Requests that waited out the deadline inside the node before any work
 * are answered "busy" at once and nothing of them is stored; a later request on a kept-alive connection starts
 * its own clock. The node's wait is made certain here by holding its event loop (the server runs in this
 * process), so the outcome does not depend on how busy the machine is.
 */
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { afterEach, expect, it } from 'vitest';
import { BUSY_MESSAGE } from './http/answer-deadline.js';
import { RAMESH, startTestServer, TEST_API_KEY, type TestServer } from './test-support/test-server.js';

const DEADLINE_MS = 3_000;
const HELD_MS = 5_000;
const BURST = 40;

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

type Item = Record<string, string>;

function submission(port: number, token: string, item: Item, male: number, keepAlive = false): string {
  const body = JSON.stringify({
    boothCheckListID: item.boothCheckListID,
    assemblyID: item.assemblyID,
    boothID: item.boothID,
    checkListID: item.checkListID,
    totalMale: String(male),
    totalFemale: '0',
    totalTransgender: '0',
    ip: '',
  });
  return [
    'POST /tallyvane/api/TallyvanePO/SubmitVotingData HTTP/1.1',
    `Host: 127.0.0.1:${port}`,
    `Api_Key: ${TEST_API_KEY}`,
    `Authorization: Bearer ${token}`,
    'Content-Type: application/json',
    `Content-Length: ${Buffer.byteLength(body)}`,
    `Connection: ${keepAlive ? 'keep-alive' : 'close'}`,
    '',
    body,
  ].join('\r\n');
}

/** The status and body of the next answer on the socket. */
function answerOn(socket: Socket): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const head = text.indexOf('\r\n\r\n');
      if (head < 0) return;
      const length = Number(/content-length: (\d+)/i.exec(text.slice(0, head))?.[1] ?? 0);
      if (text.length - head - 4 < length) return;
      socket.off('data', onData);
      resolve({ status: Number(text.slice(9, 12)), body: text.slice(head + 4, head + 4 + length) });
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

function opened(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

async function officer() {
  server = await startTestServer({
    answerDeadlineMs: DEADLINE_MS,
    abuseLimits: { submissionsPerTokenPerMinute: 1_000_000 },
  });
  const token = await server.login(RAMESH, 'en');
  const items = (await server.api('/TallyvanePO/GetCheckList?Language=en', { token })).body.data as Item[];
  const entries = items.filter((i) => i.checklistType !== 'CheckList');
  const item = entries[entries.length - 1];
  const port = Number(new URL(server.baseUrl).port);
  const stored = async (male: number) =>
    Number(
      (
        await server!.raw(
          'SELECT count(*) AS n FROM submissions WHERE booth_check_list_id = ? AND total_male = ?',
          Number(item.boothCheckListID),
          male,
        )
      )[0].n,
    );
  return { token, item, port, stored };
}

it('answers busy at once, storing nothing, what waited out the deadline in the node before its route', async () => {
  const { token, item, port, stored } = await officer();
  let accepted = 0;
  server!.app.server.on('connection', () => accepted++);
  const sockets = await Promise.all(Array.from({ length: BURST }, () => opened(port)));
  await expect.poll(() => accepted).toBe(BURST);
  const answers = sockets.map((socket) => answerOn(socket));
  sockets.forEach((socket, i) => socket.write(submission(port, token, item, 100 + i)));
  // The node is held past the deadline: every connection it accepted waits, as under a burst of hundreds.
  const until = performance.now() + HELD_MS;
  while (performance.now() < until) {
    // held
  }
  const got = await Promise.all(answers);
  expect(got.map((a) => a.status)).toEqual(Array(BURST).fill(503));
  expect(JSON.parse(got[0].body)).toEqual({ status: false, message: BUSY_MESSAGE });
  for (let i = 0; i < BURST; i++) expect(await stored(100 + i)).toBe(0);
  sockets.forEach((socket) => socket.destroy());

  // A connection accepted after the burst is served as usual.
  const fresh = await opened(port);
  const answer = answerOn(fresh);
  fresh.write(submission(port, token, item, 99));
  expect((await answer).status).toBe(200);
  expect(await stored(99)).toBe(1);
  fresh.destroy();
}, 60_000);

it('starts the clock of a later request on a kept-alive connection at its own arrival', async () => {
  const { token, item, port, stored } = await officer();
  const socket = await opened(port);
  let answer = answerOn(socket);
  socket.write(submission(port, token, item, 201, true));
  expect((await answer).status).toBe(200);
  // The connection stays open and silent longer than the deadline (the keep-alive time-out is longer still).
  await new Promise((r) => setTimeout(r, DEADLINE_MS + 500));
  answer = answerOn(socket);
  socket.write(submission(port, token, item, 202, true));
  expect((await answer).status).toBe(200);
  expect([await stored(201), await stored(202)]).toEqual([1, 1]);
  socket.destroy();
}, 60_000);
