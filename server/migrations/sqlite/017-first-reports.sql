-- When each booth first reported each turnout slot, for the office's share of booths that reported a slot by
-- its deadline. The time is the phone's Recorded-At (an entry kept on the phone while the network was down was
-- made when the officer tapped it), but never later than the server's receipt, and the receipt itself where
-- the phone's clock cannot be right: more than 5 minutes ahead of the server or more than a day behind it, the
-- rule the booth page flags a clock by. The first stored submission of an item decides; later changes and
-- repeats move nothing.
CREATE TABLE booth_first_reports (
  booth_check_list_id INTEGER PRIMARY KEY,
  reported_at INTEGER NOT NULL
);

-- The same counted per item, assembly and minute of the first report. A slot's deadline may move (its time,
-- the grace time), so the minutes are kept and summed up to the deadline when read. (On SQLite the one writer
-- keeps the sums at once; PostgreSQL's submissions append their changes, which the office's reads add up.)
CREATE TABLE office_item_reports (
  check_list_id TEXT NOT NULL,
  assembly_id TEXT NOT NULL,
  reported_minute INTEGER NOT NULL,
  district_id TEXT NOT NULL,
  booths INTEGER NOT NULL,
  PRIMARY KEY (check_list_id, assembly_id, reported_minute)
) WITHOUT ROWID;

CREATE TRIGGER submissions_first_report AFTER INSERT ON submissions
  WHEN NOT EXISTS (SELECT 1 FROM booth_first_reports WHERE booth_check_list_id = NEW.booth_check_list_id)
BEGIN
  INSERT INTO booth_first_reports (booth_check_list_id, reported_at)
  SELECT NEW.booth_check_list_id,
    CASE WHEN t.recorded IS NULL OR t.recorded > NEW.submitted_at + 300000
      OR t.recorded < NEW.submitted_at - 86400000 THEN NEW.submitted_at
    ELSE MIN(t.recorded, NEW.submitted_at) END
  FROM (SELECT CAST(round(unixepoch(NEW.recorded_at, 'subsec') * 1000) AS INTEGER) AS recorded) t
  WHERE EXISTS (SELECT 1 FROM booth_items bi JOIN checklist_items ci ON ci.check_list_id = bi.check_list_id
    WHERE bi.booth_check_list_id = NEW.booth_check_list_id AND ci.checklist_type = 'Entry');
END;

CREATE TRIGGER booth_first_reports_insert AFTER INSERT ON booth_first_reports BEGIN
  INSERT INTO office_item_reports (check_list_id, assembly_id, reported_minute, district_id, booths)
  SELECT bi.check_list_id, b.assembly_id, NEW.reported_at / 60000, b.district_id, 1
  FROM booth_items bi JOIN booths b ON b.booth_id = bi.booth_id WHERE bi.booth_check_list_id = NEW.booth_check_list_id
  ON CONFLICT (check_list_id, assembly_id, reported_minute) DO UPDATE SET booths = booths + 1;
END;

-- An item dropped from a booth's list takes its first report with it (its submissions stay in the log).
CREATE TRIGGER booth_items_first_report_delete AFTER DELETE ON booth_items BEGIN
  UPDATE office_item_reports SET booths = booths - 1
  WHERE check_list_id = OLD.check_list_id
    AND assembly_id = (SELECT assembly_id FROM booths WHERE booth_id = OLD.booth_id)
    AND reported_minute = (SELECT reported_at / 60000 FROM booth_first_reports
      WHERE booth_check_list_id = OLD.booth_check_list_id);
  DELETE FROM booth_first_reports WHERE booth_check_list_id = OLD.booth_check_list_id;
END;

-- A booth that moves to another assembly or district moves its first reports with it.
CREATE TRIGGER booths_first_reports_move AFTER UPDATE ON booths
  WHEN OLD.assembly_id IS NOT NEW.assembly_id OR OLD.district_id IS NOT NEW.district_id BEGIN
  UPDATE office_item_reports SET booths = booths - (SELECT COUNT(*) FROM booth_items bi
      JOIN booth_first_reports f ON f.booth_check_list_id = bi.booth_check_list_id
      WHERE bi.booth_id = NEW.booth_id AND bi.check_list_id = office_item_reports.check_list_id
        AND f.reported_at / 60000 = office_item_reports.reported_minute)
  WHERE assembly_id = OLD.assembly_id AND check_list_id IN (SELECT check_list_id FROM booth_items WHERE booth_id = NEW.booth_id);
  INSERT INTO office_item_reports (check_list_id, assembly_id, reported_minute, district_id, booths)
  SELECT bi.check_list_id, NEW.assembly_id, f.reported_at / 60000, NEW.district_id, COUNT(*)
  FROM booth_items bi JOIN booth_first_reports f ON f.booth_check_list_id = bi.booth_check_list_id
  WHERE bi.booth_id = NEW.booth_id GROUP BY bi.check_list_id, f.reported_at / 60000
  ON CONFLICT (check_list_id, assembly_id, reported_minute) DO UPDATE SET district_id = excluded.district_id,
    booths = booths + excluded.booths;
  -- An assembly lies in one district: its rows follow the booth's.
  UPDATE office_item_reports SET district_id = NEW.district_id
  WHERE assembly_id = NEW.assembly_id AND district_id IS NOT NEW.district_id;
END;

-- What is already there: each turnout item's first stored submission (the insert trigger above counts them).
INSERT INTO booth_first_reports (booth_check_list_id, reported_at)
SELECT t.booth_check_list_id,
  CASE WHEN t.recorded IS NULL OR t.recorded > t.submitted_at + 300000 OR t.recorded < t.submitted_at - 86400000
    THEN t.submitted_at ELSE MIN(t.recorded, t.submitted_at) END
FROM (SELECT s.booth_check_list_id, s.submitted_at,
    CAST(round(unixepoch(s.recorded_at, 'subsec') * 1000) AS INTEGER) AS recorded
  FROM (SELECT MIN(submission_id) AS first FROM submissions GROUP BY booth_check_list_id) f
  JOIN submissions s ON s.submission_id = f.first
  JOIN booth_items bi ON bi.booth_check_list_id = s.booth_check_list_id
  JOIN checklist_items ci ON ci.check_list_id = bi.check_list_id AND ci.checklist_type = 'Entry') t;

-- The office's summaries find the area's election day, the day the slots' deadlines fall on, from the booths'
-- dates; with them in an index that is a walk of the index instead of every booth's row.
CREATE INDEX booths_by_election_date ON booths (election_date);
