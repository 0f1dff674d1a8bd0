-- Answers of writes sent with an Idempotency-Key, so that a retried request (its first answer lost on
-- the way back) gets that answer again instead of being recorded twice. A key belongs to the user who
-- sent it; a row is written in the same transaction as the write it answers, and pruned after a day.
-- No trigger moves the change counter: remembering an answer changes no store answer.
CREATE TABLE idempotency_keys (
  user_id INTEGER NOT NULL REFERENCES users (id),
  idempotency_key TEXT NOT NULL,
  route TEXT NOT NULL,          -- method and path, e.g. "POST /api/store/items/12/issue"
  body_hash TEXT NOT NULL,      -- SHA-256 of the body as canonical JSON
  status_code INTEGER NOT NULL,
  answer TEXT NOT NULL,         -- the JSON text that was answered
  created_at INTEGER NOT NULL,  -- milliseconds since the epoch
  PRIMARY KEY (user_id, idempotency_key)
) WITHOUT ROWID;

CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);
