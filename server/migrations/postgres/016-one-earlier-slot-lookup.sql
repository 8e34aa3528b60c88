-- An entry looked up the nearest earlier slot with counts twice: record_submissions for the turnout warning,
-- then record_submission for the rule that turnout never falls. record_submission now takes what the warning
-- needs (p_registered, p_turnout, p_jump, p_warned_answer, as record_submissions had them) and places the
-- warning itself from the one row it reads, under the same booth lock, so the result is the same: it stores the
-- warning with the entry, keeps the answer with its percent under the key, and reports it (o_warning).
-- The earlier form of record_submission stays, for what calls it with its arguments, as the new one without
-- a warning to place.
CREATE FUNCTION record_submission(
  p_item bigint, p_officer bigint, p_at bigint, p_ip text, p_remote_ip text,
  p_male integer, p_female integer, p_transgender integer, p_warning text,
  p_token text, p_limit integer, p_key text, p_answer text, p_via text, p_recorded_at text,
  p_registered integer, p_turnout double precision, p_jump double precision, p_warned_answer text,
  OUT o_kind text, OUT o_repeats integer, OUT o_retry_at bigint, OUT o_answer text,
  OUT o_side text, OUT o_field text, OUT o_bound integer, OUT o_warning text
) LANGUAGE plpgsql AS $$
DECLARE
  v_minute bigint := (p_at / 60000) * 60000;
  v_booth text;
  v_position integer;
  v_last record;
  v_near record;
  v_earlier record;
  v_has_earlier boolean := false;
  v_answer text := p_answer;
  v_id bigint;
BEGIN
  o_warning := p_warning;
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
  -- The nearest earlier slot with counts: the entry may not fall below it, and the warning is measured from it.
  IF p_male IS NOT NULL THEN
    SELECT bi.actual_male, bi.actual_female, bi.actual_transgender INTO v_earlier FROM booth_items bi
      JOIN checklist_items ci ON ci.check_list_id = bi.check_list_id
      WHERE bi.booth_id = v_booth AND bi.position < v_position AND ci.checklist_type = 'Entry'
        AND (bi.actual_male > 0 OR bi.actual_female > 0 OR bi.actual_transgender > 0)
      ORDER BY bi.position DESC LIMIT 1;
    v_has_earlier := FOUND;
    IF p_registered IS NOT NULL THEN
      o_warning := turnout_warning(p_male, p_female, p_transgender, v_earlier.actual_male, v_earlier.actual_female,
        v_earlier.actual_transgender, p_registered, p_turnout, p_jump);
      IF o_warning IS NOT NULL AND p_warned_answer IS NOT NULL THEN
        v_answer := replace(p_warned_answer, '%%warning-percent%%', o_warning);
      END IF;
    END IF;
  END IF;
  IF p_key IS NOT NULL THEN
    INSERT INTO submission_keys (officer_id, idempotency_key, answered_at, answer)
      VALUES (p_officer, p_key, p_at, v_answer) ON CONFLICT DO NOTHING;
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
    IF v_has_earlier THEN
      o_side := 'earlier';
      IF p_male < v_earlier.actual_male THEN
        o_field := 'male'; o_bound := v_earlier.actual_male;
      ELSIF p_female < v_earlier.actual_female THEN
        o_field := 'female'; o_bound := v_earlier.actual_female;
      ELSIF p_transgender < v_earlier.actual_transgender THEN
        o_field := 'transgender'; o_bound := v_earlier.actual_transgender;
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
      actual_transgender = p_transgender, warning_percent = o_warning, updated_at = p_at
      WHERE booth_check_list_id = p_item;
  END IF;
  INSERT INTO submissions (booth_check_list_id, officer_id, submitted_at, ip, remote_ip,
      total_male, total_female, total_transgender, warning_percent, via, recorded_at)
    VALUES (p_item, p_officer, p_at, p_ip, p_remote_ip, p_male, p_female, p_transgender, o_warning, p_via,
      p_recorded_at)
    RETURNING submission_id INTO v_id;
  INSERT INTO item_last_submission (booth_check_list_id, submission_id, repeats) VALUES (p_item, v_id, 0)
    ON CONFLICT (booth_check_list_id) DO UPDATE SET submission_id = excluded.submission_id, repeats = 0,
      last_repeat_at = NULL;
  o_kind := 'stored';
