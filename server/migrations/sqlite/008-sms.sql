-- Entries that come by SMS, through the office's gateway.

-- How each submission arrived: 'data' (the app's request) or 'sms' (a code through the gateway).
ALTER TABLE submissions ADD COLUMN via TEXT NOT NULL DEFAULT 'data';

-- Each officer's SMS key, new at each login. Only what derives it is kept: the key itself is the HMAC of these
-- under the server's SMS_KEY_SECRET, so the database alone cannot sign or check a code.
CREATE TABLE sms_keys (
  officer_id INTEGER PRIMARY KEY,
  key_number INTEGER NOT NULL,
  nonce TEXT NOT NULL,
  language TEXT NOT NULL,
  issued_at INTEGER NOT NULL
) WITHOUT ROWID;

-- The highest sequence number each officer has sent for each item, by either way: an entry with a lower
-- number (an SMS that arrives after the officer's newer entry) is older than what the office holds.
CREATE TABLE entry_sequences (
  officer_id INTEGER NOT NULL,
  check_list_id TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  PRIMARY KEY (officer_id, check_list_id)
) WITHOUT ROWID;

-- The gateway's deliveries of the last minutes, by their signature: the same delivery twice is a replay.
CREATE TABLE sms_hooks (
  hook_key TEXT PRIMARY KEY,
  received_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX sms_hooks_by_time ON sms_hooks (received_at);
