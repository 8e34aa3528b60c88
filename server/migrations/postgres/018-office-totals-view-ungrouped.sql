-- office_item_totals without its own grouping: the folded rows and the changes not folded yet, one after the
-- other. Every office query adds them up by what it needs (assembly, item), so the sums are the same, and a
-- state's summary no longer groups the state's 100,000-odd folded rows once more before its own sums. A row
-- of a change carries the difference it makes (booths 0 for a changed item); the list of entry slots, which
-- keeps the rows with booths > 0, so sees the items an import added before they are folded, and an item an
-- import removed until it is (within a second).
CREATE OR REPLACE VIEW office_item_totals AS
SELECT assembly_id, check_list_id, shard, district_id, position, booths, reported, male, female, transgender,
  registered FROM office_item_folded
UNION ALL
SELECT assembly_id, check_list_id, shard, district_id, position, booths, reported, male, female, transgender,
  registered FROM office_item_changes;
