-- Roll-up rows for the office's summaries of a whole state: per assembly and item, the booths that carry the
-- item, how many have reported or marked it, their counts and the registered voters of those that reported.
-- Triggers keep them in the transaction that changes an item (a submission, an import), so a summary reads a
-- few thousand rows instead of every booth's items. Each assembly and item is split over 16 rows by the
-- item's key, as on PostgreSQL, where booths of one assembly reporting together then seldom wait on one row.
CREATE TABLE office_item_totals (
  assembly_id TEXT NOT NULL,
  check_list_id TEXT NOT NULL,
  shard INTEGER NOT NULL,
  district_id TEXT NOT NULL,
  -- The item's place in the booths' lists (the last one written), for the order of the summaries.
  position INTEGER NOT NULL,
  booths INTEGER NOT NULL,
  reported INTEGER NOT NULL,
  male INTEGER NOT NULL,
  female INTEGER NOT NULL,
  transgender INTEGER NOT NULL,
  registered INTEGER NOT NULL,
  PRIMARY KEY (assembly_id, check_list_id, shard)
) WITHOUT ROWID;
CREATE INDEX office_item_totals_by_district ON office_item_totals (district_id);

-- Per assembly: its name, district, booths and registered voters, kept by the booths' own changes.
CREATE TABLE office_assembly_totals (
  assembly_id TEXT PRIMARY KEY,
  district_id TEXT NOT NULL,
  name_hi TEXT NOT NULL,
  name_en TEXT NOT NULL,
  booths INTEGER NOT NULL,
  registered INTEGER NOT NULL
);
CREATE INDEX office_assembly_totals_by_district ON office_assembly_totals (district_id);

-- The overdue and open lists walk an area's booths in order and stop after a page of them.
DROP INDEX booths_by_assembly;
DROP INDEX booths_by_district;
CREATE INDEX booths_by_assembly ON booths (assembly_id, booth_id);
CREATE INDEX booths_by_district ON booths (district_id, assembly_id, booth_id);

CREATE TRIGGER booth_items_office_totals_insert AFTER INSERT ON booth_items BEGIN
  INSERT INTO office_item_totals
    (assembly_id, check_list_id, shard, district_id, position, booths, reported, male, female, transgender, registered)
  SELECT b.assembly_id, NEW.check_list_id, NEW.booth_check_list_id % 16, b.district_id, NEW.position, 1, 1 * NEW.status,
    1 * NEW.status * NEW.actual_male, 1 * NEW.status * NEW.actual_female,
    1 * NEW.status * NEW.actual_transgender, 1 * NEW.status * b.total
  FROM booths b WHERE b.booth_id = NEW.booth_id
  ON CONFLICT (assembly_id, check_list_id, shard) DO UPDATE SET position = excluded.position,
    booths = booths + excluded.booths,
    reported = reported + excluded.reported, male = male + excluded.male, female = female + excluded.female,
    transgender = transgender + excluded.transgender, registered = registered + excluded.registered;
END;

CREATE TRIGGER booth_items_office_totals_delete AFTER DELETE ON booth_items BEGIN
  INSERT INTO office_item_totals
    (assembly_id, check_list_id, shard, district_id, position, booths, reported, male, female, transgender, registered)
  SELECT b.assembly_id, OLD.check_list_id, OLD.booth_check_list_id % 16, b.district_id, OLD.position, -1, -1 * OLD.status,
    -1 * OLD.status * OLD.actual_male, -1 * OLD.status * OLD.actual_female,
    -1 * OLD.status * OLD.actual_transgender, -1 * OLD.status * b.total
  FROM booths b WHERE b.booth_id = OLD.booth_id
  ON CONFLICT (assembly_id, check_list_id, shard) DO UPDATE SET position = excluded.position,
    booths = booths + excluded.booths,
    reported = reported + excluded.reported, male = male + excluded.male, female = female + excluded.female,
    transgender = transgender + excluded.transgender, registered = registered + excluded.registered;
END;

-- An import writes every item's place again; only a change reaches the totals.
CREATE TRIGGER booth_items_office_totals_update AFTER UPDATE ON booth_items
  WHEN OLD.status IS NOT NEW.status OR OLD.actual_male IS NOT NEW.actual_male
    OR OLD.actual_female IS NOT NEW.actual_female OR OLD.actual_transgender IS NOT NEW.actual_transgender
    OR OLD.position IS NOT NEW.position OR OLD.check_list_id IS NOT NEW.check_list_id
    OR OLD.booth_id IS NOT NEW.booth_id BEGIN
  INSERT INTO office_item_totals
    (assembly_id, check_list_id, shard, district_id, position, booths, reported, male, female, transgender, registered)
  SELECT b.assembly_id, OLD.check_list_id, OLD.booth_check_list_id % 16, b.district_id, OLD.position, -1, -1 * OLD.status,
    -1 * OLD.status * OLD.actual_male, -1 * OLD.status * OLD.actual_female,
    -1 * OLD.status * OLD.actual_transgender, -1 * OLD.status * b.total
  FROM booths b WHERE b.booth_id = OLD.booth_id
  ON CONFLICT (assembly_id, check_list_id, shard) DO UPDATE SET position = excluded.position,
    booths = booths + excluded.booths,
    reported = reported + excluded.reported, male = male + excluded.male, female = female + excluded.female,
    transgender = transgender + excluded.transgender, registered = registered + excluded.registered;
  INSERT INTO office_item_totals
    (assembly_id, check_list_id, shard, district_id, position, booths, reported, male, female, transgender, registered)
  SELECT b.assembly_id, NEW.check_list_id, NEW.booth_check_list_id % 16, b.district_id, NEW.position, 1, 1 * NEW.status,
    1 * NEW.status * NEW.actual_male, 1 * NEW.status * NEW.actual_female,
    1 * NEW.status * NEW.actual_transgender, 1 * NEW.status * b.total
  FROM booths b WHERE b.booth_id = NEW.booth_id
  ON CONFLICT (assembly_id, check_list_id, shard) DO UPDATE SET position = excluded.position,
    booths = booths + excluded.booths,
    reported = reported + excluded.reported, male = male + excluded.male, female = female + excluded.female,
    transgender = transgender + excluded.transgender, registered = registered + excluded.registered;
