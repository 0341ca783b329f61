// The application store's actions beyond navigation: a workout session from start to summary, the
// route session the route-ride store opens and closes, the rider's profile, onboarding flag,
// statistics and completed workouts, the personal workout library, the workouts overview filter
// and the settings. The store keeps only its copies; the local database, the offline queue and the
// cloud merge belong to the sync layer, which these actions call.

import type { RouteRideMode } from '../../../shared/ride/routeRideMode.ts';
import { clampNumber } from '../../../shared/ride/routeRideMath.ts';
import { MAX_USER_WORKOUTS, sortUserWorkouts, USER_WORKOUT_LIMIT_MESSAGE } from '../../../shared/workouts/userWorkout.ts';
import type { UserWorkout, Workout, WorkoutIntensityType } from '../../../shared/workouts/workout.ts';
import { errorMessage } from '../../../shared/errorMessage.ts';
import { getActivities } from '../services/localDb/dbActivities.ts';
import { fetchStats } from '../services/sync/statsSync.ts';
import { enqueueCompletedWorkoutsSync, enqueueProfileSync, syncOfflineQueue } from '../services/sync/sync.ts';
import { deleteWorkoutFromLibrary, migrateLegacyUserWorkouts, saveWorkoutToLibrary } from '../services/sync/userWorkoutLibrary.ts';
import { fetchAndMergeUserWorkouts } from '../services/sync/userWorkoutSync.ts';
import { beginAnalyticsAction, trackEvent } from '../services/analytics/analytics.ts';
import { createWorkoutRideSession } from '../utils/workouts/workoutRideSession.ts';
import type { AppRuntimeInfo } from './appRuntime.ts';
import { normalizeAppRuntime, sanitizeSimulationTrainerEnabled } from './appRuntime.ts';
import type { AppStoreState, UserProfile, UserStats, WorkoutSessionData } from './appStore.ts';
import { addFinishedRide, toStatsFromActivities } from './rideStats.ts';
import { isPageOnline } from '../utils/networkStatus.ts';

/** A workout counts as completed once this share of its duration was ridden. */
export const WORKOUT_COMPLETION_SHARE = 0.9;
/**
 * In minutes, the ceiling for both bounds of the duration filter.
 */
export const WORKOUTS_OVERVIEW_MAX_DURATION_MIN = 240;
/**
 * Stored as userWorkoutsError when the failure brings no message of its own.
 */
export const HYDRATE_FALLBACK_ERROR = 'Unable to load your workouts.';

export interface EndRideOptions {
  /**
   * Left out, the ridden share decides; true or false overrides it. For an Intervals.icu workout
   * true has no effect.
   */
  markWorkoutCompleted?: boolean;
}

/**
 * The void actions make their store changes before they return, and a queue write they start runs
 * on behind them. Of those returning a promise, syncStats and hydrateUserWorkouts log their
 * failures and still resolve, while saveCustomWorkout and deleteCustomWorkout reject when the
 * library call fails, so their callers must handle that.
 */
export interface SessionActions {
  startRide(workout?: Workout | null): void;
  finishRide(data: WorkoutSessionData): void;
  endRide(options?: EndRideOptions): void;
  cancelRide(): void;
  startRouteRideSession(rideId: string, routeId: string, mode: RouteRideMode): void;
  clearActiveSession(): void;
  setUserProfile(profile: UserProfile): void;
  completeOnboarding(): void;
  syncStats(): Promise<void>;
  updateStats(stats: Partial<UserStats>): void;
  completeWorkout(workoutId: string): void;
  hydrateUserWorkouts(): Promise<void>;
  saveCustomWorkout(workout: Workout): Promise<UserWorkout>;
  deleteCustomWorkout(workoutId: string): Promise<void>;
  setWorkoutsOverviewDurationFilter(minDuration: number, maxDuration: number): void;
  setWorkoutsOverviewIntensityFilter(intensity: WorkoutIntensityType | 'all'): void;
  loadMoreWorkoutsOverviewPage(): void;
  setAutoPauseEnabled(enabled: boolean): void;
  setSimulationTrainerEnabled(enabled: boolean): void;
  setRouteMap3dBuildingsEnabled(enabled: boolean): void;
  setAppRuntime(runtime: AppRuntimeInfo): void;
}

/**
 * The function form receives the state at the moment of the update, which matters where an await
 * may have let other changes in.
 */
type SetAppStore = (partial: Partial<AppStoreState> | ((state: AppStoreState) => Partial<AppStoreState>)) => void;
type GetAppStore = () => AppStoreState;

