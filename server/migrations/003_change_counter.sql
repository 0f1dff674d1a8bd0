-- One number that moves with every change to the data the store answers are built from, whoever
-- writes it (a request, the simulator, the seed, a top-up of a new day, or a tool on the same file).
-- Conditional answers compare it instead of rebuilding the list; accounts' tokens are left out, since
-- signing in changes no answer.
CREATE TABLE change_counter (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  value INTEGER NOT NULL
);

INSERT INTO change_counter (id, value) VALUES (1, 0);

CREATE TRIGGER departments_insert_moves_counter AFTER INSERT ON departments
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER departments_update_moves_counter AFTER UPDATE ON departments
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER departments_delete_moves_counter AFTER DELETE ON departments
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER users_insert_moves_counter AFTER INSERT ON users
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER users_update_moves_counter AFTER UPDATE ON users
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER users_delete_moves_counter AFTER DELETE ON users
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER categories_insert_moves_counter AFTER INSERT ON categories
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER categories_update_moves_counter AFTER UPDATE ON categories
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER categories_delete_moves_counter AFTER DELETE ON categories
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER materials_insert_moves_counter AFTER INSERT ON materials
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER materials_update_moves_counter AFTER UPDATE ON materials
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER materials_delete_moves_counter AFTER DELETE ON materials
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER locations_insert_moves_counter AFTER INSERT ON locations
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER locations_update_moves_counter AFTER UPDATE ON locations
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER locations_delete_moves_counter AFTER DELETE ON locations
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER requisitions_insert_moves_counter AFTER INSERT ON requisitions
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER requisitions_update_moves_counter AFTER UPDATE ON requisitions
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER requisitions_delete_moves_counter AFTER DELETE ON requisitions
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER sub_requisitions_insert_moves_counter AFTER INSERT ON sub_requisitions
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER sub_requisitions_update_moves_counter AFTER UPDATE ON sub_requisitions
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER sub_requisitions_delete_moves_counter AFTER DELETE ON sub_requisitions
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER requisition_items_insert_moves_counter AFTER INSERT ON requisition_items
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER requisition_items_update_moves_counter AFTER UPDATE ON requisition_items
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER requisition_items_delete_moves_counter AFTER DELETE ON requisition_items
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER stock_movements_insert_moves_counter AFTER INSERT ON stock_movements
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER stock_movements_update_moves_counter AFTER UPDATE ON stock_movements
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER stock_movements_delete_moves_counter AFTER DELETE ON stock_movements
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER audit_logs_insert_moves_counter AFTER INSERT ON audit_logs
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER audit_logs_update_moves_counter AFTER UPDATE ON audit_logs
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;

CREATE TRIGGER audit_logs_delete_moves_counter AFTER DELETE ON audit_logs
BEGIN UPDATE change_counter SET value = value + 1 WHERE id = 1; END;
