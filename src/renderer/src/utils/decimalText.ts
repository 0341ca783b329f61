// Reading numbers typed or stored as text, stricter than `Number()`, which takes an
// empty text as 0 and accepts hexadecimal and "Infinity".

const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The number when the whole text, apart from white space around it, is one decimal
 * number (optional sign, fraction and exponent); NaN otherwise.
 */
export function readDecimalText(text: string | null | undefined): number {
  const trimmed = (text ?? '').trim();
  return DECIMAL_NUMBER.test(trimmed) ? Number(trimmed) : Number.NaN;
}