/** A value that is not a finite number counts as the minimum. */
function clampFinite(value: number, min: number, max: number): number {
  // Infinity is replaced as well: as a maximum over a minimum of 60 it gives 60, not the upper
  // limit.
  return clampNumber(Number.isFinite(value) ? value : min, min, max);
}

/**
 * One write carries both values, so a caller that changes one passes the current state of the
 * other along. It runs detached: a failure is logged and never reaches the caller.
 */
function queueProfileWrite(profile: UserProfile | null, onboardingComplete: boolean): void {
  void (async () => {
    try {
      await enqueueProfileSync({ profile, onboardingComplete });
      if (isPageOnline()) await syncOfflineQueue();
    } catch (error) {
      console.warn('[AppStore] Failed to enqueue profile sync:', error);
    }
  })();
}

/**
 * Takes the full list of completed ids, not a difference. The copy keeps a later change of the
 * caller's array out of the write.
 */
function queueCompletedWorkoutsWrite(workoutIds: readonly string[]): void {
  const ids = [...workoutIds];
  void (async () => {
    try {
      await enqueueCompletedWorkoutsSync(ids);
      if (isPageOnline()) await syncOfflineQueue();
    } catch (error) {
      console.warn('[AppStore] Failed to enqueue completed workouts sync:', error);
    }
  })();
}

/**
 * Returns a new array in both cases, and an id already present keeps its place.
 */
function appendOnce(ids: readonly string[], id: string): string[] {
  return ids.includes(id) ? [...ids] : [...ids, id];
}

/**
 * Renames ids and drops the repeats a rename can cause: with a changed to b, [a, b, c] becomes [b,
 * c]. The first occurrence decides the position, and ids without an entry in changes pass as they
 * are.
 */
function remapCompletedIds(ids: readonly string[], changes: Readonly<Record<string, string>>): string[] {
  const seen = new Set<string>();
  const mapped: string[] = [];
  for (const id of ids) {
    const next = changes[id] ?? id;
    if (seen.has(next)) continue;
    seen.add(next);
    mapped.push(next);
  }
  return mapped;
}

function reachesCompletion(workout: Workout | null, session: WorkoutSessionData | null): boolean {
  if (!workout || !session) return false;
  // Inclusive: a workout of 3000 s is reached at 2700 s.
  return session.totalTime >= WORKOUT_COMPLETION_SHARE * workout.duration;
}

/**
 * The actions close over set and get alone and keep nothing between calls, so whatever one action
 * leaves for another, such as lastSession for endRide, passes through the store.
 */
