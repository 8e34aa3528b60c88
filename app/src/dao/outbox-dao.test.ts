import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../database/open-database';
import type { OutboxEntry } from '../models/outbox-entry';
import { setSqlDriver } from '../platform/sql';
import { createNodeSqlDriver } from '../platform/sql/node';
import type { OutboxDao } from './outbox-dao';

const RAMESH = '9876543210';
const SUNITA = '9876543211';

const kept = (checkListID: string, createdAt: number, mobileNo = RAMESH): Omit<OutboxEntry, 'id'> => ({
  officerKey: mobileNo,
  checkListID,
  checklistType: 'Entry',
  body: `{"checkListID":"${checkListID}"}`,
  createdAt,
  attempts: 1,
  refusal: null,
  idempotencyKey: `00000000-0000-4000-8000-${String(createdAt).padStart(12, '0')}`,
});

let dao: OutboxDao;

beforeEach(async () => {
  setSqlDriver(createNodeSqlDriver());
  dao = (await openDatabase()).outboxDao;
});

describe('OutboxDao', () => {
  it('lists an officer’s waiting entries oldest first, the earlier row first within one millisecond', async () => {
    for (const entry of [kept('9', 300), kept('7', 100), kept('8', 200), kept('6', 100), kept('5', 50, SUNITA)]) {
      await dao.insertEntry(entry);
    }

    expect((await dao.findWaiting(RAMESH)).map((e) => e.checkListID)).toEqual(['7', '6', '8', '9']);
    expect((await dao.findWaiting(SUNITA)).map((e) => e.checkListID)).toEqual(['5']);
    expect(await dao.findWaiting('')).toEqual([]);
  });

  it('reads back every field as it was written, body text unchanged', async () => {
    const body = '{"boothCheckListID":"9","totalMale":"0012","ip":"2001:db8::1","note":"\\u0928"}';
    await dao.insertEntry({ ...kept('7', 1_734_680_000_123), body, checklistType: 'CheckList' });

    const [entry] = await dao.findWaiting(RAMESH);

    expect(entry).toEqual({
      ...kept('7', 1_734_680_000_123),
      id: expect.any(Number),
      body,
      checklistType: 'CheckList',
    });
  });

  it('counts attempts, and a refused entry leaves the waiting list but stays until it is dismissed', async () => {
    await dao.insertEntry(kept('7', 100));
    await dao.insertEntry(kept('8', 200));
    const [first, second] = await dao.findWaiting(RAMESH);

    await dao.recordAttempt(first.id!);
    await dao.recordAttempt(first.id!);
    await dao.markRefused(second.id!, 'Counts too high');

    expect((await dao.findWaiting(RAMESH)).map((e) => [e.checkListID, e.attempts])).toEqual([['7', 3]]);
    expect((await dao.findRefused(RAMESH)).map((e) => [e.checkListID, e.attempts, e.refusal])).toEqual([
      ['8', 2, 'Counts too high'],
    ]);

    await dao.deleteRefused(SUNITA, '8');
    await dao.deleteRefused(RAMESH, '7');
    expect(await dao.findRefused(RAMESH)).toHaveLength(1);
    expect(await dao.findWaiting(RAMESH)).toHaveLength(1);

    await dao.deleteRefused(RAMESH, '8');
    await dao.deleteEntry(first.id!);
    expect(await dao.findRefused(RAMESH)).toEqual([]);
    expect(await dao.findWaiting(RAMESH)).toEqual([]);
  });

  it('takes a number or a quote in an argument as data, never as SQL', async () => {
    const hostile = "9876543210' OR '1'='1";
    await dao.insertEntry(kept('7', 100));
    await dao.insertEntry(kept("8'); DROP TABLE Outbox; --", 200, hostile));

    expect((await dao.findWaiting(hostile)).map((e) => e.checkListID)).toEqual(["8'); DROP TABLE Outbox; --"]);
    expect((await dao.findWaiting(RAMESH)).map((e) => e.checkListID)).toEqual(['7']);
  });
});
