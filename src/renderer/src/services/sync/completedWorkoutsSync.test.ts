/*
 * Runs the push and the fetch of completed workouts against a scripted backend, rebuilt before
 * each test. A test registers the requests it expects with their answers, calls the sync
 * functions, and the closing hook verifies whichever backend `setup` then holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer } from '../../testing/testBackendAnswers.ts';
import { fetchCompletedWorkouts, pushCompletedWorkouts } from './completedWorkoutsSync.ts';
import { findColumnFilter } from '../../testing/postgrestQuery.ts';
import { useSyncTestBackend } from './syncTestSupport.ts';
import type { SyncTestBackend } from './syncTestSupport.ts';

// Vitest hoists this call above the imports, so the factory loads the mock with a dynamic import.
vi.mock('../backend/supabase.ts', async () => (await import('./syncTestSupport.ts')).supabaseModuleMock);

let setup: SyncTestBackend;

beforeEach(() => {
  setup = useSyncTestBackend();
});

afterEach(() => {
  setup.backend.verify();
});

describe('completed workouts', () => {
  it('adds the ids, ignoring rows that exist, and reads them back in order', async () => {
    setup.backend.rest('POST', 'completed_workouts', (request) => {
      expect(request.query.onConflict).toEqual(['user_id', 'workout_id']);
      expect(request.prefer.resolution).toBe('ignore-duplicates');
      expect(request.json).toEqual([
        { user_id: setup.user?.id, workout_id: 'sweet-spot' },
        { user_id: setup.user?.id, workout_id: 'vo2-5x3' },
      ]);
      return answer.rows([]);
    });
    setup.backend.rest('GET', 'completed_workouts', (request) => {
      expect(findColumnFilter(request.query, 'user_id')?.value).toBe(setup.user?.id);
      // The answer reverses the pushed order, so sorting the ids or echoing the pushed list would
      // fail the last check.
      return answer.rows([{ workout_id: 'vo2-5x3' }, { workout_id: 'sweet-spot' }]);
    });
    await pushCompletedWorkouts(['sweet-spot', 'vo2-5x3']);
    expect(await fetchCompletedWorkouts()).toEqual(['vo2-5x3', 'sweet-spot']);
  });

  it('sends nothing for an empty list, even signed out', async () => {
    // Reassigning `setup` makes the closing hook verify this signed-out backend.
    setup = useSyncTestBackend({ signedIn: false });
    // The empty list returns before a rider is required, which is why being signed out does not
    // reject here.
    await pushCompletedWorkouts([]);
    expect(await fetchCompletedWorkouts()).toEqual([]);
    expect(setup.backend.requests).toEqual([]);
  });
});
