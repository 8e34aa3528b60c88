import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RAMESH, startTestServer, type TestServer } from '../test-support/test-server.js';

interface LogLine {
  msg: string;
  path?: string;
  status?: number;
  repeat?: boolean;
}

describe('the log of a repeated submission', () => {
  const lines: LogLine[] = [];
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer({
      demoFixedOtp: '1234',
      logger: {
        level: 'info',
        stream: {
          write: (text: string) =>
            lines.push(
              ...text
                .trim()
                .split('\n')
                .map((l) => JSON.parse(l)),
            ),
        },
      },
    });
    token = await server.login(RAMESH);
  });
  afterAll(async () => {
    await server.close();
  });

  it('marks the second of two identical submissions as a repeat, and only that one', async () => {
    const list = await server.api('/TallyvanePO/GetCheckList?Language=en', { token });
    const nineAm = list.body.data[6];
    const body = {
      boothCheckListID: nineAm.boothCheckListID,
      assemblyID: nineAm.assemblyID,
      boothID: nineAm.boothID,
      checkListID: nineAm.checkListID,
      totalMale: '120',
      totalFemale: '95',
      totalTransgender: '1',
      ip: '203.0.113.9',
    };
    const submissions = () =>
      lines.filter((line) => line.msg === 'request' && line.path?.endsWith('/TallyvanePO/SubmitVotingData'));

    for (const counts of [body, body, { ...body, totalMale: '121' }]) {
      const answer = await server.api('/TallyvanePO/SubmitVotingData', { token, body: counts });
      expect(answer.body.status).toBe(true);
    }
    await expect.poll(() => submissions().length).toBe(3);

    expect(submissions().map((line) => line.repeat ?? false)).toEqual([false, true, false]);
  });
});
