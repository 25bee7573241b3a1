-- The order list reads each engineer's orders newest change first, with or without a status,
-- and counts them from the index alone (the parent tells a batch member).
CREATE INDEX work_orders_engineer_updated ON work_orders(tenant_id, engineer_id, updated_at);
CREATE INDEX work_orders_engineer_status_updated ON work_orders(tenant_id, engineer_id, status, updated_at);
CREATE INDEX work_orders_engineer_status_parent ON work_orders(tenant_id, engineer_id, status, parent_id);
DROP INDEX work_orders_engineer;
-- the orders one helps on, without a visit to the table
CREATE INDEX work_order_collaborators_user_order ON work_order_collaborators(user_id, order_id);
DROP INDEX work_order_collaborators_user;
