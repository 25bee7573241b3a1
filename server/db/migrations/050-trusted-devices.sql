-- Failed sign-ins of a trusted device are counted under its device id, apart from the untrusted counts.
ALTER TABLE login_failures ADD COLUMN device TEXT;
CREATE INDEX login_failures_device ON login_failures(device, attempted_at);
