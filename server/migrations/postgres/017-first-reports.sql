-- When each booth first reported each turnout slot, for the office's share of booths that reported a slot by
-- its deadline. The time is the phone's Recorded-At (an entry kept on the phone while the network was down was
-- made when the officer tapped it), but never later than the server's receipt, and the receipt itself where
-- the phone's clock cannot be right: more than 5 minutes ahead of the server or more than a day behind it, the
-- rule the booth page flags a clock by. The first stored submission of an item decides; later changes and
-- repeats move nothing.
CREATE TABLE booth_first_reports (
  booth_check_list_id bigint PRIMARY KEY,
  reported_at bigint NOT NULL
);

-- The same counted per item, assembly and minute of the first report. A slot's deadline may move (its time,
-- the grace time), so the minutes are kept and summed up to the deadline when read. As with the item totals,
-- a submission only appends its change (office_item_report_changes: an insert, which no other transaction
-- waits on), fold_first_reports adds the changes up into office_item_reports_folded, and the office reads
-- office_item_reports, the folded rows and the changes not folded yet in one snapshot.
CREATE TABLE office_item_reports_folded (
  check_list_id text NOT NULL,
  assembly_id text NOT NULL,
  reported_minute bigint NOT NULL,
  district_id text NOT NULL,
  booths integer NOT NULL,
  PRIMARY KEY (check_list_id, assembly_id, reported_minute)
);

CREATE TABLE office_item_report_changes (
  check_list_id text NOT NULL,
  assembly_id text NOT NULL,
  reported_minute bigint NOT NULL,
  district_id text NOT NULL,
  booths integer NOT NULL
) WITH (autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 5000,
  autovacuum_vacuum_insert_scale_factor = 0, autovacuum_vacuum_insert_threshold = 5000);

CREATE VIEW office_item_reports AS
SELECT check_list_id, assembly_id, reported_minute, district_id, booths FROM office_item_reports_folded
UNION ALL
SELECT check_list_id, assembly_id, reported_minute, district_id, booths FROM office_item_report_changes;

-- Milliseconds since 1970 of a Recorded-At text, null for none or one that is no time.
CREATE FUNCTION recorded_at_ms(p_recorded_at text) RETURNS bigint LANGUAGE plpgsql STABLE AS $$
BEGIN
  IF p_recorded_at IS NULL THEN
    RETURN NULL;
  END IF;
  RETURN round(extract(epoch FROM p_recorded_at::timestamptz) * 1000)::bigint;
EXCEPTION WHEN others THEN
  RETURN NULL;
END
$$;

CREATE FUNCTION first_report_at(p_received bigint, p_recorded bigint) RETURNS bigint LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN p_recorded IS NULL OR p_recorded > p_received + 300000 OR p_recorded < p_received - 86400000
    THEN p_received ELSE LEAST(p_recorded, p_received) END
$$;

-- Per stored submission: one look-up by key; for an item's first, a row here and one change appended.
CREATE FUNCTION keep_first_report() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM booth_first_reports WHERE booth_check_list_id = NEW.booth_check_list_id) THEN
    RETURN NULL;
  END IF;
  WITH kept AS (
    INSERT INTO booth_first_reports (booth_check_list_id, reported_at)
    SELECT NEW.booth_check_list_id, first_report_at(NEW.submitted_at, recorded_at_ms(NEW.recorded_at))
    FROM booth_items bi JOIN checklist_items ci ON ci.check_list_id = bi.check_list_id
    WHERE bi.booth_check_list_id = NEW.booth_check_list_id AND ci.checklist_type = 'Entry'
    ON CONFLICT (booth_check_list_id) DO NOTHING
    RETURNING booth_check_list_id, reported_at)
  INSERT INTO office_item_report_changes (check_list_id, assembly_id, reported_minute, district_id, booths)
  SELECT bi.check_list_id, b.assembly_id, k.reported_at / 60000, b.district_id, 1
  FROM kept k JOIN booth_items bi ON bi.booth_check_list_id = k.booth_check_list_id
  JOIN booths b ON b.booth_id = bi.booth_id;
  RETURN NULL;
END
$$;

CREATE TRIGGER submissions_first_report AFTER INSERT ON submissions
  FOR EACH ROW EXECUTE FUNCTION keep_first_report();

