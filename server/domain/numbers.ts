// Quantities keep three decimals (grams, millimetres) and money two; rounding after every step keeps
// the stock ledger free of floating-point crumbs such as 2.9999999999999996.

export const roundQty = (value: number): number => Math.round(value * 1000) / 1000
export const roundMoney = (value: number): number => Math.round(value * 100) / 100

/** A quantity as people write it: 4, 2.5, 0.125. */
export function quantityText(value: number): string {
  return String(roundQty(value))
}
