-- How often each stored submission was sent again unchanged. The item's last submission counts its repeats in
-- item_last_submission while it is the last; this keeps the count once a changed entry takes its place, so the
-- office's page can show every entry with its repeats. Written only when a repeat is counted.
CREATE TABLE submission_repeats (
  submission_id INTEGER PRIMARY KEY,
  repeats INTEGER NOT NULL,
  last_repeat_at INTEGER
);

INSERT INTO submission_repeats (submission_id, repeats, last_repeat_at)
  SELECT submission_id, repeats, last_repeat_at FROM item_last_submission WHERE repeats > 0;

CREATE TRIGGER submission_repeat_counted AFTER UPDATE OF repeats ON item_last_submission
  WHEN NEW.repeats > 0 AND NEW.submission_id = OLD.submission_id
BEGIN
  INSERT INTO submission_repeats (submission_id, repeats, last_repeat_at)
    VALUES (NEW.submission_id, NEW.repeats, NEW.last_repeat_at)
    ON CONFLICT (submission_id) DO UPDATE SET repeats = excluded.repeats, last_repeat_at = excluded.last_repeat_at;
END;
