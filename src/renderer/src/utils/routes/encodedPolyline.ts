// The route preview line in the published Encoded Polyline Algorithm Format
// (precision 1e5, latitude before longitude), as maps and route cards decode it.

/** Largest number of points in a preview polyline. */
export const PREVIEW_POINT_LIMIT = 400;

const POLYLINE_PRECISION = 1e5;

export interface PolylinePosition {
  latitude: number;
  longitude: number;
}

/**
 * At most `limit` items spread evenly over the list, the first and the last always
 * included; a list within the limit is returned whole.
 */
export function downsampleEvenly<T>(items: readonly T[], limit: number = PREVIEW_POINT_LIMIT): T[] {
  const count = items.length;
  if (count <= limit) return items.slice();
  if (limit <= 1) return items.slice(0, Math.max(0, limit));
  const chosen: T[] = [];
  for (let step = 0; step < limit; step += 1) {
    chosen.push(items[Math.round((step * (count - 1)) / (limit - 1))] as T);
  }
  return chosen;
}

/**
 * One signed difference as the format writes it. Arithmetic rather than 32-bit
 * bitwise operators, so coordinates far outside the usual ranges do not wrap.
 */
export function encodeSigned(value: number): string {
  let remaining = value < 0 ? -2 * value - 1 : 2 * value;
  let text = '';
  while (remaining >= 0x20) {
    text += String.fromCharCode((0x20 | remaining % 0x20) + 63);
    remaining = Math.floor(remaining / 0x20);
  }
  return text + String.fromCharCode(remaining + 63);
}

export function encodePolyline(positions: readonly PolylinePosition[]): string {
  let text = '';
  let previousLatitude = 0;
  let previousLongitude = 0;
  for (const position of positions) {
    // Math.round rounds halves towards positive infinity, as the format expects.
    const latitude = Math.round(position.latitude * POLYLINE_PRECISION);
    const longitude = Math.round(position.longitude * POLYLINE_PRECISION);
    text += encodeSigned(latitude - previousLatitude) + encodeSigned(longitude - previousLongitude);
    previousLatitude = latitude;
    previousLongitude = longitude;
  }
  return text;
}
