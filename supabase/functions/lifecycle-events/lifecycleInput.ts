// The checks of lifecycle requests. The status of a failure follows its kind: the
// function's own checks answer 400, the bearer check 401, and everything else 500.

export class LifecycleInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LifecycleInputError';
  }
}

export class LifecycleAuthError extends Error {
  /**
   * The two permitted texts are spelled out in the type because the handler sends the message to
   * the client unchanged.
   */
  constructor(message: 'Missing bearer token' | 'Invalid bearer token') {
    super(message);
    this.name = 'LifecycleAuthError';
  }
}

export type RideType = 'workout' | 'free_ride' | 'route';

const RIDE_TYPES: readonly RideType[] = ['workout', 'free_ride', 'route'];
/**
 * Takes version digits 1 to 5 and variant digits 8, 9, a or b, in either case. Other versions and
 * the all-zero id are refused.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Seven days: 7 × 86,400 seconds. The limit itself is still accepted.
 */
const MAX_RIDE_SECONDS = 604_800;
const TIME_ZONE_LENGTH = 100;
const BEARER = /^bearer\s+(\S+)$/i;

function invalid(field: string): LifecycleInputError {
  return new LifecycleInputError(`Invalid ${field}`);
}

/**
 * The length is measured after trimming, so padding does not count against `maxLength`. Callers
 * get the trimmed text and must use it in place of the raw value.
 */
export function textField(value: unknown, field: string, maxLength: number): string {
  if (typeof value !== 'string') throw invalid(field);
  const trimmed = value.trim();
  if (trimmed === '' || trimmed.length > maxLength) throw invalid(field);
  return trimmed;
}

/** ISO-8601 in UTC with milliseconds, or null when the value is no date-time. */
export function normaliseDate(value: unknown): string | null {
  if (typeof value !== 'string' && !(value instanceof Date)) return null;
  const time = value instanceof Date ? value.getTime() : Date.parse(value);
  // An unparsable text or an invalid Date gives NaN, on which `toISOString` would throw; the check
  // turns that into null.
  return Number.isFinite(time) ? new Date(time).toISOString() : null;
}

export function dateField(value: unknown, field: string): string {
  const normalised = normaliseDate(textField(value, field, 100));
  if (normalised === null) throw invalid(field);
  return normalised;
}

export function uuidField(value: unknown, field: string): string {
  const text = textField(value, field, 50);
  if (!UUID.test(text)) throw invalid(field);
  return text;
}

/**
 * Accepts numbers and numeric text, so "600" gives 600. Blank text would become 0 through
 * `Number`, so it is sent to NaN with everything else, and NaN fails the integer checks of both
 * callers.
 */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export function rideTypeField(value: unknown): RideType {
  const text = textField(value, 'rideType', 20);
  const type = RIDE_TYPES.find((candidate) => candidate === text);
  if (!type) throw invalid('rideType');
  return type;
}

/**
 * Whole seconds from 1 to the maximum; 0, 600.5 and 604,801 are refused.
 */
export function durationField(value: unknown): number {
  const seconds = numberOf(value);
  if (!Number.isInteger(seconds) || seconds <= 0 || seconds > MAX_RIDE_SECONDS) throw invalid('durationSeconds');
  return seconds;
}

export function stravaActivityIdField(value: unknown): number {
  const id = numberOf(value);
  // Beyond 2^53 − 1 a number can no longer hold each integer exactly: "9007199254740993" would
  // turn into ...992 and name another activity. Such ids are refused.
  if (!Number.isSafeInteger(id) || id <= 0) throw invalid('stravaActivityId');
  return id;
}

/**
 * Does not throw, unlike the field checks above: a value that is no text becomes 'UTC' and a long
 * one is cut, so the zone cannot cause a ride to be refused.
 */
export function timeZoneOf(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, TIME_ZONE_LENGTH) : 'UTC';
}

/** The token of an `authorization` header "Bearer <token>" (scheme in any case). */
export function bearerToken(header: string | null): string {
  const match = BEARER.exec(header ?? '');
  if (!match?.[1]) throw new LifecycleAuthError('Missing bearer token');
  return match[1];
}

/** Equal texts; the time taken does not depend on where the first difference lies. */
export function secretsMatch(given: string, expected: string): boolean {
  if (given.length !== expected.length) return false;
  let difference = 0;
  // XOR gives 0 for equal code units and OR keeps any difference found, so the loop runs to the
  // end whatever it meets. The length check above ensures that both sides have a unit at each
  // index.
  for (let index = 0; index < given.length; index += 1) difference |= given.charCodeAt(index) ^ expected.charCodeAt(index);
  return difference === 0;
}
