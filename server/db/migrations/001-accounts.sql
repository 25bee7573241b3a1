CREATE TABLE tenants (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  settings TEXT NOT NULL DEFAULT '{}'
);

-- One engineer account per company: the same phone may hold accounts in several.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id),
  phone TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  username TEXT NOT NULL,
  real_name TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  user_type TEXT NOT NULL DEFAULT 'ENGINEER',
  roles TEXT NOT NULL DEFAULT '["ENGINEER"]',
  employee_no TEXT NOT NULL DEFAULT '',
  enabled INTEGER NOT NULL DEFAULT 1,
  UNIQUE (tenant_id, phone)
);
CREATE INDEX users_phone ON users(phone);
