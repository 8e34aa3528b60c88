-- When the phone says the officer tapped the submission (its Recorded-At header, kept as sent, with the
-- phone's offset), beside submitted_at, when the server received it. The phone's clock may be wrong: it is
-- shown to the office, never used to order anything. NULL from a build that sends none (and for an SMS).
ALTER TABLE submissions ADD COLUMN recorded_at text;

-- record_submission passes it through to the log row; nothing else changes.
DROP FUNCTION record_submission(bigint, bigint, bigint, text, text, integer, integer, integer, text, text, integer,
  text, text, text);
CREATE FUNCTION record_submission(
  p_item bigint, p_officer bigint, p_at bigint, p_ip text, p_remote_ip text,
  p_male integer, p_female integer, p_transgender integer, p_warning text,
  p_token text, p_limit integer, p_key text, p_answer text, p_via text, p_recorded_at text,
  OUT o_kind text, OUT o_repeats integer, OUT o_retry_at bigint, OUT o_answer text,
  OUT o_side text, OUT o_field text, OUT o_bound integer
) LANGUAGE plpgsql AS $$
DECLARE
  v_minute bigint := (p_at / 60000) * 60000;
  v_booth text;
  v_position integer;
  v_last record;
  v_near record;
  v_id bigint;
BEGIN
  IF p_male IS NOT NULL THEN
    SELECT booth_id INTO v_booth FROM booth_items WHERE booth_check_list_id = p_item;
    IF FOUND THEN
      PERFORM pg_advisory_xact_lock(hashtextextended('turnout:' || v_booth, 0));
    END IF;
  END IF;
  SELECT booth_id, position INTO v_booth, v_position FROM booth_items WHERE booth_check_list_id = p_item FOR UPDATE;
  IF NOT FOUND THEN
    o_kind := 'gone';
    RETURN;
  END IF;
  IF p_key IS NOT NULL THEN
    INSERT INTO submission_keys (officer_id, idempotency_key, answered_at, answer)
      VALUES (p_officer, p_key, p_at, p_answer) ON CONFLICT DO NOTHING;
    IF NOT FOUND THEN
      SELECT k.answer INTO o_answer FROM submission_keys k WHERE k.officer_id = p_officer AND k.idempotency_key = p_key;
      o_kind := 'replay';
      RETURN;
    END IF;
  END IF;
  INSERT INTO token_minutes AS t (token_key, minute_start, submissions) VALUES (p_token, v_minute, 1)
    ON CONFLICT (token_key) DO UPDATE SET
      submissions = CASE WHEN t.minute_start = excluded.minute_start THEN t.submissions + 1 ELSE 1 END,
      minute_start = excluded.minute_start
    WHERE t.minute_start <> excluded.minute_start OR t.submissions < p_limit;
  IF NOT FOUND THEN
    DELETE FROM submission_keys WHERE officer_id = p_officer AND idempotency_key = p_key;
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
  IF p_male IS NOT NULL THEN
    SELECT bi.actual_male, bi.actual_female, bi.actual_transgender INTO v_near FROM booth_items bi
      JOIN checklist_items ci ON ci.check_list_id = bi.check_list_id
      WHERE bi.booth_id = v_booth AND bi.position < v_position AND ci.checklist_type = 'Entry'
        AND (bi.actual_male > 0 OR bi.actual_female > 0 OR bi.actual_transgender > 0)
      ORDER BY bi.position DESC LIMIT 1;
    IF FOUND THEN
      o_side := 'earlier';
      IF p_male < v_near.actual_male THEN
        o_field := 'male'; o_bound := v_near.actual_male;
      ELSIF p_female < v_near.actual_female THEN
        o_field := 'female'; o_bound := v_near.actual_female;
      ELSIF p_transgender < v_near.actual_transgender THEN
        o_field := 'transgender'; o_bound := v_near.actual_transgender;
      END IF;
    END IF;
    IF o_field IS NULL THEN
      SELECT bi.actual_male, bi.actual_female, bi.actual_transgender INTO v_near FROM booth_items bi
        JOIN checklist_items ci ON ci.check_list_id = bi.check_list_id
        WHERE bi.booth_id = v_booth AND bi.position > v_position AND ci.checklist_type = 'Entry'
          AND (bi.actual_male > 0 OR bi.actual_female > 0 OR bi.actual_transgender > 0)
        ORDER BY bi.position ASC LIMIT 1;
      IF FOUND THEN
        o_side := 'later';
        IF p_male > v_near.actual_male THEN
          o_field := 'male'; o_bound := v_near.actual_male;
        ELSIF p_female > v_near.actual_female THEN
          o_field := 'female'; o_bound := v_near.actual_female;
        ELSIF p_transgender > v_near.actual_transgender THEN
          o_field := 'transgender'; o_bound := v_near.actual_transgender;
        END IF;
      END IF;
    END IF;
    IF o_field IS NOT NULL THEN
      DELETE FROM submission_keys WHERE officer_id = p_officer AND idempotency_key = p_key;
      o_kind := 'out-of-order';
      RETURN;
    END IF;
    o_side := NULL;
  END IF;
  IF p_male IS NULL THEN
    UPDATE booth_items SET status = 1, updated_at = p_at WHERE booth_check_list_id = p_item;
  ELSE
    UPDATE booth_items SET status = 1, actual_male = p_male, actual_female = p_female,
      actual_transgender = p_transgender, warning_percent = p_warning, updated_at = p_at
      WHERE booth_check_list_id = p_item;
  END IF;
  INSERT INTO submissions (booth_check_list_id, officer_id, submitted_at, ip, remote_ip,
      total_male, total_female, total_transgender, warning_percent, via, recorded_at)
    VALUES (p_item, p_officer, p_at, p_ip, p_remote_ip, p_male, p_female, p_transgender, p_warning, p_via,
      p_recorded_at)
    RETURNING submission_id INTO v_id;
  INSERT INTO item_last_submission (booth_check_list_id, submission_id, repeats) VALUES (p_item, v_id, 0)
    ON CONFLICT (booth_check_list_id) DO UPDATE SET submission_id = excluded.submission_id, repeats = 0,
      last_repeat_at = NULL;
  o_kind := 'stored';
END;
$$;
