-- Back-office accounts of the dispatch console, apart from the engineers: one per company and number.
CREATE TABLE dispatchers (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id),
  phone TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  real_name TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  UNIQUE (tenant_id, phone)
);

-- who of the back office did it, where user_id names an engineer
ALTER TABLE work_order_logs ADD COLUMN dispatcher_id INTEGER REFERENCES dispatchers(id);
