-- Nothing on SQLite: the server places the turnout warning itself before the write (PostgreSQL's version 13
-- moves it into the write there). Kept so that both engines carry the same versions.
SELECT 1;
