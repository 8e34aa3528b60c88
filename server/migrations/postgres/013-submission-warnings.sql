-- The turnout warning is placed inside the submission's write, from the nearest earlier slot with counts as the
-- booth's turnout lock holds it, so a submission costs the node one round trip. turnout_warning is the
-- server's rule to the letter, in the same double-precision arithmetic: above the share of registered voters
-- (p_turnout) the warning names that share; else a rise of more than p_jump points over the earlier slot
-- names the earlier share plus p_jump; rounded down to two decimals, written without trailing zeros.
CREATE FUNCTION turnout_warning_text(p_percent double precision) RETURNS text LANGUAGE sql IMMUTABLE AS $$
  SELECT (floor(floor(p_percent * 1e6::float8 + 0.5::float8) / 1e4::float8) / 100::float8)::text
$$;

CREATE FUNCTION turnout_warning(
  p_male integer, p_female integer, p_transgender integer,
  p_earlier_male integer, p_earlier_female integer, p_earlier_transgender integer,
  p_registered integer, p_turnout double precision, p_jump double precision
) RETURNS text LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE
    WHEN p_registered <= 0 THEN NULL
    WHEN s.share > p_turnout THEN turnout_warning_text(p_turnout)
    WHEN s.share - s.before > p_jump THEN turnout_warning_text(s.before + p_jump)
  END
  FROM (SELECT ((p_male::float8 + p_female + p_transgender) * 100) / NULLIF(p_registered, 0) AS share,
    COALESCE(((p_earlier_male::float8 + p_earlier_female + p_earlier_transgender) * 100) / NULLIF(p_registered, 0),
      0) AS before) s
$$;

-- record_submissions places the warning of each entry that asks for it (p_registereds not null): it stores it
-- with the entry, puts its percent into the answer kept with the key (p_warned_answers, where
-- '%%warning-percent%%' stands for it) and reports it (o_warning).
DROP FUNCTION record_submissions(bigint[], bigint[], bigint[], text[], text[], integer[], integer[], integer[],
  text[], text[], integer[], text[], text[], text[], text[]);
CREATE FUNCTION record_submissions(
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
  v_earlier record;
  v_answer text;
BEGIN
  FOR v_booth IN SELECT DISTINCT bi.booth_id FROM booth_items bi WHERE bi.booth_check_list_id = ANY (p_items)
      ORDER BY bi.booth_id LOOP
    PERFORM pg_advisory_xact_lock(hashtextextended('turnout:' || v_booth, 0));
  END LOOP;
  FOR v_i IN SELECT q.i FROM unnest(p_items) WITH ORDINALITY AS q (item, i)
      LEFT JOIN booth_items bi ON bi.booth_check_list_id = q.item LEFT JOIN booths b ON b.booth_id = bi.booth_id
      ORDER BY b.assembly_id, bi.check_list_id, q.item % 16, q.item, q.i LOOP
    o_warning := p_warnings[v_i];
    v_answer := p_answers[v_i];
    IF p_registereds[v_i] IS NOT NULL AND p_males[v_i] IS NOT NULL THEN
      SELECT bi.actual_male, bi.actual_female, bi.actual_transgender INTO v_earlier
        FROM booth_items me JOIN booth_items bi ON bi.booth_id = me.booth_id AND bi.position < me.position
        JOIN checklist_items ci ON ci.check_list_id = bi.check_list_id
        WHERE me.booth_check_list_id = p_items[v_i] AND ci.checklist_type = 'Entry'
          AND (bi.actual_male > 0 OR bi.actual_female > 0 OR bi.actual_transgender > 0)
        ORDER BY bi.position DESC LIMIT 1;
      o_warning := turnout_warning(p_males[v_i], p_females[v_i], p_transgenders[v_i], v_earlier.actual_male,
        v_earlier.actual_female, v_earlier.actual_transgender, p_registereds[v_i], p_turnouts[v_i], p_jumps[v_i]);
      IF o_warning IS NOT NULL AND p_warned_answers[v_i] IS NOT NULL THEN
        v_answer := replace(p_warned_answers[v_i], '%%warning-percent%%', o_warning);
      END IF;
    END IF;
    SELECT r.o_kind, r.o_repeats, r.o_retry_at, r.o_answer, r.o_side, r.o_field, r.o_bound
      INTO o_kind, o_repeats, o_retry_at, o_answer, o_side, o_field, o_bound
      FROM record_submission(p_items[v_i], p_officers[v_i], p_at[v_i], p_ips[v_i], p_remote_ips[v_i],
        p_males[v_i], p_females[v_i], p_transgenders[v_i], o_warning, p_tokens[v_i], p_limits[v_i],
        p_keys[v_i], v_answer, p_vias[v_i], p_recorded_ats[v_i]) r;
    o_index := v_i;
    RETURN NEXT;
  END LOOP;
END;
$$;
