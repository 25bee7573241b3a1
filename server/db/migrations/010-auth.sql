-- Company choice after a password check: only the hash of the ticket is kept.
CREATE TABLE login_tickets (
  token_hash TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  -- JSON list of the tenant ids whose account accepted the password
  tenant_ids TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX login_tickets_expires ON login_tickets(expires_at);

-- One row per sign-in attempt not (yet) known to have succeeded, per number.
CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  attempted_at TEXT NOT NULL
);
CREATE INDEX login_failures_phone ON login_failures(phone, attempted_at);
CREATE INDEX login_failures_time ON login_failures(attempted_at);
