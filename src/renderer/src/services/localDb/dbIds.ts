// Ids of new activities and route rides, made on this machine without the database.

const BASE36_DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';
const RANDOM_TAIL_LENGTH = 7;

/** Always seven base-36 characters, from the platform's cryptographic source when it offers one. */
function randomBase36(): string {
  const getRandomValues = globalThis.crypto?.getRandomValues;
  const values = new Uint32Array(RANDOM_TAIL_LENGTH);
  if (typeof getRandomValues === 'function') getRandomValues.call(globalThis.crypto, values);
  else for (let index = 0; index < values.length; index += 1) values[index] = Math.floor(Math.random() * 0x1_0000_0000);
  return Array.from(values, (value) => BASE36_DIGITS[value % BASE36_DIGITS.length]).join('');
}

export function generateActivityId(): string {
  return `activity_${Date.now()}_${randomBase36()}`;
}

/** A version-4 UUID from the platform's cryptographic source, else a time-based id. */
export function generateRouteRideId(): string {
  const randomUUID = globalThis.crypto?.randomUUID;
  if (typeof randomUUID === 'function') return randomUUID.call(globalThis.crypto);
  return `route_ride_${Date.now()}_${randomBase36()}`;
}
