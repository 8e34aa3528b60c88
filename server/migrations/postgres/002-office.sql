-- The election office's view of the day: its users and their areas, their sessions, when each turnout slot
-- falls due, and the indexes its area queries need. Nothing here is written on an officer's request.

CREATE TABLE office_users (
  officer_id bigint PRIMARY KEY REFERENCES officers (officer_id),
  role text NOT NULL CHECK (role IN ('ro', 'deo', 'ceo')),
  -- The assembly of a "ro", the district of a "deo", '' for the state office.
  area_id text NOT NULL
);

CREATE TABLE office_sessions (
  token_hash text PRIMARY KEY,
  officer_id bigint NOT NULL REFERENCES officers (officer_id),
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL
);

-- When each turnout slot falls due, in minutes after local midnight of the election day.
CREATE TABLE entry_slots (
  check_list_id text PRIMARY KEY REFERENCES checklist_items (check_list_id),
  slot_minutes integer NOT NULL CHECK (slot_minutes BETWEEN 0 AND 1439)
);

CREATE INDEX booths_by_assembly ON booths (assembly_id);
CREATE INDEX booths_by_district ON booths (district_id);
-- Only rows that raised a warning enter it, so the submission path pays for it only then.
CREATE INDEX submissions_with_warning ON submissions (submitted_at) WHERE warning_percent IS NOT NULL;
-- A booth's page reads its day from the log.
CREATE INDEX submissions_by_item ON submissions (booth_check_list_id);
