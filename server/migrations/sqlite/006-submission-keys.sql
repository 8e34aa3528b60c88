-- The key a phone makes for each submission when the officer taps it (the Idempotency-Key header), with the
-- answer it got: a resend of the same key gets that answer again and stores nothing. Kept at least 48 hours.
CREATE TABLE submission_keys (
  officer_id INTEGER NOT NULL,
  idempotency_key TEXT NOT NULL,
  answered_at INTEGER NOT NULL,
  answer TEXT NOT NULL,
  PRIMARY KEY (officer_id, idempotency_key)
) WITHOUT ROWID;
CREATE INDEX submission_keys_by_time ON submission_keys (answered_at);
