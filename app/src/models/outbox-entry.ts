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
  /** Made when the officer tapped submit and sent as the Idempotency-Key with every try: stored once. */
  idempotencyKey: string;
}

/**
 * A random (version 4) UUID from `crypto.getRandomValues`, which, unlike `crypto.randomUUID`, a page that is
 * not a secure context has too.
 */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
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
