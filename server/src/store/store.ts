/**
 * The one interface the HTTP layer talks to, with an engine on SQLite (the embedded default) and one on
 * PostgreSQL (several nodes on one database). Everything is asynchronous so that a networked database sits
 * behind it without changing the routes; operations that must be atomic (an OTP attempt, a submission)
 * are single calls, never sequences. Nothing that decides a login, an OTP or a submission may be kept in
 * one process's memory unless every process drops it when the database changes.
 */
import type {
  BoothItemRecord,
  BoothRecord,
  ChecklistItemRecord,
  ChecklistType,
  EntryCounts,
  Language,
  OfficerWithBooth,
  SessionRecord,
  StaticData,
} from '../domain.js';
import type { WarningLimits } from '../turnout/turnout.js';
import type { OfficeDb } from './office-db.js';

export type StoreEngine = 'sqlite' | 'postgres';

/** What an import sets of a booth's item (its kind, place and texts), without the state submissions change. */
export type BoothItemInfo = Omit<
  BoothItemRecord,
  'status' | 'actualMale' | 'actualFemale' | 'actualTransgender' | 'warningPercent'
>;

/**
 * A send: a new code, or the same code sent again while it is valid (`again` holds its hash and salt, from
 * which the caller recovers it; its lifetime stays as it was). `sendId` names this send alone.
 */
export type IssueOtpResult =
  | { issued: true; otpId: number; sendId: number; again: { otpHash: string; salt: string } | null }
  | { issued: false; retryAt: number };
export type OtpAttemptResult = 'accepted' | 'wrong' | 'exhausted' | 'missing';

export interface IssueOtpInput {
  mobileNo: string;
  otpHash: string;
  salt: string;
  at: number;
  expiresAt: number;
  /** Sends counted for the limit are those made after `at - windowMs`; sends with a device proof do not count. */
  windowMs: number;
  limit: number;
  /**
   * The key (the proof's hash) of a device that has logged the number's officer in before, when the send
   * carries its proof. Such a send gets the code valid for any client if there is one, else a code bound
   * to the device; it is limited elsewhere, by the device's own limits.
   */
  device?: string | null;
}

export interface OtpAttemptInput {
  mobileNo: string;
  at: number;
  /** Wrong tries of the code from all clients together, after which it is void. */
  maxTries: number;
  /** The client's key (its address); its own wrong tries are counted apart. */
  client: string;
  /** Wrong tries of the code from this client, after which the code is dead for it (and alive for others). */
  maxTriesPerClient: number;
  verify: (otpHash: string, salt: string) => boolean;
  /**
   * The key of a device proof the check carries (already matched to the number's officer): the check may use
   * the code bound to that device as well as the one for any client, and its wrong tries count only against
   * the device (`client` is then the device's key), never towards voiding the code for everybody.
   */
  device?: string | null;
}

export interface NewDeviceProof {
  proofHash: string;
  officerId: number;
  at: number;
  expiresAt: number;
}

/** One limit to be taken a slot of: at most `limit` slots of `bucket` and `key` in any `windowMs`. */
export interface RateTake {
  bucket: string;
  key: string;
  windowMs: number;
  limit: number;
}

export type RateDecision = { admitted: true } | { admitted: false; bucket: string; retryAt: number };

export interface NewSession {
  tokenHash: string;
  officerId: number;
  language: Language;
  ip: string;
  at: number;
  expiresAt: number;
}

export type SubmissionVia = 'data' | 'sms';

/** What derives an officer's SMS key (with the server's secret); the key itself is never stored. */
export interface SmsKeyRecord {
  officerId: number;
  keyNumber: number;
  nonce: string;
  /** The language the officer logged in with: the replies to their codes speak it. */
  language: Language;
  /** The officer's roles as they are now. */
  roles: string[];
}

