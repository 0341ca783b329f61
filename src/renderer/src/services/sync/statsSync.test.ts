/*
 * Checks how the backend's `get_my_stats` answer becomes ride totals: numbers sent as text are
 * parsed, gaps and a missing row read as zero, and a signed-out rider gets null. Each test starts
 * with a newly set up backend, which is verified once the test ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer } from '../../testing/testBackendAnswers.ts';
import { fetchStats } from './statsSync.ts';
import { useSyncTestBackend } from './syncTestSupport.ts';
import type { SyncTestBackend } from './syncTestSupport.ts';

vi.mock('../backend/supabase.ts', async () => (await import('./syncTestSupport.ts')).supabaseModuleMock);

let setup: SyncTestBackend;

beforeEach(() => {
  setup = useSyncTestBackend();
});

afterEach(() => {
  setup.backend.verify();
});

describe('ride totals', () => {
  it.each([
    ['a row', [{ ride_count: 12, total_ride_time: '36000', total_calories: 9000, total_watts: 7200, avg_power: 201.5, total_distance: 410.2 }],
      { rideCount: 12, totalRideTime: 36000, totalCalories: 9000, totalWatts: 7200, avgPower: 201.5, totalDistance: 410.2 }],
    ['a row with gaps', [{ ride_count: 1, avg_power: null }], { rideCount: 1, totalRideTime: 0, totalCalories: 0, totalWatts: 0, avgPower: 0, totalDistance: 0 }],
    ['no row', [], { rideCount: 0, totalRideTime: 0, totalCalories: 0, totalWatts: 0, avgPower: 0, totalDistance: 0 }],
  ])('reads %s', async (_case, rows, expected) => {
    // The ride time arrives as the text '36000' and must come out as the number 36000; an explicit
    // null and an absent column both give 0.
    setup.backend.rpc('get_my_stats', () => answer.json(rows));
    expect(await fetchStats()).toEqual(expected);
  });

  it('gives nothing with nobody signed in', async () => {
    // Replaces the backend from `beforeEach`, so `afterEach` verifies this signed-out one.
    setup = useSyncTestBackend({ signedIn: false });
    expect(await fetchStats()).toBeNull();
  });
});
