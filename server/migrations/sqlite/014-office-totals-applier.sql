-- Nothing on SQLite: one process writes, so the roll-up rows stay in the transaction of each change (its
-- triggers, version 3). PostgreSQL's version 14 folds them outside it.
SELECT 1;
