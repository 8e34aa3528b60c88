/*
 * Runs each imported reader property as its own named test, on 200 generated inputs per property.
 */
import fc from 'fast-check';
import { describe, it } from 'vitest';
import { readerProperties } from '../../test-support/readers.property';

describe('JSON readers on generated input', () => {
  it.each(readerProperties.map((p) => [p.name, p.property] as const))('%s', async (_, property) => {
    await fc.assert(property, { numRuns: 200 });
  });
});
