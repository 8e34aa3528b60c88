-- Nothing on SQLite: office_item_totals is a table there (version 3). PostgreSQL's version 18 changes its view.
SELECT 1;
