// The cloud's copy of the rider's profile and completed workouts, laid over the application store.

import type { FetchedProfile } from '../services/sync/profileSync.ts';
import { useAppStore } from '../store/appStore.ts';

/** Onboarding flag and username from the cloud; the profile only when the cloud holds a complete one. */
export function applyFetchedProfile(result: FetchedProfile | null): void {
  if (!result) return;
  useAppStore.setState({
    onboardingComplete: result.onboardingComplete,
    username: result.username,
    ...(result.profile ? { userProfile: result.profile } : {}),
  });
}

/**
 * The cloud's list in its order, then the local ids it lacks: a workout completed offline, not yet
 * uploaded, must not vanish when the cloud's older list arrives.
 */
export function mergeCompletedWorkoutIds(cloud: readonly string[], local: readonly string[]): string[] {
  const merged = [...new Set(cloud)];
  const seen = new Set(merged);
  for (const id of local) {
    if (!seen.has(id)) {
      seen.add(id);
      merged.push(id);
    }
  }
  return merged;
}
