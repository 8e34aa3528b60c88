-- The office's corrections of turnout entries (admin correct), each with the counts it replaced, its
-- reason and who made it; append-only like the submissions, which never hold the office's changes.
CREATE TABLE corrections (
  correction_id INTEGER PRIMARY KEY,
  booth_check_list_id INTEGER NOT NULL,
  corrected_at INTEGER NOT NULL,
  reason TEXT NOT NULL,
  by_user TEXT NOT NULL,
  old_male INTEGER NOT NULL,
  old_female INTEGER NOT NULL,
  old_transgender INTEGER NOT NULL,
  total_male INTEGER NOT NULL,
  total_female INTEGER NOT NULL,
  total_transgender INTEGER NOT NULL
);
