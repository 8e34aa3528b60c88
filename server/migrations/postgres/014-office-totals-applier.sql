-- The office's roll-up rows are no longer written inside the transaction that changes an item. Every booth of an
-- assembly reporting one slot at once updated the same few rows, and each submission waited for the one before
-- it to commit. Now the item's triggers append what they change to office_item_changes (an insert, which no
-- other transaction waits on), and one node of the cluster at a time folds those rows into office_item_folded
-- about once a second: in one transaction it deletes the rows its snapshot sees and adds them up into the
-- folded rows. A row committed later (a transaction that began earlier and committed after the fold started)
-- is not in that snapshot and waits for the next fold; a fold that dies rolls back whole. So each change is
-- folded exactly once whatever order the transactions commit in.
--
-- office_item_totals is a view of the folded rows plus the changes not folded yet, read by one statement in
-- one snapshot: the office reads the same sums as before, to the latest commit, however far behind the fold is.
ALTER TABLE office_item_totals RENAME TO office_item_folded;
ALTER TABLE office_item_folded RENAME CONSTRAINT office_item_totals_pkey TO office_item_folded_pkey;
ALTER INDEX office_item_totals_by_district RENAME TO office_item_folded_by_district;

-- Rows come and go all day: vacuumed after every few thousand, not after a share of the table.
CREATE TABLE office_item_changes (
  assembly_id text NOT NULL,
  check_list_id text NOT NULL,
  shard smallint NOT NULL,
  district_id text NOT NULL,
  position integer NOT NULL,
  booths integer NOT NULL,
  reported integer NOT NULL,
  male integer NOT NULL,
  female integer NOT NULL,
  transgender integer NOT NULL,
  registered integer NOT NULL
) WITH (autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 5000,
  autovacuum_vacuum_insert_scale_factor = 0, autovacuum_vacuum_insert_threshold = 5000);

CREATE VIEW office_item_totals AS
SELECT t.assembly_id, t.check_list_id, t.shard, t.district_id, MAX(t.position) AS position,
  SUM(t.booths)::integer AS booths, SUM(t.reported)::integer AS reported, SUM(t.male)::integer AS male,
  SUM(t.female)::integer AS female, SUM(t.transgender)::integer AS transgender,
  SUM(t.registered)::integer AS registered
FROM (
  SELECT assembly_id, check_list_id, shard, district_id, position, booths, reported, male, female, transgender,
    registered FROM office_item_folded
  UNION ALL
  SELECT assembly_id, check_list_id, shard, district_id, position, booths, reported, male, female, transgender,
    registered FROM office_item_changes
) t
GROUP BY t.assembly_id, t.check_list_id, t.shard, t.district_id;

-- The same sums as before (the rows a statement took away count -1, those it left +1), appended.
CREATE OR REPLACE FUNCTION office_items_inserted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO office_item_changes
    (assembly_id, check_list_id, shard, district_id, position, booths, reported, male, female, transgender, registered)
  SELECT b.assembly_id, c.check_list_id, c.booth_check_list_id % 16, MIN(b.district_id), MAX(c.position),
    SUM(c.sign), SUM(c.sign * c.status), SUM(c.sign * c.status * c.actual_male),
    SUM(c.sign * c.status * c.actual_female), SUM(c.sign * c.status * c.actual_transgender),
    SUM(c.sign * c.status * b.total)
  FROM (SELECT 1 AS sign, booth_check_list_id, booth_id, check_list_id, position, status, actual_male, actual_female, actual_transgender FROM came) c JOIN booths b ON b.booth_id = c.booth_id
  GROUP BY b.assembly_id, c.check_list_id, c.booth_check_list_id % 16;
  RETURN NULL;
END
$$;

CREATE OR REPLACE FUNCTION office_items_deleted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO office_item_changes
    (assembly_id, check_list_id, shard, district_id, position, booths, reported, male, female, transgender, registered)
  SELECT b.assembly_id, c.check_list_id, c.booth_check_list_id % 16, MIN(b.district_id), MAX(c.position),
    SUM(c.sign), SUM(c.sign * c.status), SUM(c.sign * c.status * c.actual_male),
    SUM(c.sign * c.status * c.actual_female), SUM(c.sign * c.status * c.actual_transgender),
    SUM(c.sign * c.status * b.total)
  FROM (SELECT -1 AS sign, booth_check_list_id, booth_id, check_list_id, position, status, actual_male, actual_female, actual_transgender FROM gone) c JOIN booths b ON b.booth_id = c.booth_id
  GROUP BY b.assembly_id, c.check_list_id, c.booth_check_list_id % 16;
  RETURN NULL;
END
$$;

