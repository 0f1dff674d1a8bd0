import type { StockMaterial } from '../../models'

/** One line of the emergency dispatch list. `quantity` and `remark` change in place when the line is edited. */
export class EmergencyDraftItem {
  constructor(
    readonly material: StockMaterial,
    /** Always above 0, in the material's unit. */
    public quantity: number,
    /** The item's own note, trimmed; null when left blank. */
    public remark: string | null,
  ) {}
}
