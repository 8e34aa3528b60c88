-- Nothing on SQLite: its roll-up triggers are per row already (version 3). PostgreSQL's version 15 moves the
-- change of an item from per statement to per row there.
SELECT 1;
