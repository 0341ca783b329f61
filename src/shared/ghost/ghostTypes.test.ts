/*
 * Pins the four refusal texts word for word; because the whole object is compared, adding,
 * dropping or renaming a key fails here just as rewording does.
 */
import { describe, expect, it } from 'vitest';
import { GHOST_WKG_ADJUSTMENT_ERRORS } from './ghostTypes.ts';

describe('ghost level change refusals', () => {
  it('carry their fixed sentences', () => {
    expect(GHOST_WKG_ADJUSTMENT_ERRORS).toEqual({
      noActiveRide: 'No active route ride.',
      noSyntheticGhost: 'No synthetic W/kg ghost is active.',
      invalidDelta: 'Synthetic ghost W/kg adjustment must be a non-zero finite value.',
      ghostFinished: 'Synthetic ghost has already finished this route.',
    });
  });
});
