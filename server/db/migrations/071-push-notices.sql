-- Every notice pushed to an engineer, kept 7 days: one sent while the phone was away or still connecting reaches it at its next connect.
CREATE TABLE push_notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tenant_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  biz_id INTEGER,
  created_time TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  -- written to one of the engineer's subscriptions at least once
  delivered INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX push_notices_engineer ON push_notices(tenant_id, user_id, id);
CREATE INDEX push_notices_age ON push_notices(created_ms);
