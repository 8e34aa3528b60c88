-- Roll-up rows for the office's summaries of a whole state: per assembly and item, the booths that carry the
-- item, how many have reported or marked it, their counts and the registered voters of those that reported.
-- Triggers keep them in the statement, and so the transaction, that changes an item (a submission, an import),
-- so a summary reads a few thousand rows instead of every booth's items. Each assembly and item is split over
-- 16 rows by the item's key: the booths of one assembly reporting one slot together then seldom wait on one row.
CREATE TABLE office_item_totals (
  assembly_id text NOT NULL,
  check_list_id text NOT NULL,
  shard smallint NOT NULL,
  district_id text NOT NULL,
  -- The item's place in the booths' lists (the last one written), for the order of the summaries.
  position integer NOT NULL,
  booths integer NOT NULL,
  reported integer NOT NULL,
  male integer NOT NULL,
  female integer NOT NULL,
  transgender integer NOT NULL,
  registered integer NOT NULL,
  PRIMARY KEY (assembly_id, check_list_id, shard)
);
CREATE INDEX office_item_totals_by_district ON office_item_totals (district_id);

-- Per assembly: its name, district, booths and registered voters, kept by the booths' own changes.
CREATE TABLE office_assembly_totals (
  assembly_id text PRIMARY KEY,
  district_id text NOT NULL,
  name_hi text NOT NULL,
  name_en text NOT NULL,
  booths integer NOT NULL,
  registered integer NOT NULL
);
CREATE INDEX office_assembly_totals_by_district ON office_assembly_totals (district_id);

-- The overdue and open lists walk an area's booths in order and stop after a page of them.
DROP INDEX booths_by_assembly;
DROP INDEX booths_by_district;
CREATE INDEX booths_by_assembly ON booths (assembly_id, booth_id);
CREATE INDEX booths_by_district ON booths (district_id, assembly_id, booth_id);

-- The items' triggers work per statement, on its transition tables: a submission changes one row and
-- writes one roll-up row, an import of a state's 1.7 million items writes a few thousand rows in one grouped
-- statement instead of one upsert per item. The rows a statement took away count -1, those it left +1.
CREATE FUNCTION office_items_inserted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO office_item_totals AS o
    (assembly_id, check_list_id, shard, district_id, position, booths, reported, male, female, transgender, registered)
  SELECT b.assembly_id, c.check_list_id, c.booth_check_list_id % 16, MIN(b.district_id), MAX(c.position),
    SUM(c.sign), SUM(c.sign * c.status), SUM(c.sign * c.status * c.actual_male),
    SUM(c.sign * c.status * c.actual_female), SUM(c.sign * c.status * c.actual_transgender),
    SUM(c.sign * c.status * b.total)
  FROM (SELECT 1 AS sign, booth_check_list_id, booth_id, check_list_id, position, status, actual_male, actual_female, actual_transgender FROM came) c JOIN booths b ON b.booth_id = c.booth_id
  GROUP BY b.assembly_id, c.check_list_id, c.booth_check_list_id % 16
  ON CONFLICT (assembly_id, check_list_id, shard) DO UPDATE SET position = excluded.position,
    booths = o.booths + excluded.booths, reported = o.reported + excluded.reported, male = o.male + excluded.male,
    female = o.female + excluded.female, transgender = o.transgender + excluded.transgender,
    registered = o.registered + excluded.registered;
  RETURN NULL;
END
$$;

CREATE FUNCTION office_items_deleted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO office_item_totals AS o
    (assembly_id, check_list_id, shard, district_id, position, booths, reported, male, female, transgender, registered)
  SELECT b.assembly_id, c.check_list_id, c.booth_check_list_id % 16, MIN(b.district_id), MAX(c.position),
    SUM(c.sign), SUM(c.sign * c.status), SUM(c.sign * c.status * c.actual_male),
    SUM(c.sign * c.status * c.actual_female), SUM(c.sign * c.status * c.actual_transgender),
    SUM(c.sign * c.status * b.total)
  FROM (SELECT -1 AS sign, booth_check_list_id, booth_id, check_list_id, position, status, actual_male, actual_female, actual_transgender FROM gone) c JOIN booths b ON b.booth_id = c.booth_id
  GROUP BY b.assembly_id, c.check_list_id, c.booth_check_list_id % 16
  ON CONFLICT (assembly_id, check_list_id, shard) DO UPDATE SET position = excluded.position,
    booths = o.booths + excluded.booths, reported = o.reported + excluded.reported, male = o.male + excluded.male,
    female = o.female + excluded.female, transgender = o.transgender + excluded.transgender,
    registered = o.registered + excluded.registered;
  RETURN NULL;
