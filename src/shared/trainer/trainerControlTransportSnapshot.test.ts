/*
 * Checks that the empty transport snapshot holds zeros, nulls and an empty list, and that a change
 * to one snapshot does not reach the next.
 */
import { describe, expect, it } from 'vitest';
import { createEmptyTrainerControlTransportSnapshot } from './trainerControlTransportSnapshot.ts';

describe('createEmptyTrainerControlTransportSnapshot', () => {
  it('reports an idle queue with no applied state, and never shares its list', () => {
    const snapshot = createEmptyTrainerControlTransportSnapshot();
    expect(snapshot).toEqual({
      queueDepth: 0,
      inFlightCommandId: null,
      pendingNormalCommandId: null,
      pendingPriorityCommandIds: [],
      lastCompletedCommandId: null,
      lastResponseLatencyMs: null,
      lastResultCode: null,
      commandReplaceCount: 0,
      appliedState: null,
    });
    // Pushing into the first snapshot would show up in the second if both held one shared array.
    snapshot.pendingPriorityCommandIds.push(3);
    expect(createEmptyTrainerControlTransportSnapshot().pendingPriorityCommandIds).toEqual([]);
  });
});
