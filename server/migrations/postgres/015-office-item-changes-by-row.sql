-- A changed item appends its roll-up change from its own row, without the statement's transition tables: a
-- submission changes one row, and collecting it into a table of its own cost more than the change it appends.
-- Same sums as before: the row as it was counts -1, the row as it is counts +1 (one row when both fall on the
-- same roll-up row, as they do unless the item moved to another booth or list item). An update that changes
-- nothing the roll-up rows hold (the time of the last write alone) appends nothing. New and removed items
-- (an import's) stay per statement.
DROP TRIGGER booth_items_office_totals_update ON booth_items;
DROP FUNCTION office_items_updated();

CREATE FUNCTION office_item_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF OLD.booth_id = NEW.booth_id AND OLD.check_list_id = NEW.check_list_id
      AND OLD.booth_check_list_id = NEW.booth_check_list_id THEN
    INSERT INTO office_item_changes
      (assembly_id, check_list_id, shard, district_id, position, booths, reported, male, female, transgender,
       registered)
    SELECT b.assembly_id, NEW.check_list_id, NEW.booth_check_list_id % 16, b.district_id,
      GREATEST(OLD.position, NEW.position), 0, NEW.status - OLD.status,
      NEW.status * NEW.actual_male - OLD.status * OLD.actual_male,
      NEW.status * NEW.actual_female - OLD.status * OLD.actual_female,
      NEW.status * NEW.actual_transgender - OLD.status * OLD.actual_transgender,
      (NEW.status - OLD.status) * b.total
    FROM booths b WHERE b.booth_id = NEW.booth_id;
  ELSE
    INSERT INTO office_item_changes
      (assembly_id, check_list_id, shard, district_id, position, booths, reported, male, female, transgender,
       registered)
    SELECT b.assembly_id, c.check_list_id, c.booth_check_list_id % 16, MIN(b.district_id), MAX(c.position),
      SUM(c.sign), SUM(c.sign * c.status), SUM(c.sign * c.status * c.actual_male),
      SUM(c.sign * c.status * c.actual_female), SUM(c.sign * c.status * c.actual_transgender),
      SUM(c.sign * c.status * b.total)
    FROM (VALUES
      (-1, OLD.booth_check_list_id, OLD.booth_id, OLD.check_list_id, OLD.position, OLD.status, OLD.actual_male,
        OLD.actual_female, OLD.actual_transgender),
      (1, NEW.booth_check_list_id, NEW.booth_id, NEW.check_list_id, NEW.position, NEW.status, NEW.actual_male,
        NEW.actual_female, NEW.actual_transgender)
    ) AS c (sign, booth_check_list_id, booth_id, check_list_id, position, status, actual_male, actual_female,
      actual_transgender)
    JOIN booths b ON b.booth_id = c.booth_id
    GROUP BY b.assembly_id, c.check_list_id, c.booth_check_list_id % 16;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER booth_items_office_totals_update AFTER UPDATE ON booth_items FOR EACH ROW
  WHEN ((OLD.booth_check_list_id, OLD.booth_id, OLD.check_list_id, OLD.position, OLD.status, OLD.actual_male,
    OLD.actual_female, OLD.actual_transgender) IS DISTINCT FROM (NEW.booth_check_list_id, NEW.booth_id,
    NEW.check_list_id, NEW.position, NEW.status, NEW.actual_male, NEW.actual_female, NEW.actual_transgender))
  EXECUTE FUNCTION office_item_changed();
