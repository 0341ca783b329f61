// The words public usernames are made of (a prefix and a root, e.g. "AeroClimber") and
// the names never given out.

export const PREFIXES: readonly string[] = [
  'Aero', 'Alpine', 'Apex', 'Brisk', 'Cadence', 'Carbon', 'Cobble', 'Crank', 'Dawn', 'Drift',
  'Echo', 'Flint', 'Gravel', 'Hill', 'Iron', 'Lunar', 'Nimble', 'Polar', 'Quick', 'Rapid',
  'Ridge', 'Rocket', 'Solar', 'Steady', 'Storm', 'Summit', 'Swift', 'Tempo', 'Turbo', 'Velo',
];

export const ROOTS: readonly string[] = [
  'Climber', 'Cruiser', 'Dasher', 'Descender', 'Drafter', 'Glider', 'Pacer', 'Pedaler', 'Racer', 'Rider',
  'Roller', 'Rouleur', 'Sprinter', 'Spinner', 'Tourer', 'Wheeler', 'Breakaway', 'Domestique', 'Grimpeur', 'Peloton',
];

/** Lower case; a candidate is compared regardless of case. */
export const BLOCKLIST: ReadonlySet<string> = new Set(['admin', 'brevonadmin', 'moderator', 'support', 'system', 'iron', 'crankrider']);
