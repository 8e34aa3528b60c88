import fc from 'fast-check';
import { describe, it } from 'vitest';
import { readerProperties } from './readers.property';

describe('JSON readers on generated input', () => {
  it.each(readerProperties.map((p) => [p.name, p.property] as const))('%s', (_, property) => {
    fc.assert(property, { numRuns: 200 });
  });
});
