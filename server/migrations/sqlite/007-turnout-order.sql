-- A turnout entry must lie between the nearest earlier and the nearest later entry of its booth that has counts.
-- On this engine the store compares them inside the submission's write transaction, which holds the whole file;
-- the schema does not change.
SELECT 1;
