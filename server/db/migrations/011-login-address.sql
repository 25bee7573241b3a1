-- Failed sign-ins are counted per number and address, per address, and per number.
ALTER TABLE login_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX login_failures_address ON login_failures(address, attempted_at);
