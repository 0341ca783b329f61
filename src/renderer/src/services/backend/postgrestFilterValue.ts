// Values inside a backend `or=(…)` filter. Outside double quotes the filter
// grammar ends a value at the next "," or ")", so typed text such as
// "Cobbles, rain" would split the filter (or reshape it with a ")"). Quoting
// keeps any text one value.
//
// The backend still turns `*` into a `%` wildcard in like/ilike patterns, quoted
// or not; there is no escape for it, so a typed `*` matches anything.

/** The value in double quotes, with `\` and `"` escaped by a backslash. */
export function quotePostgrestFilterValue(value: string): string {
  return `"${value.replace(/[\\"]/g, (character) => `\\${character}`)}"`;
}

/** The body of an `or` filter matching `pattern` case-insensitively against any of the columns. */
export function buildIlikeAnyColumnFilter(columns: readonly string[], pattern: string): string {
  const quoted = quotePostgrestFilterValue(pattern);
  return columns.map((column) => `${column}.ilike.${quoted}`).join(',');
}
