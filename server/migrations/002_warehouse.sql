-- Warehouse: material master, sites, requisitions with their lines, the stock ledger and the audit trail.

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE
);

CREATE TABLE materials (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  unit TEXT NOT NULL,
  default_rate REAL NOT NULL DEFAULT 0 CHECK (default_rate >= 0),
  current_stock REAL NOT NULL DEFAULT 0 CHECK (current_stock >= 0),
  category_id INTEGER REFERENCES categories (id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE INDEX materials_category ON materials (category_id);
CREATE INDEX materials_name ON materials (name);

CREATE TABLE locations (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE
);

-- Running numbers (requisition numbers per year and kind).
CREATE TABLE number_sequences (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);

CREATE TABLE requisitions (
  id INTEGER PRIMARY KEY,
  requisition_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id),
  location_id INTEGER NOT NULL REFERENCES locations (id),
  requisition_date TEXT NOT NULL, -- yyyy-MM-dd, local
  remark TEXT,
  is_emergency INTEGER NOT NULL DEFAULT 0 CHECK (is_emergency IN (0, 1)),
  emergency_reason TEXT,
  created_by INTEGER REFERENCES users (id),
  created_at TEXT NOT NULL
);

CREATE INDEX requisitions_date ON requisitions (requisition_date, location_id);

CREATE TABLE sub_requisitions (
  id INTEGER PRIMARY KEY,
  requisition_id INTEGER NOT NULL REFERENCES requisitions (id) ON DELETE CASCADE,
  sub_requisition_no TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);

CREATE INDEX sub_requisitions_requisition ON sub_requisitions (requisition_id);

CREATE TABLE requisition_items (
  id INTEGER PRIMARY KEY,
  sub_requisition_id INTEGER NOT NULL REFERENCES sub_requisitions (id) ON DELETE CASCADE,
  material_id INTEGER NOT NULL REFERENCES materials (id),
  material_name_snapshot TEXT NOT NULL,
  unit_snapshot TEXT NOT NULL,
  requested_quantity REAL NOT NULL CHECK (requested_quantity > 0),
  issued_quantity REAL NOT NULL DEFAULT 0 CHECK (issued_quantity >= 0),
  amount REAL NOT NULL DEFAULT 0,
  remark TEXT,
  store_remark TEXT,
  status TEXT NOT NULL DEFAULT 'PENDING'
    CHECK (status IN ('PENDING', 'ISSUED', 'PARTIAL_ISSUED', 'PARTIALLY_ISSUED', 'NOT_AVAILABLE')),
  store_action_by INTEGER REFERENCES users (id),
  store_action_at TEXT, -- yyyy-MM-dd HH:mm:ss, local
  is_emergency INTEGER NOT NULL DEFAULT 0 CHECK (is_emergency IN (0, 1)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE INDEX requisition_items_sub ON requisition_items (sub_requisition_id);
CREATE INDEX requisition_items_material ON requisition_items (material_id);
CREATE INDEX requisition_items_action ON requisition_items (store_action_at);

-- Every change of a material's stock, with the balance it left.
CREATE TABLE stock_movements (
  id INTEGER PRIMARY KEY,
  material_id INTEGER NOT NULL REFERENCES materials (id),
  item_id INTEGER REFERENCES requisition_items (id),
  movement_type TEXT NOT NULL
    CHECK (movement_type IN ('OPENING', 'ISSUE', 'ISSUE_CORRECTION', 'EMERGENCY_ISSUE', 'PHYSICAL_ADJUSTMENT')),
  quantity_delta REAL NOT NULL,
  balance_after REAL NOT NULL CHECK (balance_after >= 0),
  reason TEXT,
  actor_id INTEGER REFERENCES users (id),
  created_at TEXT NOT NULL
);

CREATE INDEX stock_movements_material ON stock_movements (material_id, id);

CREATE TABLE audit_logs (
  id INTEGER PRIMARY KEY,
  action TEXT NOT NULL,
  entity_type TEXT NOT NULL,
  entity_id INTEGER NOT NULL,
  -- The material concerned, so the material's own trail can show item actions too.
  material_id INTEGER REFERENCES materials (id),
  actor_id INTEGER REFERENCES users (id),
  old_data TEXT, -- JSON
  new_data TEXT, -- JSON
  created_at TEXT NOT NULL
);

CREATE INDEX audit_logs_material ON audit_logs (material_id, id);
CREATE INDEX audit_logs_entity ON audit_logs (entity_type, entity_id);
