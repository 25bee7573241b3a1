-- The first answer to each POST sent with an Idempotency-Key, per caller and key: a repeat is answered with it until it expires.
CREATE TABLE idempotent_answers (
  caller TEXT NOT NULL,
  key TEXT NOT NULL,
  -- the method, address and body the key was first used with
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  body BLOB NOT NULL,
  created_at TEXT NOT NULL,
  expires_ms INTEGER NOT NULL,
  PRIMARY KEY (caller, key)
);
CREATE INDEX idempotent_answers_expiry ON idempotent_answers(expires_ms);
