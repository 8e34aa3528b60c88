-- The limits on logins, OTP sends and submissions, shared by every node through the database.
-- rate_slots: one row per admitted request, counted over a sliding window and pruned after a day.
CREATE TABLE rate_slots (
  bucket text NOT NULL,
  key text NOT NULL,
  taken_at bigint NOT NULL
);
CREATE INDEX rate_slots_by_key ON rate_slots (bucket, key, taken_at);
CREATE INDEX rate_slots_by_time ON rate_slots (taken_at);

-- The wrong tries of each code from each client: one client's tries void the code for that client only.
CREATE TABLE otp_client_tries (
  otp_id bigint NOT NULL,
  client text NOT NULL,
  tries integer NOT NULL,
  PRIMARY KEY (otp_id, client)
);

-- Submissions per access token in the current minute: one counter row per token, started again when a
-- new minute begins (a fixed window: one row per token rather than one per submission on the busiest path).
CREATE TABLE token_minutes (
  token_key text PRIMARY KEY,
  minute_start bigint NOT NULL,
  submissions integer NOT NULL
);

-- Each item's last stored submission, and how often exactly the same was sent again after it (a retry, a
-- replay): a repeat is answered as accepted and counted here instead of being stored again.
CREATE TABLE item_last_submission (
  booth_check_list_id bigint PRIMARY KEY,
  submission_id bigint NOT NULL,
  repeats integer NOT NULL DEFAULT 0,
  last_repeat_at bigint
);

-- A submission in one round trip and one statement's transaction: the item's row is locked first, so that
-- submissions to one item count, compare with the last one and enter the log one after another on whichever
-- node they arrive; the token's counter row is locked by its update the same way. Nothing of it is left
-- half done when a connection breaks, and there is no transaction to roll back on a broken connection.
CREATE FUNCTION record_submission(
  p_item bigint, p_officer bigint, p_at bigint, p_ip text, p_remote_ip text,
  p_male integer, p_female integer, p_transgender integer, p_warning text,
  p_token text, p_limit integer,
  OUT o_kind text, OUT o_repeats integer, OUT o_retry_at bigint
) LANGUAGE plpgsql AS $$
DECLARE
  v_minute bigint := (p_at / 60000) * 60000;
  v_last record;
  v_id bigint;
BEGIN
  PERFORM 1 FROM booth_items WHERE booth_check_list_id = p_item FOR UPDATE;
  IF NOT FOUND THEN
    o_kind := 'gone';
    RETURN;
  END IF;
  INSERT INTO token_minutes AS t (token_key, minute_start, submissions) VALUES (p_token, v_minute, 1)
    ON CONFLICT (token_key) DO UPDATE SET
      submissions = CASE WHEN t.minute_start = excluded.minute_start THEN t.submissions + 1 ELSE 1 END,
      minute_start = excluded.minute_start
    WHERE t.minute_start <> excluded.minute_start OR t.submissions < p_limit;
  IF NOT FOUND THEN
    o_kind := 'limited';
    o_retry_at := v_minute + 60000;
    RETURN;
  END IF;
  SELECT s.total_male, s.total_female, s.total_transgender INTO v_last
    FROM item_last_submission l JOIN submissions s ON s.submission_id = l.submission_id
    WHERE l.booth_check_list_id = p_item;
  IF FOUND AND v_last.total_male IS NOT DISTINCT FROM p_male AND v_last.total_female IS NOT DISTINCT FROM p_female
      AND v_last.total_transgender IS NOT DISTINCT FROM p_transgender THEN
    UPDATE item_last_submission l SET repeats = l.repeats + 1, last_repeat_at = p_at
      WHERE l.booth_check_list_id = p_item RETURNING l.repeats INTO o_repeats;
    o_kind := 'repeat';
    RETURN;
  END IF;
  IF p_male IS NULL THEN
    UPDATE booth_items SET status = 1, updated_at = p_at WHERE booth_check_list_id = p_item;
  ELSE
    UPDATE booth_items SET status = 1, actual_male = p_male, actual_female = p_female,
      actual_transgender = p_transgender, warning_percent = p_warning, updated_at = p_at
      WHERE booth_check_list_id = p_item;
  END IF;
  INSERT INTO submissions (booth_check_list_id, officer_id, submitted_at, ip, remote_ip,
      total_male, total_female, total_transgender, warning_percent)
    VALUES (p_item, p_officer, p_at, p_ip, p_remote_ip, p_male, p_female, p_transgender, p_warning)
    RETURNING submission_id INTO v_id;
  INSERT INTO item_last_submission (booth_check_list_id, submission_id, repeats) VALUES (p_item, v_id, 0)
    ON CONFLICT (booth_check_list_id) DO UPDATE SET submission_id = excluded.submission_id, repeats = 0,
      last_repeat_at = NULL;
  o_kind := 'stored';
END;
$$;