export interface SubmissionInput {
  boothCheckListId: number;
  boothId: string;
  officerId: number;
  at: number;
  ip: string;
  remoteIp: string;
  /** null for a yes/no item, which only marks the item. */
  counts: EntryCounts | null;
  warningPercent: string | null;
  /** The submissions of one access token are limited per minute; the key is the token's hash. */
  tokenKey: string;
  submissionsPerMinute: number;
  /**
   * The key the phone made for this submission (its Idempotency-Key); none from a build that sends none.
   * With a key, (officer, key) is stored once: a second submission with it stores nothing and gets `answer`
   * of the first, the answer's body as sent.
   */
  idempotencyKey?: string | null;
  answer?: string;
  /**
   * When set, the store places the turnout warning itself as it writes the entry, from the nearest earlier
   * slot with counts as it then holds it (so the route needs no read of its own), and `warningPercent` is
   * not used; the outcome tells the warning. `warnedAnswer` is the answer kept with the key when there is a
   * warning, WARNING_PERCENT_MARK standing for its percent.
   */
  warningFrom?: { registered: number; limits: WarningLimits };
  warnedAnswer?: string;
  /** How it came: the app's request (the default) or an SMS code through the gateway. */
  via?: SubmissionVia;
  /**
   * When the phone says the officer tapped it (its Recorded-At header, ISO 8601 with the phone's offset, as
   * sent); kept beside `at`, never used for ordering. None from a build that sends none.
   */
  recordedAt?: string | null;
  /**
   * Aborted when the answer cannot wait any longer. A store then cancels the write if it can: a submission
   * cancelled before its commit fails with SubmissionNotStored, one whose commit can no longer be known with
   * SubmissionOutcomeUnknown (store/submission-failures.ts); one that committed resolves as usual.
   */
  signal?: AbortSignal;
}

/**
 * What became of a submission. A repeat (the same counts, or the same mark, as the item's last accepted
 * submission) is accepted but not stored again: the last one's repeat count goes up instead.
 */
/** Where the percent goes in a `warnedAnswer`: text that no answer holds otherwise. */
export const WARNING_PERCENT_MARK = '%%warning-percent%%';

/** `warningPercent`: the warning the store placed, for an input with `warningFrom`. */
export type SubmissionOutcome =
  | { kind: 'stored'; warningPercent?: string | null }
  | { kind: 'repeat'; repeats: number; warningPercent?: string | null }
  | { kind: 'limited'; retryAt: number }
  /** The officer's key was used before: nothing is stored, and the first answer is given again. */
  | { kind: 'replay'; answer: string }
  | TurnoutOutOfOrder;

/**
 * A turnout entry that would make the day fall: one of its counts is below the nearest earlier slot's that has
 * counts (`side` "earlier") or above the nearest later one's ("later"); `bound` is that slot's count.
 */
export interface TurnoutOutOfOrder {
  kind: 'out-of-order';
  side: 'earlier' | 'later';
  field: keyof EntryCounts;
  bound: number;
}

export interface EntryCorrectionInput {
  boothId: string;
  checkListId: string;
  counts: EntryCounts;
  at: number;
  reason: string;
  /** Who made it, as the operating system names the admin command's user. */
  byUser: string;
}

export type EntryCorrectionResult =
  | { corrected: true; item: BoothItemRecord; before: EntryCounts }
  | { corrected: false; problem: 'no-booth' | 'no-item' | 'not-an-entry' };

/** One booth and the checklist items it works through, in position order. */
export interface BoothImport {
  booth: BoothRecord;
  checkListIds: readonly string[];
}

export interface OfficerImport {
  mobileNo: string;
  userName: string;
  email: string;
  roles: string[];
  boothId: string | null;
}

/**
 * Added or updated together, in one transaction. A booth's items not in its new list are removed
 * (their state goes; their submissions stay in the log). Every named checklist item and booth must
 * exist in the data or in the database.
 */
export interface ImportData {
  checklistItems: readonly ChecklistItemRecord[];
  booths: readonly BoothImport[];
  officers: readonly OfficerImport[];
  staticData: Partial<StaticData>;
}

export interface PoolUse {
  /** Connections this node may open. */
  size: number;
  /** Submission batches under way (each holds a connection while it runs). */
  batchesInFlight: number;
  /** Submissions gathered for the next batch while every batch slot is taken. */
  submissionsWaiting: number;
}

export interface Store {
  readonly engine: StoreEngine;

  /** True while no booth and no officer has ever been loaded. */
  isEmpty(): Promise<boolean>;
  /** One round trip to the database (the readiness check): resolves when it answers, rejects when it cannot. */
  ping(): Promise<void>;
  /**
   * The node's share of a database pool, where the engine has one (PostgreSQL): its size, and the
   * submissions in batches under way and gathered waiting for a batch slot. `onSubmissionBatch` is told
   * each batch's size as it goes.
   */
  poolUse?(): PoolUse;
  onSubmissionBatch?(listener: (size: number) => void): void;
  /** The types of those of the named checklist items that exist. */
  findChecklistItemTypes(checkListIds: readonly string[]): Promise<Map<string, ChecklistType>>;
  importData(data: ImportData): Promise<void>;

  findOfficerByMobile(mobileNo: string): Promise<OfficerWithBooth | null>;