END
$$;

CREATE FUNCTION office_items_updated() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO office_item_totals AS o
    (assembly_id, check_list_id, shard, district_id, position, booths, reported, male, female, transgender, registered)
  SELECT b.assembly_id, c.check_list_id, c.booth_check_list_id % 16, MIN(b.district_id), MAX(c.position),
    SUM(c.sign), SUM(c.sign * c.status), SUM(c.sign * c.status * c.actual_male),
    SUM(c.sign * c.status * c.actual_female), SUM(c.sign * c.status * c.actual_transgender),
    SUM(c.sign * c.status * b.total)
  FROM (SELECT -1 AS sign, booth_check_list_id, booth_id, check_list_id, position, status, actual_male, actual_female, actual_transgender FROM gone
    UNION ALL SELECT 1 AS sign, booth_check_list_id, booth_id, check_list_id, position, status, actual_male, actual_female, actual_transgender FROM came) c JOIN booths b ON b.booth_id = c.booth_id
  GROUP BY b.assembly_id, c.check_list_id, c.booth_check_list_id % 16
  ON CONFLICT (assembly_id, check_list_id, shard) DO UPDATE SET position = excluded.position,
    booths = o.booths + excluded.booths, reported = o.reported + excluded.reported, male = o.male + excluded.male,
    female = o.female + excluded.female, transgender = o.transgender + excluded.transgender,
    registered = o.registered + excluded.registered;
  RETURN NULL;
END
$$;

CREATE TRIGGER booth_items_office_totals_insert AFTER INSERT ON booth_items
  REFERENCING NEW TABLE AS came FOR EACH STATEMENT EXECUTE FUNCTION office_items_inserted();
CREATE TRIGGER booth_items_office_totals_delete AFTER DELETE ON booth_items
  REFERENCING OLD TABLE AS gone FOR EACH STATEMENT EXECUTE FUNCTION office_items_deleted();
CREATE TRIGGER booth_items_office_totals_update AFTER UPDATE ON booth_items
  REFERENCING OLD TABLE AS gone NEW TABLE AS came FOR EACH STATEMENT EXECUTE FUNCTION office_items_updated();

CREATE FUNCTION office_booth_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE office_assembly_totals SET booths = booths - 1, registered = registered - OLD.total
  WHERE assembly_id = OLD.assembly_id;
  INSERT INTO office_assembly_totals AS a (assembly_id, district_id, name_hi, name_en, booths, registered)
  VALUES (NEW.assembly_id, NEW.district_id, NEW.assembly_name_hi, NEW.assembly_name_en, 1, NEW.total)
  ON CONFLICT (assembly_id) DO UPDATE SET district_id = excluded.district_id, name_hi = excluded.name_hi,
    name_en = excluded.name_en, booths = a.booths + 1, registered = a.registered + excluded.registered;
  -- A booth that moves or changes its registered voters moves its items' share with it.
  IF (OLD.assembly_id, OLD.district_id, OLD.total) IS DISTINCT FROM (NEW.assembly_id, NEW.district_id, NEW.total) THEN
    INSERT INTO office_item_totals AS o
      (assembly_id, check_list_id, shard, district_id, position, booths, reported, male, female, transgender,
       registered)
    SELECT x.assembly_id, bi.check_list_id, bi.booth_check_list_id % 16, MIN(x.district_id), MAX(bi.position),
      SUM(x.sign), SUM(x.sign * bi.status), SUM(x.sign * bi.status * bi.actual_male),
      SUM(x.sign * bi.status * bi.actual_female), SUM(x.sign * bi.status * bi.actual_transgender),
      SUM(x.sign * bi.status * x.total)
    FROM booth_items bi CROSS JOIN (VALUES (OLD.assembly_id, OLD.district_id, OLD.total, -1),
      (NEW.assembly_id, NEW.district_id, NEW.total, 1)) AS x (assembly_id, district_id, total, sign)
    WHERE bi.booth_id = NEW.booth_id
    GROUP BY x.assembly_id, bi.check_list_id, bi.booth_check_list_id % 16
    ON CONFLICT (assembly_id, check_list_id, shard) DO UPDATE SET booths = o.booths + excluded.booths,
      reported = o.reported + excluded.reported, male = o.male + excluded.male, female = o.female + excluded.female,
      transgender = o.transgender + excluded.transgender, registered = o.registered + excluded.registered;
  END IF;
  RETURN NULL;
