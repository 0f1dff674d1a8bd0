-- Proof of handover: the receiver's signature taken on the phone, and the backend's own secrets
-- (the key that signs the verification links printed on vouchers).

CREATE TABLE handover_signatures (
  id INTEGER PRIMARY KEY,
  mime_type TEXT NOT NULL CHECK (mime_type IN ('image/png')),
  image BLOB NOT NULL,
  receiver_name TEXT NOT NULL,
  taken_by INTEGER REFERENCES users (id),
  created_at TEXT NOT NULL
);

-- The signature a line was handed over with; a later signature of the same line replaces it.
ALTER TABLE requisition_items ADD COLUMN signature_id INTEGER REFERENCES handover_signatures (id);

CREATE INDEX requisition_items_signature ON requisition_items (signature_id);

CREATE TABLE server_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
