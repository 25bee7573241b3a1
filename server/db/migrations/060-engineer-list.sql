-- Each engineer's order list, kept by the triggers below: one row per order the engineer leads or helps on
-- (a batch's devices stay under their batch), with the status and change stamp the list is read in.
-- A page is a range of its index and a tab's count the length of that range: nothing else is read,
-- however many orders the engineer has.
CREATE TABLE engineer_list (
  user_id INTEGER NOT NULL,
  order_id INTEGER NOT NULL,
  tenant_id INTEGER NOT NULL,
  status INTEGER NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, order_id)
) WITHOUT ROWID;
CREATE INDEX engineer_list_status ON engineer_list(user_id, tenant_id, status, updated_at, order_id);
CREATE INDEX engineer_list_updated ON engineer_list(user_id, tenant_id, updated_at, order_id);
CREATE INDEX engineer_list_order ON engineer_list(order_id);

INSERT OR IGNORE INTO engineer_list (user_id, order_id, tenant_id, status, updated_at)
  SELECT o.engineer_id, o.id, o.tenant_id, o.status, o.updated_at FROM work_orders o
  WHERE o.engineer_id IS NOT NULL
    AND (o.parent_id IS NULL OR NOT EXISTS (SELECT 1 FROM work_orders bp WHERE bp.id = o.parent_id AND bp.batch_role = 1));
INSERT OR IGNORE INTO engineer_list (user_id, order_id, tenant_id, status, updated_at)
  SELECT wc.user_id, o.id, o.tenant_id, o.status, o.updated_at FROM work_order_collaborators wc JOIN work_orders o ON o.id = wc.order_id
  WHERE o.parent_id IS NULL OR NOT EXISTS (SELECT 1 FROM work_orders bp WHERE bp.id = o.parent_id AND bp.batch_role = 1);

CREATE TRIGGER engineer_list_order_added AFTER INSERT ON work_orders
WHEN NEW.parent_id IS NULL OR NOT EXISTS (SELECT 1 FROM work_orders bp WHERE bp.id = NEW.parent_id AND bp.batch_role = 1)
BEGIN
  INSERT OR IGNORE INTO engineer_list (user_id, order_id, tenant_id, status, updated_at)
    SELECT NEW.engineer_id, NEW.id, NEW.tenant_id, NEW.status, NEW.updated_at WHERE NEW.engineer_id IS NOT NULL;
  INSERT OR IGNORE INTO engineer_list (user_id, order_id, tenant_id, status, updated_at)
    SELECT wc.user_id, NEW.id, NEW.tenant_id, NEW.status, NEW.updated_at FROM work_order_collaborators wc WHERE wc.order_id = NEW.id;
END;

-- any change the list reads: the order's rows are written anew
CREATE TRIGGER engineer_list_order_changed AFTER UPDATE OF engineer_id, status, updated_at, parent_id, tenant_id ON work_orders
BEGIN
  DELETE FROM engineer_list WHERE order_id = OLD.id;
  INSERT OR IGNORE INTO engineer_list (user_id, order_id, tenant_id, status, updated_at)
    SELECT NEW.engineer_id, NEW.id, NEW.tenant_id, NEW.status, NEW.updated_at
    WHERE NEW.engineer_id IS NOT NULL
      AND (NEW.parent_id IS NULL OR NOT EXISTS (SELECT 1 FROM work_orders bp WHERE bp.id = NEW.parent_id AND bp.batch_role = 1));
  INSERT OR IGNORE INTO engineer_list (user_id, order_id, tenant_id, status, updated_at)
    SELECT wc.user_id, NEW.id, NEW.tenant_id, NEW.status, NEW.updated_at FROM work_order_collaborators wc
    WHERE wc.order_id = NEW.id
      AND (NEW.parent_id IS NULL OR NOT EXISTS (SELECT 1 FROM work_orders bp WHERE bp.id = NEW.parent_id AND bp.batch_role = 1));
END;

-- an order that becomes (or stops being) a batch takes its devices off (or onto) the lists
CREATE TRIGGER engineer_list_batch_changed AFTER UPDATE OF batch_role ON work_orders
BEGIN
  DELETE FROM engineer_list WHERE order_id IN (SELECT id FROM work_orders WHERE parent_id = NEW.id);
  INSERT OR IGNORE INTO engineer_list (user_id, order_id, tenant_id, status, updated_at)
    SELECT c.engineer_id, c.id, c.tenant_id, c.status, c.updated_at FROM work_orders c
    WHERE c.parent_id = NEW.id AND c.engineer_id IS NOT NULL AND NEW.batch_role <> 1;
  INSERT OR IGNORE INTO engineer_list (user_id, order_id, tenant_id, status, updated_at)
    SELECT wc.user_id, c.id, c.tenant_id, c.status, c.updated_at FROM work_orders c JOIN work_order_collaborators wc ON wc.order_id = c.id
    WHERE c.parent_id = NEW.id AND NEW.batch_role <> 1;
END;

CREATE TRIGGER engineer_list_order_removed AFTER DELETE ON work_orders
BEGIN
  DELETE FROM engineer_list WHERE order_id = OLD.id;
END;

CREATE TRIGGER engineer_list_helper_added AFTER INSERT ON work_order_collaborators
BEGIN
  INSERT OR IGNORE INTO engineer_list (user_id, order_id, tenant_id, status, updated_at)
    SELECT NEW.user_id, o.id, o.tenant_id, o.status, o.updated_at FROM work_orders o
    WHERE o.id = NEW.order_id
      AND (o.parent_id IS NULL OR NOT EXISTS (SELECT 1 FROM work_orders bp WHERE bp.id = o.parent_id AND bp.batch_role = 1));
END;

-- the engineer who leads the order keeps it
CREATE TRIGGER engineer_list_helper_removed AFTER DELETE ON work_order_collaborators
BEGIN
  DELETE FROM engineer_list WHERE user_id = OLD.user_id AND order_id = OLD.order_id
    AND NOT EXISTS (SELECT 1 FROM work_orders o WHERE o.id = OLD.order_id AND o.engineer_id = OLD.user_id);
END;

CREATE TRIGGER engineer_list_helper_changed AFTER UPDATE ON work_order_collaborators
BEGIN
  DELETE FROM engineer_list WHERE user_id = OLD.user_id AND order_id = OLD.order_id
    AND NOT EXISTS (SELECT 1 FROM work_orders o WHERE o.id = OLD.order_id AND o.engineer_id = OLD.user_id);
  INSERT OR IGNORE INTO engineer_list (user_id, order_id, tenant_id, status, updated_at)
    SELECT NEW.user_id, o.id, o.tenant_id, o.status, o.updated_at FROM work_orders o
    WHERE o.id = NEW.order_id
      AND (o.parent_id IS NULL OR NOT EXISTS (SELECT 1 FROM work_orders bp WHERE bp.id = o.parent_id AND bp.batch_role = 1));
END;
