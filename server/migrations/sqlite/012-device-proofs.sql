-- A device that has logged an officer in keeps a proof of it (a random value; only its SHA-256 is kept here,
-- bound to the officer). A send or a check that carries it counts against the device's own limits instead of
-- the number's and the client's, so that others' requests for the number cannot lock that device out.
CREATE TABLE device_proofs (
  proof_hash TEXT PRIMARY KEY,
  officer_id INTEGER NOT NULL REFERENCES officers (officer_id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX device_proofs_by_officer ON device_proofs (officer_id);

-- A code asked for by such a device is bound to it (device_key: the proof's hash), and only that device may
-- use it: others' guesses never reach it. NULL: a code for any client of the number.
ALTER TABLE otps ADD COLUMN device_key TEXT;

-- Every send of a code, new or the same code sent again: the number's limit counts the sends without a proof.
CREATE TABLE otp_sends (
  send_id INTEGER PRIMARY KEY,
  mobile_no TEXT NOT NULL,
  otp_id INTEGER NOT NULL,
  sent_at INTEGER NOT NULL,
  device_key TEXT
);
CREATE INDEX otp_sends_by_mobile ON otp_sends (mobile_no, sent_at);
INSERT INTO otp_sends (mobile_no, otp_id, sent_at, device_key) SELECT mobile_no, otp_id, created_at, NULL FROM otps;
