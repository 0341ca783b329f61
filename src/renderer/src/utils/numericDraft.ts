// The text a numeric field shows while the rider types, and its committed number.

const DECIMAL_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The number in its plain shortest decimal form: 245 gives "245", 0.25 gives "0.25". */
export function formatNumericDraft(value: number): string {
  if (!Number.isFinite(value)) return '';
  const text = String(value);
  if (!text.includes('e')) return text;
  return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

/** Drops leading zeros that a digit follows: "05" → "5", "00" → "0", "00.5" → "0.5". */
export function normalizeNumericDraft(text: string): string {
  return text.replace(/^0+(?=\d)/, '');
}

/** The number the whole text (blanks around it ignored) stands for, or null. */
export function parseNumericDraft(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL_NUMBER.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

export function isNumericDraftValid(text: string): boolean {
  return parseNumericDraft(text) !== null;
}

/** Raised to `min`, then lowered to `max`; so with `min` above `max` the result is `max`. */
export function clampNumericValue(value: number, min?: number, max?: number): number {
  const raised = min === undefined ? value : Math.max(value, min);
  return max === undefined ? raised : Math.min(raised, max);
}