END;
$$;

DROP FUNCTION record_submission(bigint, bigint, bigint, text, text, integer, integer, integer, text, text, integer,
  text, text, text, text);
CREATE FUNCTION record_submission(
  p_item bigint, p_officer bigint, p_at bigint, p_ip text, p_remote_ip text,
  p_male integer, p_female integer, p_transgender integer, p_warning text,
  p_token text, p_limit integer, p_key text, p_answer text, p_via text, p_recorded_at text,
  OUT o_kind text, OUT o_repeats integer, OUT o_retry_at bigint, OUT o_answer text,
  OUT o_side text, OUT o_field text, OUT o_bound integer
) LANGUAGE sql AS $$
  SELECT r.o_kind, r.o_repeats, r.o_retry_at, r.o_answer, r.o_side, r.o_field, r.o_bound
  FROM record_submission(p_item, p_officer, p_at, p_ip, p_remote_ip, p_male, p_female, p_transgender, p_warning,
    p_token, p_limit, p_key, p_answer, p_via, p_recorded_at, NULL, NULL, NULL, NULL) r
$$;

CREATE OR REPLACE FUNCTION record_submissions(
  p_items bigint[], p_officers bigint[], p_at bigint[], p_ips text[], p_remote_ips text[],
  p_males integer[], p_females integer[], p_transgenders integer[], p_warnings text[],
  p_tokens text[], p_limits integer[], p_keys text[], p_answers text[], p_vias text[], p_recorded_ats text[],
  p_registereds integer[], p_turnouts double precision[], p_jumps double precision[], p_warned_answers text[]
) RETURNS TABLE (
  o_index integer, o_kind text, o_repeats integer, o_retry_at bigint, o_answer text,
  o_side text, o_field text, o_bound integer, o_warning text
) LANGUAGE plpgsql AS $$
DECLARE
  v_booth text;
  v_i integer;
BEGIN
  FOR v_booth IN SELECT DISTINCT bi.booth_id FROM booth_items bi WHERE bi.booth_check_list_id = ANY (p_items)
      ORDER BY bi.booth_id LOOP
    PERFORM pg_advisory_xact_lock(hashtextextended('turnout:' || v_booth, 0));
  END LOOP;
  FOR v_i IN SELECT q.i FROM unnest(p_items) WITH ORDINALITY AS q (item, i)
      LEFT JOIN booth_items bi ON bi.booth_check_list_id = q.item LEFT JOIN booths b ON b.booth_id = bi.booth_id
      ORDER BY b.assembly_id, bi.check_list_id, q.item % 16, q.item, q.i LOOP
    SELECT r.o_kind, r.o_repeats, r.o_retry_at, r.o_answer, r.o_side, r.o_field, r.o_bound, r.o_warning
      INTO o_kind, o_repeats, o_retry_at, o_answer, o_side, o_field, o_bound, o_warning
      FROM record_submission(p_items[v_i], p_officers[v_i], p_at[v_i], p_ips[v_i], p_remote_ips[v_i],
        p_males[v_i], p_females[v_i], p_transgenders[v_i], p_warnings[v_i], p_tokens[v_i], p_limits[v_i],
        p_keys[v_i], p_answers[v_i], p_vias[v_i], p_recorded_ats[v_i], p_registereds[v_i], p_turnouts[v_i],
        p_jumps[v_i], p_warned_answers[v_i]) r;
    o_index := v_i;
    RETURN NEXT;
  END LOOP;
END;
$$;