END
$$;

-- An import writes every booth again; only a change of what the totals hold reaches them.
CREATE TRIGGER booths_office_totals_update AFTER UPDATE ON booths FOR EACH ROW
  WHEN ((OLD.assembly_id, OLD.district_id, OLD.total, OLD.assembly_name_hi, OLD.assembly_name_en) IS DISTINCT FROM
    (NEW.assembly_id, NEW.district_id, NEW.total, NEW.assembly_name_hi, NEW.assembly_name_en))
  EXECUTE FUNCTION office_booth_changed();
-- New and removed booths, per statement: an import of a state's booths is one grouped write per assembly.
CREATE FUNCTION office_booths_inserted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO office_assembly_totals AS a (assembly_id, district_id, name_hi, name_en, booths, registered)
  SELECT assembly_id, MIN(district_id), MIN(assembly_name_hi), MIN(assembly_name_en), COUNT(*), SUM(total)
  FROM came GROUP BY assembly_id
  ON CONFLICT (assembly_id) DO UPDATE SET district_id = excluded.district_id, name_hi = excluded.name_hi,
    name_en = excluded.name_en, booths = a.booths + excluded.booths, registered = a.registered + excluded.registered;
  RETURN NULL;
END
$$;

CREATE FUNCTION office_booths_deleted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE office_assembly_totals a SET booths = a.booths - g.booths, registered = a.registered - g.registered
  FROM (SELECT assembly_id, COUNT(*) AS booths, SUM(total) AS registered FROM gone GROUP BY assembly_id) g
  WHERE a.assembly_id = g.assembly_id;
  RETURN NULL;
END
$$;

CREATE TRIGGER booths_office_totals_insert AFTER INSERT ON booths
  REFERENCING NEW TABLE AS came FOR EACH STATEMENT EXECUTE FUNCTION office_booths_inserted();
CREATE TRIGGER booths_office_totals_delete AFTER DELETE ON booths
  REFERENCING OLD TABLE AS gone FOR EACH STATEMENT EXECUTE FUNCTION office_booths_deleted();

-- What is already there.
INSERT INTO office_assembly_totals (assembly_id, district_id, name_hi, name_en, booths, registered)
SELECT assembly_id, MIN(district_id), MIN(assembly_name_hi), MIN(assembly_name_en), COUNT(*), SUM(total)
FROM booths GROUP BY assembly_id;
INSERT INTO office_item_totals
  (assembly_id, check_list_id, shard, district_id, position, booths, reported, male, female, transgender, registered)
SELECT b.assembly_id, bi.check_list_id, bi.booth_check_list_id % 16, MIN(b.district_id), MIN(bi.position), COUNT(*),
  SUM(bi.status),
  SUM(bi.status * bi.actual_male), SUM(bi.status * bi.actual_female), SUM(bi.status * bi.actual_transgender),
  SUM(bi.status * b.total)
FROM booth_items bi JOIN booths b ON b.booth_id = bi.booth_id
GROUP BY b.assembly_id, bi.check_list_id, bi.booth_check_list_id % 16;
