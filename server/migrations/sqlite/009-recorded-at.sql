-- When the phone says the officer tapped the submission (its Recorded-At header, kept as sent, with the
-- phone's offset), beside submitted_at, when the server received it. The phone's clock may be wrong: it is
-- shown to the office, never used to order anything. NULL from a build that sends none.
ALTER TABLE submissions ADD COLUMN recorded_at TEXT;
