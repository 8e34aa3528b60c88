-- The submissions a node has in hand at one moment, written by one statement and so committed together: one
-- commit (one WAL flush) for many instead of one each. Each is judged exactly as alone (record_submission); a
-- refusal is one row's outcome and leaves the others as they are.
--
-- Locks are taken in one order by every batch, so that two batches never wait for each other crosswise: first
-- the turnout lock of every booth in the batch, in the booths' order (it covers the booth's items, its
-- officers' limit counters and keys, which no batch touches without it); then the submissions in the order of
-- the office's roll-up rows their items change (assembly, item, shard), which many booths share.
CREATE FUNCTION record_submissions(
  p_items bigint[], p_officers bigint[], p_at bigint[], p_ips text[], p_remote_ips text[],
  p_males integer[], p_females integer[], p_transgenders integer[], p_warnings text[],
  p_tokens text[], p_limits integer[], p_keys text[], p_answers text[], p_vias text[], p_recorded_ats text[]
) RETURNS TABLE (
  o_index integer, o_kind text, o_repeats integer, o_retry_at bigint, o_answer text,
  o_side text, o_field text, o_bound integer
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
    SELECT r.o_kind, r.o_repeats, r.o_retry_at, r.o_answer, r.o_side, r.o_field, r.o_bound
      INTO o_kind, o_repeats, o_retry_at, o_answer, o_side, o_field, o_bound
      FROM record_submission(p_items[v_i], p_officers[v_i], p_at[v_i], p_ips[v_i], p_remote_ips[v_i],
        p_males[v_i], p_females[v_i], p_transgenders[v_i], p_warnings[v_i], p_tokens[v_i], p_limits[v_i],
        p_keys[v_i], p_answers[v_i], p_vias[v_i], p_recorded_ats[v_i]) r;
    o_index := v_i;
    RETURN NEXT;
  END LOOP;
END;
$$;
