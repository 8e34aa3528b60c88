-- The election office's view of the day: its users and their areas, their sessions, when each turnout slot
-- falls due, and the indexes its area queries need. Nothing here is written on an officer's request.
CREATE TABLE IF NOT EXISTS office_users (
  officer_id INTEGER PRIMARY KEY REFERENCES officers (officer_id),
  role TEXT NOT NULL CHECK (role IN ('ro', 'deo', 'ceo')),
  -- The assembly of a "ro", the district of a "deo", '' for the state office.
  area_id TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS office_sessions (
  token_hash TEXT PRIMARY KEY,
  officer_id INTEGER NOT NULL REFERENCES officers (officer_id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;

-- When each turnout slot falls due, in minutes after local midnight of the election day.
CREATE TABLE IF NOT EXISTS entry_slots (
  check_list_id TEXT PRIMARY KEY REFERENCES checklist_items (check_list_id),
  slot_minutes INTEGER NOT NULL CHECK (slot_minutes BETWEEN 0 AND 1439)
);

CREATE INDEX IF NOT EXISTS booths_by_assembly ON booths (assembly_id);
CREATE INDEX IF NOT EXISTS booths_by_district ON booths (district_id);
-- Only rows that raised a warning enter it, so the submission path pays for it only then.
CREATE INDEX IF NOT EXISTS submissions_with_warning ON submissions (submitted_at) WHERE warning_percent IS NOT NULL;
