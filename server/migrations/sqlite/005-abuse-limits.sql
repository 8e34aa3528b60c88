-- The limits on logins, OTP sends and submissions, shared by every node through the database.
-- rate_slots: one row per admitted request, counted over a sliding window and pruned after a day.
CREATE TABLE rate_slots (
  bucket TEXT NOT NULL,
  key TEXT NOT NULL,
  taken_at INTEGER NOT NULL
);
CREATE INDEX rate_slots_by_key ON rate_slots (bucket, key, taken_at);
CREATE INDEX rate_slots_by_time ON rate_slots (taken_at);

-- The wrong tries of each code from each client: one client's tries void the code for that client only.
CREATE TABLE otp_client_tries (
  otp_id INTEGER NOT NULL,
  client TEXT NOT NULL,
  tries INTEGER NOT NULL,
  PRIMARY KEY (otp_id, client)
) WITHOUT ROWID;

-- Submissions per access token in the current minute: one counter row per token, started again when a
-- new minute begins (a fixed window: one row per token rather than one per submission on the busiest path).
CREATE TABLE token_minutes (
  token_key TEXT PRIMARY KEY,
  minute_start INTEGER NOT NULL,
  submissions INTEGER NOT NULL
) WITHOUT ROWID;

-- Each item's last stored submission, and how often exactly the same was sent again after it (a retry, a
-- replay): a repeat is answered as accepted and counted here instead of being stored again.
CREATE TABLE item_last_submission (
  booth_check_list_id INTEGER PRIMARY KEY,
  submission_id INTEGER NOT NULL,
  repeats INTEGER NOT NULL DEFAULT 0,
  last_repeat_at INTEGER
);
