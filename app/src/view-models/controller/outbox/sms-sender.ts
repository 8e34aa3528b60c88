import { signal, type Signal } from '@preact/signals';
import {
  encodeSmsCode,
  entryIdempotencyKey,
  fitsSmsCode,
  readEntryIdempotencyKey,
  smsKeyFromText,
} from '@tallyvane/shared/sms-code';
import type { CheckListData } from '../../../models/check-list-data';
import type { SmsOffer } from '../../../models/sms-settings';
import { getNetworkEvents, type NetworkEvents } from '../../../platform/network';
import { composeSms as platformComposeSms } from '../../../platform/sms-composer';
import { SmsStore } from '../../../session/sms-store';

/** What of a kept entry the SMS needs: its item, its exact body and the key made at the tap. */
export interface SmsEntry {
  checkListID: string;
  body: string;
  idempotencyKey: string;
  /** Milliseconds since the epoch, when it was kept. */
  createdAt: number;
}

/**
 * The Idempotency-Key of a new entry when it can also go by SMS: made from this login's next sequence number
 * and the item, so the entry's request and its SMS are stored once whichever comes first. Null when the
 * officer has no SMS key (an office without SMS) or the item cannot travel in a code; the caller then makes a
 * random key.
 */
export async function smsEntryKey(
  boothID: string,
  checkListID: string,
  store = new SmsStore(),
): Promise<string | null> {
  if (!fitsSmsCode(boothID, checkListID) || (await store.key()) === null) return null;
  const sequence = await store.takeSequence();
  return sequence === null ? null : entryIdempotencyKey(sequence, checkListID);
}

/** The entry's place among the booth's turnout slots as the checklist shows them, 1 for the first; 0 for a mark. */
function slotOf(checkList: readonly CheckListData[], checkListID: string): number | null {
  const item = checkList.find((i) => i.checkListID === checkListID);
  if (item === undefined) return null;
  if (item.checklistType === 'CheckList') return 0;
  return checkList.filter((i) => i.checklistType !== 'CheckList').indexOf(item) + 1;
}

function whole(text: unknown): number | null {
  return typeof text === 'string' && /^\d{1,7}$/.test(text) ? Number(text) : null;
}

/** The SMS code of a kept entry, signed with the officer's key; null for one that cannot go by SMS. */
export function smsCodeOf(entry: SmsEntry, checkList: readonly CheckListData[], keyText: string): string | null {
  const key = smsKeyFromText(keyText);
  const made = readEntryIdempotencyKey(entry.idempotencyKey);
  const slot = slotOf(checkList, entry.checkListID);
  if (key === null || made === null || made.item !== entry.checkListID || slot === null) return null;
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(entry.body) as Record<string, unknown>;
  } catch {
    return null;
  }
  const booth = typeof body.boothID === 'string' ? body.boothID : '';
  let counts = null;
  if (slot > 0) {
    const [male, female, transgender] = [body.totalMale, body.totalFemale, body.totalTransgender].map(whole);
    if (male === null || female === null || transgender === null) return null;
    counts = { male, female, transgender };
  }
  try {
    return encodeSmsCode({ booth, item: entry.checkListID, slot, sequence: made.sequence, counts }, key);
  } catch {
    return null;
  }
}

export interface SmsSenderDependencies {
  store?: SmsStore;
  networkEvents?: () => NetworkEvents;
  composeSms?: (number: string, text: string) => Promise<boolean>;
  now?: () => number;
  /** Runs `task` every `ms`; returns its cancel. */
  every?: (task: () => void, ms: number) => () => void;
}

/** How often the cards look again whether an entry has waited long enough. */
const TICK_MS = 15_000;

function everyWithTimer(task: () => void, ms: number): () => void {
  const timer = setInterval(task, ms);
  return () => clearInterval(timer);
}

/**
 * "Send by SMS" for kept entries: offered on an entry's card once it has waited the office's time without a
 * data connection, it opens the phone's SMS app with the office's gateway and the entry's code. The entry
 * stays in the outbox and still goes over data when data returns; the office stores it once either way.
 */
export class SmsSender {
  /** The office's gateway and wait, or null when the office offers no SMS. */
  readonly offer: Signal<SmsOffer | null> = signal(null);
  /** The keys of the entries handed to the SMS app, so their cards say "Sent by SMS". */
  readonly sent: Signal<ReadonlySet<string>> = signal(new Set());
  /** False while the phone has no data connection, as far as the platform says. */
  readonly connected: Signal<boolean> = signal(true);
  /** The clock the cards compare the entries' age with, moved on by a timer. */
  readonly now: Signal<number>;

  private readonly store: SmsStore;
  private readonly composeSms: (number: string, text: string) => Promise<boolean>;
  private readonly clock: () => number;
  private readonly stops: (() => void)[] = [];
  private key: string | null = null;
  private readonly every: (task: () => void, ms: number) => () => void;
  private ticking = false;

  constructor({
    store = new SmsStore(),
    networkEvents = getNetworkEvents,
    composeSms = platformComposeSms,
    now = Date.now,
    every = everyWithTimer,
  }: SmsSenderDependencies = {}) {
    this.store = store;
    this.composeSms = composeSms;
    this.clock = now;
    this.now = signal(now());
    if (typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean')
      this.connected.value = navigator.onLine;
    this.every = every;
    this.stops.push(
      networkEvents().onChange((connected) => {
        this.connected.value = connected;
      }),
    );
  }

  /** Reads the office's offer, the officer's key and which entries went by SMS; settles when they are on the signals. */
  async load(): Promise<void> {
    const [offer, key, sent] = await Promise.all([this.store.offer(), this.store.key(), this.store.sentBySms()]);
    this.offer.value = offer;
    this.key = key;
    this.sent.value = new Set(sent);
    this.now.value = this.clock();
    // The clock moves on only where there is something to offer.
    if (offer !== null && key !== null && !this.ticking) {
      this.ticking = true;
      this.stops.push(
        this.every(() => {
          this.now.value = this.clock();
        }, TICK_MS),
      );
    }
  }

  /** Whether the entry's card offers "Send by SMS" now (also after it went once: the officer may send again). */
  offered(entry: SmsEntry, checkList: readonly CheckListData[]): boolean {
    const offer = this.offer.value;
    if (offer === null || this.key === null || this.connected.value) return false;
    if (this.now.value - entry.createdAt < offer.afterMinutes * 60_000) return false;
    return smsCodeOf(entry, checkList, this.key) !== null;
  }

  /** Opens the SMS app with the entry's code; true when it opened, and the card then says "Sent by SMS". */
  async send(entry: SmsEntry, checkList: readonly CheckListData[]): Promise<boolean> {
    const offer = this.offer.peek();
    const code = this.key === null ? null : smsCodeOf(entry, checkList, this.key);
    if (offer === null || code === null) return false;
    if (!(await this.composeSms(offer.gatewayNumber, code))) return false;
    this.sent.value = new Set([...this.sent.peek(), entry.idempotencyKey]);
    await this.store.markSentBySms(entry.idempotencyKey).catch(() => undefined);
    return true;
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}
