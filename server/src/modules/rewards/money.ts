import { Decimal } from 'decimal.js'

/**
 * NUX are kept as whole micro-units (a millionth of a point) in the database, so every sum
 * is an integer sum; decimal.js does the arithmetic that needs fractions (power, shares).
 */
export const MICRO = 1_000_000

/** Whole micro-units of an exact amount, rounded down (nobody is paid a fraction too much). */
export function toMicro(amount: Decimal.Value): number {
  return new Decimal(amount).mul(MICRO).floor().toNumber()
}

/** Decimal text of micro-units, without trailing zeros ("0.3", "12", "0.000001"). */
export function microText(micro: unknown): string {
  return new Decimal(String(micro ?? 0)).div(MICRO).toFixed()
}

/** A SUM from either database (PostgreSQL sums bigints as numeric text) as a number. */
export function sumOf(v: unknown): number {
  return v === null || v === undefined ? 0 : Number(v)
}
