-- The first schema. IF NOT EXISTS throughout: databases made before versioned migrations already hold it.
CREATE TABLE IF NOT EXISTS booths (
  booth_id TEXT PRIMARY KEY,
  booth_name_hi TEXT NOT NULL,
  booth_name_en TEXT NOT NULL,
  district_id TEXT NOT NULL,
  district_name_hi TEXT NOT NULL,
  district_name_en TEXT NOT NULL,
  assembly_id TEXT NOT NULL,
  assembly_name_hi TEXT NOT NULL,
  assembly_name_en TEXT NOT NULL,
  psbuilding_id TEXT NOT NULL,
  psbuilding_name_hi TEXT NOT NULL,
  psbuilding_name_en TEXT NOT NULL,
  total_male INTEGER NOT NULL CHECK (total_male >= 0),
  total_female INTEGER NOT NULL CHECK (total_female >= 0),
  total_transgender INTEGER NOT NULL CHECK (total_transgender >= 0),
  total INTEGER NOT NULL CHECK (total >= 0),
  election_date TEXT NOT NULL,
  previous_day_date TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS checklist_items (
  check_list_id TEXT PRIMARY KEY,
  checklist_type TEXT NOT NULL CHECK (checklist_type IN ('Entry', 'CheckList')),
  name_hi TEXT NOT NULL,
  name_en TEXT NOT NULL,
  time_hi TEXT NOT NULL,
  time_en TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS booth_items (
  booth_check_list_id INTEGER PRIMARY KEY,
  booth_id TEXT NOT NULL REFERENCES booths (booth_id),
  check_list_id TEXT NOT NULL REFERENCES checklist_items (check_list_id),
  position INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  actual_male INTEGER NOT NULL DEFAULT 0,
  actual_female INTEGER NOT NULL DEFAULT 0,
  actual_transgender INTEGER NOT NULL DEFAULT 0,
  warning_percent TEXT,
  updated_at INTEGER,
  UNIQUE (booth_id, check_list_id)
);
CREATE INDEX IF NOT EXISTS booth_items_by_position ON booth_items (booth_id, position);

CREATE TABLE IF NOT EXISTS officers (
  officer_id INTEGER PRIMARY KEY,
  mobile_no TEXT NOT NULL UNIQUE,
  user_name TEXT NOT NULL,
  email TEXT NOT NULL,
  roles TEXT NOT NULL,
  booth_id TEXT REFERENCES booths (booth_id)
);

CREATE TABLE IF NOT EXISTS otps (
  otp_id INTEGER PRIMARY KEY,
  mobile_no TEXT NOT NULL,
  otp_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL CHECK (state IN ('active', 'used', 'void', 'expired', 'replaced'))
);
CREATE INDEX IF NOT EXISTS otps_by_mobile ON otps (mobile_no, created_at);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  officer_id INTEGER NOT NULL REFERENCES officers (officer_id),
  language TEXT NOT NULL CHECK (language IN ('hi', 'en')),
  ip TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS officers_by_booth ON officers (booth_id);

CREATE INDEX IF NOT EXISTS sessions_by_officer ON sessions (officer_id);

-- Append-only: one row per accepted submission, never updated or deleted. No index besides the
-- row key: under load the rows of many booths arrive interleaved, and an index by item would
-- dirty a page per row at every commit.
CREATE TABLE IF NOT EXISTS submissions (
  submission_id INTEGER PRIMARY KEY,
  booth_check_list_id INTEGER NOT NULL,
  officer_id INTEGER NOT NULL,
  submitted_at INTEGER NOT NULL,
  ip TEXT NOT NULL,
  remote_ip TEXT NOT NULL,
  total_male INTEGER,
  total_female INTEGER,
  total_transgender INTEGER,
  warning_percent TEXT
);

CREATE TABLE IF NOT EXISTS static_data (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  "disclaimer_En" TEXT NOT NULL DEFAULT '',
  "disclaimer_Hi" TEXT NOT NULL DEFAULT '',
  "andriod_min_version" TEXT NOT NULL DEFAULT '1',
  "andriod_latest_version" TEXT NOT NULL DEFAULT '1',
  "ios_min_version" TEXT NOT NULL DEFAULT '1',
  "ios_latest_version" TEXT NOT NULL DEFAULT '1',
  "departmentUser_Manual_En" TEXT NOT NULL DEFAULT '',
  "boothLevelOfficer_Manual_En" TEXT NOT NULL DEFAULT '',
  "voterManual_VanteloApp_En" TEXT NOT NULL DEFAULT '',
  "departmentUser_Manual_Hi" TEXT NOT NULL DEFAULT '',
  "boothLevelOfficer_Manual_Hi" TEXT NOT NULL DEFAULT '',
  "voterManual_VanteloApp_Hi" TEXT NOT NULL DEFAULT '',
  "alertType" TEXT NOT NULL DEFAULT '',
  "alertMessage_Hi" TEXT NOT NULL DEFAULT '',
  "alertMessage_En" TEXT NOT NULL DEFAULT ''
);
INSERT OR IGNORE INTO static_data (id) VALUES (1);