CREATE OR REPLACE FUNCTION office_items_updated() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO office_item_changes
    (assembly_id, check_list_id, shard, district_id, position, booths, reported, male, female, transgender, registered)
  SELECT b.assembly_id, c.check_list_id, c.booth_check_list_id % 16, MIN(b.district_id), MAX(c.position),
    SUM(c.sign), SUM(c.sign * c.status), SUM(c.sign * c.status * c.actual_male),
    SUM(c.sign * c.status * c.actual_female), SUM(c.sign * c.status * c.actual_transgender),
    SUM(c.sign * c.status * b.total)
  FROM (SELECT -1 AS sign, booth_check_list_id, booth_id, check_list_id, position, status, actual_male, actual_female, actual_transgender FROM gone
    UNION ALL SELECT 1 AS sign, booth_check_list_id, booth_id, check_list_id, position, status, actual_male, actual_female, actual_transgender FROM came) c JOIN booths b ON b.booth_id = c.booth_id
  GROUP BY b.assembly_id, c.check_list_id, c.booth_check_list_id % 16;
  RETURN NULL;
END
$$;

CREATE OR REPLACE FUNCTION office_booth_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE office_assembly_totals SET booths = booths - 1, registered = registered - OLD.total
  WHERE assembly_id = OLD.assembly_id;
  INSERT INTO office_assembly_totals AS a (assembly_id, district_id, name_hi, name_en, booths, registered)
  VALUES (NEW.assembly_id, NEW.district_id, NEW.assembly_name_hi, NEW.assembly_name_en, 1, NEW.total)
  ON CONFLICT (assembly_id) DO UPDATE SET district_id = excluded.district_id, name_hi = excluded.name_hi,
    name_en = excluded.name_en, booths = a.booths + 1, registered = a.registered + excluded.registered;
  -- A booth that moves or changes its registered voters moves its items' share with it.
  IF (OLD.assembly_id, OLD.district_id, OLD.total) IS DISTINCT FROM (NEW.assembly_id, NEW.district_id, NEW.total) THEN
    INSERT INTO office_item_changes
      (assembly_id, check_list_id, shard, district_id, position, booths, reported, male, female, transgender,
       registered)
    SELECT x.assembly_id, bi.check_list_id, bi.booth_check_list_id % 16, MIN(x.district_id), MAX(bi.position),
      SUM(x.sign), SUM(x.sign * bi.status), SUM(x.sign * bi.status * bi.actual_male),
      SUM(x.sign * bi.status * bi.actual_female), SUM(x.sign * bi.status * bi.actual_transgender),
      SUM(x.sign * bi.status * x.total)
    FROM booth_items bi CROSS JOIN (VALUES (OLD.assembly_id, OLD.district_id, OLD.total, -1),
      (NEW.assembly_id, NEW.district_id, NEW.total, 1)) AS x (assembly_id, district_id, total, sign)
    WHERE bi.booth_id = NEW.booth_id
    GROUP BY x.assembly_id, bi.check_list_id, bi.booth_check_list_id % 16;
  END IF;
  RETURN NULL;
END
$$;

-- One fold: the changes this transaction's snapshot sees, taken away and added up into the folded rows. Only
-- the session that holds the applier's lock (p_lock, a session lock: it goes with the session, so with a node
-- that dies) folds; a call from any other session tries to take it and, while another holds it, does nothing.
-- Returns the number of changes folded, or NULL when another session is the applier.
CREATE FUNCTION fold_office_item_changes(p_lock bigint) RETURNS integer LANGUAGE plpgsql AS $$
DECLARE
  v_folded integer;
BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND pid = pg_backend_pid() AND granted
      AND classid::bigint = p_lock >> 32 AND objid::bigint = p_lock & 4294967295 AND objsubid = 1)
    AND NOT pg_try_advisory_lock(p_lock) THEN
    RETURN NULL;
  END IF;
  WITH taken AS (
    DELETE FROM office_item_changes RETURNING *
  ), summed AS (
    -- Runs to completion though nothing reads it.
    INSERT INTO office_item_folded AS o
      (assembly_id, check_list_id, shard, district_id, position, booths, reported, male, female, transgender,
       registered)
    SELECT assembly_id, check_list_id, shard, MIN(district_id), MAX(position), SUM(booths), SUM(reported), SUM(male),
      SUM(female), SUM(transgender), SUM(registered)
    FROM taken GROUP BY assembly_id, check_list_id, shard
    ON CONFLICT (assembly_id, check_list_id, shard) DO UPDATE SET position = excluded.position,
      booths = o.booths + excluded.booths, reported = o.reported + excluded.reported, male = o.male + excluded.male,
      female = o.female + excluded.female, transgender = o.transgender + excluded.transgender,
      registered = o.registered + excluded.registered
  )
  SELECT COUNT(*) INTO v_folded FROM taken;
  RETURN v_folded;
END
$$;