export function createSessionActions(set: SetAppStore, get: GetAppStore): SessionActions {
  return {
    // selectedWorkout is kept beside the session because it has to outlive it: finishRide clears
    // the session, and endRide still needs the workout to decide on completion.
    startRide: (workout) =>
      set({ activeSession: createWorkoutRideSession(workout ?? null), selectedWorkout: workout ?? null, currentRoute: 'activeRide' }),

    // Each call counts one more ride in the statistics, so it must run once per session.
    // lastSession keeps the ridden time that endRide compares with the workout's duration.
    finishRide: (data) =>
      set((state) => ({ stats: addFinishedRide(state.stats, data), activeSession: null, lastSession: data, currentRoute: 'summary' })),

    // Leaves the summary for the home screen and settles whether the workout counts as completed.
    // It expects finishRide to have stored the session; without a stored one, only an explicit
    // mark can complete the workout.
    endRide: (options = {}) => {
      const state = get();
      const workout = state.selectedWorkout;
      // With ?? an explicit false holds even when enough was ridden; || would fall through to the
      // share.
      const toMark = options.markWorkoutCompleted ?? reachesCompletion(workout, state.lastSession);
      const plannedElsewhere = workout?.intervalsSource?.provider === 'intervals.icu';
      const ids = toMark && workout?.id && !plannedElsewhere ? appendOnce(state.completedWorkoutIds, workout.id) : [...state.completedWorkoutIds];
      // Queued on every end of a ride, even when no id was added.
      queueCompletedWorkoutsWrite(ids);
      set({ activeSession: null, currentRoute: 'home', selectedWorkout: null, completedWorkoutIds: ids });
    },

    // Statistics and completed ids stay untouched, and selectedWorkout stays set for the detail
    // screen this returns to.
    cancelRide: () => set({ activeSession: null, currentRoute: 'workoutDetail' }),

    // Session, selection and screen change in one update, so no subscriber sees the ride screen
    // without its session. The ride selection and summary origin are reset so that values from an
    // earlier visit do not carry over.
    startRouteRideSession: (rideId, routeId, mode) =>
      set({
        activeSession: { kind: 'route', rideId, routeId, mode },
        selectedRouteId: routeId,
        selectedRouteRideId: null,
        routeSummaryOrigin: 'home',
        currentRoute: 'routeRide',
        connectionOpenedFromHeader: false,
      }),

    // Leaves the screen as it is; moving on is up to the caller.
    clearActiveSession: () => set({ activeSession: null }),

    setUserProfile: (profile) => {
      set({ userProfile: profile });
      queueProfileWrite(profile, get().onboardingComplete);
    },

    completeOnboarding: () => {
      set({ onboardingComplete: true });
      queueProfileWrite(get().userProfile, true);
    },

    // Remote statistics replace the local ones whole. Without them they are recomputed from the
    // local activities, and with none of those, or after a failure, the present values stay.
    syncStats: async () => {
      try {
        const remote = await fetchStats();
        if (remote) {
          set({ stats: remote });
          return;
        }
        const activities = await getActivities();
        if (activities.length > 0) set({ stats: toStatsFromActivities(activities) });
      } catch (error) {
        console.error('[AppStore] Failed to sync stats:', error);
      }
    },

    // Changes the store's copy only; nothing is queued.
    updateStats: (stats) => set((state) => ({ stats: { ...state.stats, ...stats } })),

    // Marks without looking at the ridden share or the workout's source, unlike endRide, and does
    // not change the screen.
    completeWorkout: (workoutId) => {
      const ids = appendOnce(get().completedWorkoutIds, workoutId);
      set({ completedWorkoutIds: ids });
      queueCompletedWorkoutsWrite(ids);
    },

    // Works in two stages: the migrated local list goes into the store first, so workouts are
    // available before the network answers, and the merged list replaces it afterwards.
    hydrateUserWorkouts: async () => {
      // No await lies between this check and the set below, so two calls made together cannot both
      // pass.
      if (get().userWorkoutsLoading) return;
      set({ userWorkoutsLoading: true, userWorkoutsError: null });
      try {
        const migrated = await migrateLegacyUserWorkouts(get().customWorkouts);
        const changed = Object.keys(migrated.workoutIdChanges).length > 0;
        // The ids are remapped from the state at this moment, not from before the migration, so a
        // workout completed in the meantime is kept.
        set((state) => {
          const completedWorkoutIds = changed ? remapCompletedIds(state.completedWorkoutIds, migrated.workoutIdChanges) : state.completedWorkoutIds;
          if (changed) queueCompletedWorkoutsWrite(completedWorkoutIds);
          return { customWorkouts: migrated.workouts, completedWorkoutIds, userWorkoutsHydrated: true };
        });
        // Flushed before the fetch, so that changes waiting in the queue can be sent before the
        // lists are merged.
        await syncOfflineQueue();
        const merged = await fetchAndMergeUserWorkouts();
        set({ customWorkouts: merged, userWorkoutsLoading: false, userWorkoutsHydrated: true, userWorkoutsError: null });
      } catch (error) {
        console.warn('[AppStore] Failed to hydrate personal workouts:', error);
        const message = error instanceof Error && error.message ? error.message : HYDRATE_FALLBACK_ERROR;
        // Hydrated becomes true after a failure as well: it says the attempt has ended, and
        // userWorkoutsError says how. A list stored by the first stage remains.
        set({ userWorkoutsLoading: false, userWorkoutsHydrated: true, userWorkoutsError: message });
      }
    },

    saveCustomWorkout: async (workout) => {
      const action = beginAnalyticsAction();
      const existing = get().customWorkouts.find((candidate) => candidate.id === workout.id) ?? null;
      // The limit concerns additions only: with 200 held, an edit of one of them still goes
      // through. Throwing here comes before the library is touched.
      if (!existing && get().customWorkouts.length >= MAX_USER_WORKOUTS) throw new Error(USER_WORKOUT_LIMIT_MESSAGE);
      const saved = await saveWorkoutToLibrary(workout, existing);
      // Both ids are filtered out in case the saved workout has another id than the one passed in;
      // otherwise the old entry would stay beside the new one.
      set((state) => ({
        customWorkouts: sortUserWorkouts([saved, ...state.customWorkouts.filter((entry) => entry.id !== saved.id && entry.id !== workout.id)]),
        selectedWorkout: saved,
        workoutEditorNotices: [],
        userWorkoutsError: null,
      }));
      if (isPageOnline()) {
        // Detached, so the caller gets the saved workout without waiting for the sync, and a
        // failed sync does not fail the save.
        void (async () => {
          try {
            await syncOfflineQueue();
            const merged = await fetchAndMergeUserWorkouts();
            set({ customWorkouts: merged });
          } catch (error) {
            console.warn('[AppStore] Failed to sync saved workout:', error);
          }
        })();
      }
      // The last argument includes updatedAt, so saves of one workout with different update times
      // give different values.
      trackEvent(
        'custom_workout_saved',
        {
          workout_id: saved.id,
          origin: saved.origin,
          workout_duration_sec: saved.duration,
          save_kind: existing ? 'updated' : 'created',
          revision: saved.revision,
        },
        action,
        `custom_workout_saved:${saved.id}:${saved.updatedAt}`,
      );
      return saved;
    },

    deleteCustomWorkout: async (workoutId) => {
      const action = beginAnalyticsAction();
      const workout = get().customWorkouts.find((candidate) => candidate.id === workoutId);
      // An unknown id ends here, with no deletion, queue write or event.
      if (!workout) return;
      // Awaited before the store changes: if it rejects, the workout and its completed mark are
      // still in place.
      await deleteWorkoutFromLibrary(workout);
      // Must be read before the update below, which removes the id.
      const wasCompleted = get().completedWorkoutIds.includes(workoutId);
      set((state) => {
        const completedWorkoutIds = state.completedWorkoutIds.filter((id) => id !== workoutId);
        return {
          customWorkouts: state.customWorkouts.filter((entry) => entry.id !== workoutId),
          completedWorkoutIds,
          ...(state.selectedWorkout?.id === workoutId ? { selectedWorkout: null } : {}),
        };
      });
      // Reads the list after the update, so the write no longer holds the deleted id.
      if (wasCompleted) queueCompletedWorkoutsWrite(get().completedWorkoutIds);
      trackEvent('custom_workout_deleted', { workout_id: workoutId }, action, `custom_workout_deleted:${workoutId}`);
      if (isPageOnline()) syncOfflineQueue().catch((error: unknown) => console.warn('[AppStore] Failed to sync deleted workout:', errorMessage(error)));
    },

    setWorkoutsOverviewDurationFilter: (minDuration, maxDuration) => {
      const current = get().workoutsOverviewState;
      const min = clampFinite(minDuration, 0, WORKOUTS_OVERVIEW_MAX_DURATION_MIN);
      // Clamped against the minimum already clamped, so the range cannot invert: (120, 60) gives
      // 120..120.
      const max = clampFinite(maxDuration, min, WORKOUTS_OVERVIEW_MAX_DURATION_MIN);
      // Skipping an unchanged filter spares subscribers an update. The page belongs to the test
      // because the same bounds on page 3 must still lead back to page 1.
      if (min === current.minDuration && max === current.maxDuration && current.page === 1) return;
      set({ workoutsOverviewState: { ...current, minDuration: min, maxDuration: max, page: 1 } });
    },

    setWorkoutsOverviewIntensityFilter: (intensity) => {
      const current = get().workoutsOverviewState;
      if (intensity === current.selectedIntensity && current.page === 1) return;
      set({ workoutsOverviewState: { ...current, selectedIntensity: intensity, page: 1 } });
    },

    // Sets no upper limit; the page may pass the end of the list.
    loadMoreWorkoutsOverviewPage: () =>
      set((state) => ({ workoutsOverviewState: { ...state.workoutsOverviewState, page: Math.max(1, state.workoutsOverviewState.page + 1) } })),

    setAutoPauseEnabled: (enabled) => set({ autoPauseEnabled: enabled }),
    setRouteMap3dBuildingsEnabled: (enabled) => set({ routeMap3dBuildingsEnabled: enabled }),
    // Outside a local development build, switching on stores false.
    setSimulationTrainerEnabled: (enabled) => set({ simulationTrainerEnabled: sanitizeSimulationTrainerEnabled(enabled, get().appRuntime) }),
    setAppRuntime: (runtime) => {
      const appRuntime = normalizeAppRuntime(runtime);
      // Runtime and setting change in one update, so subscribers never see a setting the new
      // runtime does not allow. A saved true that was kept while the runtime was unknown is
      // settled here.
      set((state) => ({
        appRuntime,
        appRuntimeHydrated: true,
        simulationTrainerEnabled: sanitizeSimulationTrainerEnabled(state.simulationTrainerEnabled, appRuntime),
      }));
    },
  };
}
