-- How many orders of each status every engineer's list holds, kept with the list: a tab's counter is one row.
CREATE TABLE engineer_list_counts (
  user_id INTEGER NOT NULL,
  tenant_id INTEGER NOT NULL,
  status INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (user_id, tenant_id, status)
) WITHOUT ROWID;

INSERT INTO engineer_list_counts (user_id, tenant_id, status, n)
  SELECT user_id, tenant_id, status, COUNT(*) FROM engineer_list GROUP BY user_id, tenant_id, status;

CREATE TRIGGER engineer_list_counted AFTER INSERT ON engineer_list
BEGIN
  INSERT INTO engineer_list_counts (user_id, tenant_id, status, n) VALUES (NEW.user_id, NEW.tenant_id, NEW.status, 1)
    ON CONFLICT (user_id, tenant_id, status) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER engineer_list_uncounted AFTER DELETE ON engineer_list
BEGIN
  UPDATE engineer_list_counts SET n = n - 1 WHERE user_id = OLD.user_id AND tenant_id = OLD.tenant_id AND status = OLD.status;
END;

-- the list's own triggers delete and insert; a row changed in place is counted over too
CREATE TRIGGER engineer_list_recounted AFTER UPDATE OF user_id, tenant_id, status ON engineer_list
BEGIN
  UPDATE engineer_list_counts SET n = n - 1 WHERE user_id = OLD.user_id AND tenant_id = OLD.tenant_id AND status = OLD.status;
  INSERT INTO engineer_list_counts (user_id, tenant_id, status, n) VALUES (NEW.user_id, NEW.tenant_id, NEW.status, 1)
    ON CONFLICT (user_id, tenant_id, status) DO UPDATE SET n = n + 1;
END;
