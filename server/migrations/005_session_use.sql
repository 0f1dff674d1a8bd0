-- When each session was last used (epoch milliseconds), for the idle timeout. Sessions that exist
-- already count as used now, so nobody is signed out by the upgrade itself.
ALTER TABLE api_tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;

UPDATE api_tokens SET last_used_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000;

CREATE INDEX api_tokens_expiry ON api_tokens (expires_at);
