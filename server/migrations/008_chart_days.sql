-- A material's ledger read by day (its balance chart): the movements of one material in stamp order,
-- found from the first stamp of the window without visiting the material's older movements.
CREATE INDEX stock_movements_material_stamp ON stock_movements (material_id, created_at, id);