END;

CREATE TRIGGER booths_office_totals_insert AFTER INSERT ON booths BEGIN
  INSERT INTO office_assembly_totals (assembly_id, district_id, name_hi, name_en, booths, registered)
  VALUES (NEW.assembly_id, NEW.district_id, NEW.assembly_name_hi, NEW.assembly_name_en, 1, NEW.total)
  ON CONFLICT (assembly_id) DO UPDATE SET district_id = excluded.district_id, name_hi = excluded.name_hi,
    name_en = excluded.name_en, booths = booths + 1, registered = registered + excluded.registered;
END;

CREATE TRIGGER booths_office_totals_delete AFTER DELETE ON booths BEGIN
  UPDATE office_assembly_totals SET booths = booths - 1, registered = registered - OLD.total
  WHERE assembly_id = OLD.assembly_id;
END;

-- An import writes every booth again; only a change of what the totals hold reaches them, and a booth that
-- moves or changes its registered voters moves its items' share with it.
CREATE TRIGGER booths_office_totals_update AFTER UPDATE ON booths
  WHEN OLD.assembly_id IS NOT NEW.assembly_id OR OLD.district_id IS NOT NEW.district_id OR OLD.total IS NOT NEW.total
    OR OLD.assembly_name_hi IS NOT NEW.assembly_name_hi OR OLD.assembly_name_en IS NOT NEW.assembly_name_en BEGIN
  UPDATE office_assembly_totals SET booths = booths - 1, registered = registered - OLD.total
  WHERE assembly_id = OLD.assembly_id;
  INSERT INTO office_assembly_totals (assembly_id, district_id, name_hi, name_en, booths, registered)
  VALUES (NEW.assembly_id, NEW.district_id, NEW.assembly_name_hi, NEW.assembly_name_en, 1, NEW.total)
  ON CONFLICT (assembly_id) DO UPDATE SET district_id = excluded.district_id, name_hi = excluded.name_hi,
    name_en = excluded.name_en, booths = booths + 1, registered = registered + excluded.registered;
  INSERT INTO office_item_totals
    (assembly_id, check_list_id, shard, district_id, position, booths, reported, male, female, transgender, registered)
  SELECT OLD.assembly_id, bi.check_list_id, bi.booth_check_list_id % 16, OLD.district_id, bi.position, -1, -1 * bi.status,
    -1 * bi.status * bi.actual_male, -1 * bi.status * bi.actual_female, -1 * bi.status * bi.actual_transgender,
    -1 * bi.status * OLD.total
  FROM booth_items bi WHERE bi.booth_id = NEW.booth_id
  ON CONFLICT (assembly_id, check_list_id, shard) DO UPDATE SET position = excluded.position,
    booths = booths + excluded.booths,
    reported = reported + excluded.reported, male = male + excluded.male, female = female + excluded.female,
    transgender = transgender + excluded.transgender, registered = registered + excluded.registered;
  INSERT INTO office_item_totals
    (assembly_id, check_list_id, shard, district_id, position, booths, reported, male, female, transgender, registered)
  SELECT NEW.assembly_id, bi.check_list_id, bi.booth_check_list_id % 16, NEW.district_id, bi.position, 1, 1 * bi.status,
    1 * bi.status * bi.actual_male, 1 * bi.status * bi.actual_female, 1 * bi.status * bi.actual_transgender,
    1 * bi.status * NEW.total
  FROM booth_items bi WHERE bi.booth_id = NEW.booth_id
  ON CONFLICT (assembly_id, check_list_id, shard) DO UPDATE SET position = excluded.position,
    booths = booths + excluded.booths,
    reported = reported + excluded.reported, male = male + excluded.male, female = female + excluded.female,
    transgender = transgender + excluded.transgender, registered = registered + excluded.registered;
END;

-- What is already there.
INSERT INTO office_assembly_totals (assembly_id, district_id, name_hi, name_en, booths, registered)
SELECT assembly_id, MIN(district_id), MIN(assembly_name_hi), MIN(assembly_name_en), COUNT(*), SUM(total)
FROM booths GROUP BY assembly_id;
INSERT INTO office_item_totals
  (assembly_id, check_list_id, shard, district_id, position, booths, reported, male, female, transgender, registered)
SELECT b.assembly_id, bi.check_list_id, bi.booth_check_list_id % 16, MIN(b.district_id), MIN(bi.position), COUNT(*), SUM(bi.status),
  SUM(bi.status * bi.actual_male), SUM(bi.status * bi.actual_female), SUM(bi.status * bi.actual_transgender),
  SUM(bi.status * b.total)
FROM booth_items bi JOIN booths b ON b.booth_id = bi.booth_id
GROUP BY b.assembly_id, bi.check_list_id, bi.booth_check_list_id % 16;
