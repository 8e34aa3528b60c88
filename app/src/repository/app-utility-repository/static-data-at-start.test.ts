import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { InternetException, RequestTimeOut } from '../../data/app-exceptions';
import { AppConfig } from '../../utils/app-config';
import {
  answer,
  appHeaderNames,
  closedPortOrigin,
  startLocalTestServer,
  type LocalTestServer,
} from '../../../test-support/local-test-server';
import { AppUtilityRepository } from './app-utility-repository';
import { requestStaticDataAtStart, takeStaticDataRequest } from './static-data-at-start';

const API_KEY = 'k'.repeat(43);
/** Each answer carries its own number, so a test sees which request a reading came from. */
let answered = 0;
let server: LocalTestServer;

beforeAll(async () => {
  server = await startLocalTestServer((_request, res) => {
    answered++;
    const body = { status: true, message: `answer ${answered}`, data: { andriod_min_version: '3', alertType: '' } };
    answer(res, 200, JSON.stringify(body), 'application/json; charset=utf-8');
  });
});

afterAll(() => server.close());

beforeEach(() => {
  AppConfig.set({ apiBaseUrl: server.origin, apiKey: API_KEY });
});

afterEach(() => {
  // Nothing sent by one test may be taken by the next.
  takeStaticDataRequest();
  AppConfig.reset();
});

const requestsNow = () => server.requests.length;

describe('the static-data request sent at start', () => {
  it('is sent at once through the app client, and its answer is the first reading; the next one asks again', async () => {
    const before = requestsNow();
    requestStaticDataAtStart();
    await expect.poll(requestsNow).toBe(before + 1);
    const sent = server.requests[before];
    expect(sent.method).toBe('GET');
    expect(sent.url).toBe('/tallyvane/api/StaticData/GetStaticData');
    expect(appHeaderNames(sent)).toEqual(['Api_Key']);
    expect(sent.headers.Api_Key).toBe(API_KEY);

    const repository = new AppUtilityRepository();
    const first = await repository.getUtilityData();
    expect(first.message).toBe(`answer ${answered}`);
    expect(first.data?.andriodMinVersion).toBe('3');
    // The reading took the request under way: nothing more went out for it.
    expect(requestsNow()).toBe(before + 1);

    const second = await repository.getUtilityData();
    expect(requestsNow()).toBe(before + 2);
    expect(second.message).toBe(`answer ${answered}`);
    expect(second.message).not.toBe(first.message);
  });

  it('is sent once however often the start asks, until it is taken', async () => {
    const before = requestsNow();
    requestStaticDataAtStart();
    requestStaticDataAtStart();
    await new AppUtilityRepository().getUtilityData();
    expect(requestsNow()).toBe(before + 1);
  });

  it('hands its failure to the reading that takes it, and the next reading tries again', async () => {
    AppConfig.set({ apiBaseUrl: await closedPortOrigin() });
    requestStaticDataAtStart();
    const repository = new AppUtilityRepository();
    await expect(repository.getUtilityData()).rejects.toBeInstanceOf(InternetException);

    AppConfig.set({ apiBaseUrl: server.origin });
    const before = requestsNow();
    await expect(repository.getUtilityData()).resolves.toMatchObject({ status: true });
    expect(requestsNow()).toBe(before + 1);
  });

  it('keeps the time limit counted from when it was sent, not from when it is read', async () => {
    const silent = await startLocalTestServer(() => {}); // takes the request, never answers
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
      AppConfig.set({ apiBaseUrl: silent.origin, httpTimeoutMs: 1_000 });
      requestStaticDataAtStart();
      await expect.poll(() => silent.requests.length).toBe(1);
      // The rest of the app arrives late: most of the limit has gone by when the answer is first read.
      vi.advanceTimersByTime(900);
      const reading = new AppUtilityRepository().getUtilityData();
      const failure = reading.catch((e: unknown) => e);
      vi.advanceTimersByTime(99);
      await Promise.resolve();
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(1);
      expect(await failure).toBeInstanceOf(RequestTimeOut);
    } finally {
      vi.useRealTimers();
      await silent.close();
    }
  });

  it('without one, every reading asks the server', async () => {
    const before = requestsNow();
    const repository = new AppUtilityRepository();
    await repository.getUtilityData();
    await repository.getUtilityData();
    expect(requestsNow()).toBe(before + 2);
  });
});
