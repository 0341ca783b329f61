// Rounding as the engine's records state it: a value taken to n decimals rounds its exact halves
// away from zero (0.125 gives 0.13, -0.125 gives -0.13), never toward positive infinity as
// Math.round would for negatives. A value whose binary form lies just below a half rounds down.

/** The value rounded to `decimals` places (0 to 20), halves away from zero; -0 becomes 0. */
export function roundDecimalHalfAwayFromZero(value: number, decimals: number): number {
  if (!Number.isFinite(value)) return value;
  const rounded = Number(value.toFixed(decimals));
  return rounded === 0 ? 0 : rounded;
}
