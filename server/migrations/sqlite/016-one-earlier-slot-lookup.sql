-- Nothing on SQLite: the server reads the earlier slot there itself. PostgreSQL's version 16 reads it once per
-- entry inside the write.
SELECT 1;