-- An item dropped from a booth's list takes its first report with it (its submissions stay in the log).
CREATE FUNCTION drop_first_reports() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  WITH dropped AS (
    DELETE FROM booth_first_reports f USING gone g WHERE f.booth_check_list_id = g.booth_check_list_id
    RETURNING f.booth_check_list_id, f.reported_at)
  INSERT INTO office_item_report_changes (check_list_id, assembly_id, reported_minute, district_id, booths)
  SELECT g.check_list_id, b.assembly_id, d.reported_at / 60000, b.district_id, -1
  FROM dropped d JOIN gone g ON g.booth_check_list_id = d.booth_check_list_id JOIN booths b ON b.booth_id = g.booth_id;
  RETURN NULL;
END
$$;

CREATE TRIGGER booth_items_first_report_delete AFTER DELETE ON booth_items
  REFERENCING OLD TABLE AS gone FOR EACH STATEMENT EXECUTE FUNCTION drop_first_reports();

-- A booth that moves to another assembly or district moves its first reports with it.
CREATE FUNCTION move_first_reports() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO office_item_report_changes (check_list_id, assembly_id, reported_minute, district_id, booths)
  SELECT bi.check_list_id, x.assembly_id, f.reported_at / 60000, x.district_id, x.sign
  FROM booth_items bi JOIN booth_first_reports f ON f.booth_check_list_id = bi.booth_check_list_id
  CROSS JOIN (VALUES (OLD.assembly_id, OLD.district_id, -1), (NEW.assembly_id, NEW.district_id, 1))
    AS x (assembly_id, district_id, sign)
  WHERE bi.booth_id = NEW.booth_id;
  RETURN NULL;
END
$$;

CREATE TRIGGER booths_first_reports_move AFTER UPDATE ON booths FOR EACH ROW
  WHEN ((OLD.assembly_id, OLD.district_id) IS DISTINCT FROM (NEW.assembly_id, NEW.district_id))
  EXECUTE FUNCTION move_first_reports();

-- Adds the changes this transaction's snapshot sees up into the folded rows, unless another session is doing
-- so (nothing is lost: the view reads what is not folded yet). The folded rows are written in key order, so that
-- no two folds wait on each other crosswise. Called by the office's reads of the counts, so that the changes
-- stay few.
CREATE FUNCTION fold_first_reports() RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM office_item_report_changes)
    OR NOT pg_try_advisory_xact_lock(hashtextextended('office_item_reports', 0)) THEN
    RETURN;
  END IF;
  WITH moved AS (DELETE FROM office_item_report_changes RETURNING *)
  INSERT INTO office_item_reports_folded AS o (check_list_id, assembly_id, reported_minute, district_id, booths)
  SELECT check_list_id, assembly_id, reported_minute, MAX(district_id), SUM(booths)
  FROM moved GROUP BY check_list_id, assembly_id, reported_minute
  ORDER BY check_list_id, assembly_id, reported_minute
  ON CONFLICT (check_list_id, assembly_id, reported_minute) DO UPDATE SET booths = o.booths + excluded.booths,
    district_id = excluded.district_id;
END
$$;

-- What is already there: each turnout item's first stored submission.
INSERT INTO booth_first_reports (booth_check_list_id, reported_at)
SELECT DISTINCT ON (s.booth_check_list_id) s.booth_check_list_id,
  first_report_at(s.submitted_at, recorded_at_ms(s.recorded_at))
FROM submissions s JOIN booth_items bi ON bi.booth_check_list_id = s.booth_check_list_id
JOIN checklist_items ci ON ci.check_list_id = bi.check_list_id AND ci.checklist_type = 'Entry'
ORDER BY s.booth_check_list_id, s.submission_id;
INSERT INTO office_item_reports_folded (check_list_id, assembly_id, reported_minute, district_id, booths)
SELECT bi.check_list_id, b.assembly_id, f.reported_at / 60000, MIN(b.district_id), COUNT(*)
FROM booth_first_reports f JOIN booth_items bi ON bi.booth_check_list_id = f.booth_check_list_id
JOIN booths b ON b.booth_id = bi.booth_id
GROUP BY 1, 2, 3;

-- The office's summaries find the area's election day, the day the slots' deadlines fall on, from the booths'
-- dates; with them in an index that is a walk of the index instead of every booth's row.
CREATE INDEX booths_by_election_date ON booths (election_date);
