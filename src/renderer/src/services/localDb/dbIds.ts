// Ids of new activities and route rides, made on this machine without the database.

function randomBase36(): string {
  // Up to seven characters: a short random tail can come out shorter.
  return Math.random().toString(36).slice(2, 9);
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
