// The entries of the shortage list as the documents and the list's text read them. Plain
// data and one count, apart from the layout: the list's sheet reads them without loading
// the measuring of text.

/**
 * One entry of the list, as the document reads it: a material and the unit its requests
 * were asked in (a material whose unit changed has one entry per unit), the stock counted
 * in the material's unit today.
 */
export interface ShortageLine {
  materialId: number
  materialCode: string
  materialName: string
  unit: string
  totalQuantity: number
  currentStock: number
  stockUnit: string
  requestCount: number
  sites: readonly string[]
  requesters: readonly string[]
}

/** The materials the entries name: a material listed in two units counts once. */
export function materialCount(lines: readonly ShortageLine[]): number {
  return new Set(lines.map((line) => line.materialId)).size
}
