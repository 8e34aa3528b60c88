import type { EntryCounts } from '../domain.js';
import type { TurnoutOutOfOrder } from './store.js';

const FIELDS = ['male', 'female', 'transgender'] as const;

/**
 * Where an entry's counts leave the order of the day: below the nearest earlier slot with counts, or above the
 * nearest later one; the earlier slot is looked at first, each count in the order the officer enters them.
 * null when the entry fits (equal counts fit).
 */
export function turnoutOutOfOrder(
  counts: EntryCounts,
  earlier: EntryCounts | null,
  later: EntryCounts | null,
): TurnoutOutOfOrder | null {
  if (earlier !== null) {
    for (const field of FIELDS) {
      if (counts[field] < earlier[field])
        return { kind: 'out-of-order', side: 'earlier', field, bound: earlier[field] };
    }
  }
  if (later !== null) {
    for (const field of FIELDS) {
      if (counts[field] > later[field]) return { kind: 'out-of-order', side: 'later', field, bound: later[field] };
    }
  }
  return null;
}
