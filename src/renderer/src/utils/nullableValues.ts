// Clean-up of loosely typed backend values: blank texts and non-numbers become
// null instead of leaking "" or NaN into records.

/** Null for absent or null; otherwise the text trimmed, null when nothing is left. */
export function toNullableText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const trimmed = String(value).trim();
  return trimmed === '' ? null : trimmed;
}

/** Null for absent, null or the empty text; otherwise the value as a number, null when not finite. */
export function toNullableNumber(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}
