/**
 * A submission that could not be delivered and waits on the phone: the exact request body as it was first
 * sent, whose officer it is, when it was made and how often it has been tried. `refusal` is set once the
 * office has refused it on a resend; such an entry is no longer sent and only carries the office's message
 * to the card until the officer opens the item again.
 */
export interface OutboxEntry {
  /** The row key; null for an entry not stored yet. */
  id: number | null;
  /** The officer's mobile number as a keyed hash (`UserPreference.getOfficerKey`), never the number itself. */
  officerKey: string;
  checkListID: string;
  /** "Entry" or "CheckList", as the item had it. */
  checklistType: string;
  /** The JSON text of the submit body, sent again byte for byte. */
  body: string;
  /** Milliseconds since the epoch, from the phone's clock. */
  createdAt: number;
  attempts: number;
  refusal: string | null;
}

/** The counts a kept body carries (empty texts for a yes/no item). */
export interface KeptCounts {
  totalMale: string;
  totalFemale: string;
  totalTransgender: string;
}

/** Reads the counts back out of a kept body; a body this app did not write reads as empty counts. */
export function keptCounts(entry: Pick<OutboxEntry, 'body'>): KeptCounts {
  let parsed: unknown;
  try {
    parsed = JSON.parse(entry.body);
  } catch {
    parsed = null;
  }
  const object = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const text = (key: string) => (typeof object[key] === 'string' ? (object[key] as string) : '');
  return { totalMale: text('totalMale'), totalFemale: text('totalFemale'), totalTransgender: text('totalTransgender') };
}
