// Orderings of listed records by a time held as ISO text: by the instant the text
// denotes, not the text; a text that is not a time sorts as the earliest.

function instantMs(text: unknown): number {
  const ms = typeof text === 'string' ? Date.parse(text) : Number.NaN;
  return Number.isFinite(ms) ? ms : Number.NEGATIVE_INFINITY;
}

/**
 * A new list in order of `instantOf`, earliest first (`asc`) or latest first (`desc`).
 * Equal instants keep the order the store gave them in.
 */
export function sortByInstant<T>(records: readonly T[], instantOf: (record: T) => unknown, direction: 'asc' | 'desc'): T[] {
  const sign = direction === 'asc' ? 1 : -1;
  return records
    .map((record) => ({ record, ms: instantMs(instantOf(record)) }))
    .sort((a, b) => {
      const difference = (a.ms - b.ms) * sign;
      return Number.isNaN(difference) ? 0 : difference;
    })
    .map(({ record }) => record);
}