  issueOtp(input: IssueOtpInput): Promise<IssueOtpResult>;
  /** Takes back a code that never reached the phone: it neither works nor counts. */
  cancelOtp(otpId: number): Promise<void>;
  /** Takes back one send of a code sent again (the code itself stays as it was). */
  cancelOtpSend(sendId: number): Promise<void>;
  attemptOtp(input: OtpAttemptInput): Promise<OtpAttemptResult>;

  /** Keeps a new device proof (its hash) for the officer, and forgets `replaces` (the device's earlier one). */
  createDeviceProof(proof: NewDeviceProof, replaces?: string | null): Promise<void>;
  /** The officer a device proof (its hash) belongs to, while it has not expired at `at`. */
  findDeviceProofOfficer(proofHash: string, at: number): Promise<number | null>;

  createSession(session: NewSession): Promise<void>;
  /** The session of an access token as the officer presents it; only its hash is looked up and stored. */
  findSession(token: string): Promise<SessionRecord | null>;
  /** Makes the sessions of one officer (or of everybody) expired as of `at`; returns how many. */
  expireSessions(at: number, mobileNo?: string): Promise<number>;

  getBooth(boothId: string): Promise<BoothRecord | null>;
  /** The booth's items in position order. The list is a snapshot: a changed state comes as a new list. */
  getBoothItems(boothId: string): Promise<readonly BoothItemRecord[]>;
  findBoothItem(boothId: string, boothCheckListId: number): Promise<BoothItemRecord | null>;
  /** The item's fixed parts, which a node may keep in memory: they change only by an import. */
  findBoothItemInfo(boothId: string, boothCheckListId: number): Promise<BoothItemInfo | null>;
  /** Counts of the nearest earlier turnout entry with any non-zero count. */
  findPreviousEntryCounts(boothId: string, position: number): Promise<EntryCounts | null>;
  /**
   * Counts the submission against its token's limit and, when admitted, appends it to the log and updates the
   * item's state, or counts it as a repeat of the item's last one; atomically; resolves once committed.
   * A turnout entry must lie between the nearest earlier and the nearest later entry with counts, compared
   * while the booth's entries are held against every other submission to them, on whichever node.
   */
  recordSubmission(input: SubmissionInput): Promise<SubmissionOutcome>;

  /**
   * Takes one slot of every limit, or of none when any of them is full; atomically, so that all nodes
   * together keep each limit. A refusal names the first full limit and when it has a slot again.
   */
  takeRateSlots(takes: readonly RateTake[], at: number): Promise<RateDecision>;
  /** Gives back one slot of each limit, taken at `at` (a request that failed on our side). */
  returnRateSlots(takes: readonly RateTake[], at: number): Promise<void>;
  /** Forgets the slots taken before `before`; returns how many. */
  pruneRateSlots(before: number): Promise<number>;
  /** The answer given to the officer's earlier submission with this Idempotency-Key, if any. */
  findKeyedAnswer(officerId: number, idempotencyKey: string): Promise<string | null>;
  /** Forgets the submission keys answered before `before`; returns how many. */
  pruneSubmissionKeys(before: number): Promise<number>;

  /** Replaces the officer's SMS key with a new one made from `nonce`; yields the new key's number (1 the first). */
  issueSmsKey(officerId: number, nonce: string, language: Language, at: number): Promise<number>;
  /** The SMS keys in force of the officers of a booth. */
  findSmsKeysOfBooth(boothId: string): Promise<SmsKeyRecord[]>;
  /**
   * Ends the SMS keys of one officer (or of everybody), as their sessions end: codes signed with them no longer
   * count. The key's number stays, so the next login's sequence numbers are still new; returns how many.
   */
  revokeSmsKeys(mobileNo?: string): Promise<number>;
  /**
   * Raises the officer's highest sequence number for the item to `sequence`, atomically; false when it is
   * already higher (the entry is older than one the office has had). The same number again is true.
   */
  advanceEntrySequence(officerId: number, checkListId: string, sequence: number): Promise<boolean>;
  /** Claims a gateway delivery by its key; false when it was claimed before. Forgets those received before `forgetBefore`. */
  claimSmsHook(hookKey: string, at: number, forgetBefore: number): Promise<boolean>;

  /**
   * The office's correction of a turnout entry: sets its counts whatever the earlier slots hold, clears its
   * warning and keeps the change, with the counts it replaced, in the corrections log; atomically.
   */
  correctEntry(input: EntryCorrectionInput): Promise<EntryCorrectionResult>;

  getStaticData(): Promise<StaticData>;
  updateStaticData(values: Partial<StaticData>): Promise<void>;

  /** The store's SQL port for the queries written once for both engines (the office's), on its own connection or pool. */
  officeDb(): OfficeDb;

  close(): Promise<void>;
}
