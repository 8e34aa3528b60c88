/**
 * Generated server answers through every controller path that reads one (a few hundred here; `npm run soak`
 * runs many more): only typed failures come out, and the screen, the cache and the stored login follow
 * the answer exactly.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, it } from 'vitest';
import {
  controllerAnswerProperties,
  startAnswerWorld,
  type AnswerWorld,
} from '../../../test-support/controller-answers.property';

const RUNS = 60;

let world: AnswerWorld;
beforeAll(async () => {
  world = await startAnswerWorld();
});
afterAll(async () => {
  await world.close();
});

describe('generated answers through the controllers', () => {
  it.each([
    'static data at the first start',
    'static data refreshed silently behind a cached copy',
    'the OTP send',
    'the login',
    'the checklist',
    'a submission',
  ])(
    '%s',
    async (name) => {
      const found = controllerAnswerProperties(world).find((p) => p.name === name);
      if (!found) throw new Error(`no property named ${name}`);
      await fc.assert(found.property, { numRuns: RUNS });
    },
    60_000,
  );
});
