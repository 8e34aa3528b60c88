/**
 * The reads whose statement is the same text on SQLite and PostgreSQL, written once over the store's SQL port.
 * Each store keeps what is its own around them (PostgreSQL's node caches); the reads on the paths every
 * submission and checklist takes stay with each store, which serves them from its own memory.
 */
import { STATIC_DATA_KEYS, type OfficerWithBooth, type StaticData } from '../domain.js';
import type { OfficeDb } from './office-db.js';
import { BOOTH_COLUMNS, boothFrom, ITEM_COLUMNS, OFFICER_COLUMNS, officerFrom, smsKeyFrom } from './rows.js';
import type { SmsKeyRecord } from './store.js';

// The reads of every request, each store runs on its own path behind its own memory; their text is one.
export const SESSION_BY_HASH = `SELECT s.language, s.expires_at, ${OFFICER_COLUMNS} FROM sessions s
  JOIN officers o ON o.officer_id = s.officer_id WHERE s.token_hash = ?`;
export const BOOTH_BY_ID = `SELECT ${BOOTH_COLUMNS} FROM booths b WHERE b.booth_id = ?`;
export const BOOTH_ITEMS = `SELECT ${ITEM_COLUMNS} FROM booth_items bi
  JOIN checklist_items ci ON ci.check_list_id = bi.check_list_id
  WHERE bi.booth_id = ? ORDER BY bi.position, bi.booth_check_list_id`;
export const BOOTH_ITEM = `SELECT ${ITEM_COLUMNS} FROM booth_items bi
  JOIN checklist_items ci ON ci.check_list_id = bi.check_list_id
  WHERE bi.booth_id = ? AND bi.booth_check_list_id = ?`;

const OFFICER_BY_MOBILE = `SELECT ${OFFICER_COLUMNS}, ${BOOTH_COLUMNS} FROM officers o
  LEFT JOIN booths b ON b.booth_id = o.booth_id WHERE o.mobile_no = ?`;
const DEVICE_PROOF_OFFICER = 'SELECT officer_id FROM device_proofs WHERE proof_hash = ? AND expires_at > ?';
/** Also the submission's own look-up of its key, inside its write. */
export const KEYED_ANSWER = 'SELECT answer FROM submission_keys WHERE officer_id = ? AND idempotency_key = ?';
const SMS_KEYS_OF_BOOTH = `SELECT k.officer_id, k.key_number, k.nonce, k.language, o.roles FROM sms_keys k
  JOIN officers o ON o.officer_id = k.officer_id WHERE o.booth_id = ? AND k.nonce <> '' ORDER BY k.officer_id`;
const STATIC_DATA = 'SELECT * FROM static_data WHERE id = 1';

export class CommonReads {
  constructor(private readonly db: OfficeDb) {}

  async findOfficerByMobile(mobileNo: string): Promise<OfficerWithBooth | null> {
    const [row] = await this.db.all(OFFICER_BY_MOBILE, [mobileNo]);
    if (row === undefined) return null;
    return { officer: officerFrom(row), booth: row.booth_id == null ? null : boothFrom(row) };
  }

  async findDeviceProofOfficer(proofHash: string, at: number): Promise<number | null> {
    const [row] = await this.db.all(DEVICE_PROOF_OFFICER, [proofHash, at]);
    return row === undefined ? null : (row.officer_id as number);
  }

  async findKeyedAnswer(officerId: number, idempotencyKey: string): Promise<string | null> {
    const [row] = await this.db.all(KEYED_ANSWER, [officerId, idempotencyKey]);
    return row === undefined ? null : (row.answer as string);
  }

  async findSmsKeysOfBooth(boothId: string): Promise<SmsKeyRecord[]> {
    return (await this.db.all(SMS_KEYS_OF_BOOTH, [boothId])).map(smsKeyFrom);
  }

  /** Every key as text; a database without its row gives empty texts. */
  async getStaticData(): Promise<StaticData> {
    const [row] = await this.db.all(STATIC_DATA, []);
    const data = {} as StaticData;
    for (const key of STATIC_DATA_KEYS) data[key] = String(row?.[key] ?? '');
    return data;
  }
}
