-- PostgreSQL's version 11 changes how it writes a batch of submissions; on this engine the store already writes
-- them in one transaction, and the schema does not change. Kept so that both engines carry the same versions.
SELECT 1;
