// The user interface's central store, and the only one whose state survives a restart: the screen
// and its selections, the rider's profile, statistics and workouts, the running session and the
// rider's settings. The persisted part follows the signed-in rider's own storage key.

import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import type { RouteRideMode } from '../../../shared/ride/routeRideMode.ts';
import type { UserWorkout, Workout, WorkoutIntensityType } from '../../../shared/workouts/workout.ts';
import type { WorkoutValidationIssue } from '../../../shared/workouts/workoutValidation.ts';
import type { WorkoutRideSession } from '../utils/workouts/workoutRideSession.ts';
import type { AppRoute } from './appRoute.ts';
import type { AdminCyclistsReturnTo, AdminRouteGhostEditorDraft, RouteEditorContext } from './routeEditorNavigation.ts';
import type { AppRuntimeInfo } from './appRuntime.ts';
import { DEFAULT_APP_RUNTIME, resolveStoredSimulationTrainerEnabled } from './appRuntime.ts';
import type { NavigationActions } from './appNavigation.ts';
import { createNavigationActions } from './appNavigation.ts';
import type { SessionActions } from './appSessionActions.ts';
import { createSessionActions } from './appSessionActions.ts';
import {
  APP_STORE_VERSION,
  createForgivingStorage,
  DEFAULT_STORAGE_KEY,
  migrateAppStoreState,
  normalizeCustomWorkouts,
  readPersistedAppStoreState,
  storageKeyForUser,
} from './appStorePersistence.ts';

export type {
  UserWorkout,
  UserWorkoutSyncStatus,
  Workout,
  WorkoutInterval,
  WorkoutIntensityType,
  WorkoutOrigin,
  WorkoutPowerTarget,
} from '../../../shared/workouts/workout.ts';
export type { AppRoute } from './appRoute.ts';
export type { UnitSystem, UserProfile, UserStats } from '../services/sync/userStoreRecords.ts';
import type { UserProfile, UserStats } from '../services/sync/userStoreRecords.ts';
export { DEFAULT_STORAGE_KEY } from './appStorePersistence.ts';

export type HomeTab = 'workouts' | 'routes';

export interface SessionSample {
  time: number;
  power: number;
  hr?: number;
}

export interface WorkoutSessionData {
  activityId?: string;
  /** Seconds. */
  totalTime: number;
  /** W. */
  avgPower: number;
  /** kJ. */
  totalWork: number;
  maxWatt: number;
  aerobicScore: number;
  anaerobicScore: number;
  samples: SessionSample[];
  /** ISO-8601. */
  date: string;
  /** kcal. */
  caloriesBurned: number;
}

export interface WorkoutsOverviewState {
  /** Minutes. */
  minDuration: number;
  /** Minutes. */
  maxDuration: number;
  selectedIntensity: WorkoutIntensityType | 'all';
  page: number;
}

export interface RouteRideSession {
  kind: 'route';
  rideId: string;
  routeId: string;
  mode: RouteRideMode;
}

/**
 * Null means no ride is running. The two session types are told apart by their kind, and the
 * useIsRiding and useIsWorkoutSession hooks rely on exactly these two facts.
 */
export type ActiveSession = WorkoutRideSession | RouteRideSession | null;

export type RouteSummaryOrigin = 'activity' | 'routeRide' | 'home';

/**
 * A field added here fails to compile until initialAppStoreState and partializeAppStore supply it,
 * but setAppStorePersistenceUser passes a partial state and gives no such warning. Left out there,
 * the previous rider's value would stay in memory and be written under the next rider's key.
 */
export interface PersistedAppStoreState {
  onboardingComplete: boolean;
  userProfile: UserProfile | null;
  username: string | null;
  stats: UserStats;
  completedWorkoutIds: string[];
  autoPauseEnabled: boolean;
  homeTab: HomeTab;
  simulationTrainerEnabled: boolean;
  routeMap3dBuildingsEnabled: boolean;
  customWorkouts: UserWorkout[];
}

export interface AppStoreState extends PersistedAppStoreState {
  /**
   * Not among the persisted fields, so a new page starts on 'auth' whatever screen was open
   * before.
   */
  currentRoute: AppRoute;
  connectionOpenedFromHeader: boolean;
  selectedCollectionId: string | null;
  selectedWorkout: Workout | null;
  previousRoute: AppRoute | null;
  workoutEditorNotices: WorkoutValidationIssue[];
  selectedRouteId: string | null;
  selectedRouteDetailSegmentId: string | null;
  selectedRouteRideId: string | null;
  routeSummaryOrigin: RouteSummaryOrigin;
  selectedAdminRouteId: string | null;
  adminCyclistsReturnTo: AdminCyclistsReturnTo;
  adminRouteGhostEditorDraft: AdminRouteGhostEditorDraft | null;
  selectedCommunityRouteId: string | null;
  routeEditorContext: RouteEditorContext | null;
  workoutsOverviewState: WorkoutsOverviewState;
  userWorkoutsLoading: boolean;
  userWorkoutsHydrated: boolean;
  userWorkoutsError: string | null;
  activeSession: ActiveSession;
  lastSession: WorkoutSessionData | null;
  /**
   * This and appRuntimeHydrated describe the running application rather than a rider, so a rider
   * switch leaves both as they are.
   */
  appRuntime: AppRuntimeInfo;
  appRuntimeHydrated: boolean;
}

export type AppStore = AppStoreState & NavigationActions & SessionActions;

/**
 * Freezing is shallow, which is enough because each member is a number. The store takes copies, so
 * no state object is ever this frozen one.
 */
export const DEFAULT_USER_STATS: Readonly<UserStats> = Object.freeze({
  rideCount: 0,
  totalRideTime: 0,
  totalCalories: 0,
  totalWatts: 0,
  avgPower: 0,
  totalDistance: 0,
});

export const DEFAULT_WORKOUTS_OVERVIEW_STATE: Readonly<WorkoutsOverviewState> = Object.freeze({
  minDuration: 0,
  maxDuration: 240,
  selectedIntensity: 'all',
  page: 1,
});

/** The fields a rider switch clears: every selection, the running session and the workout load state. */
function clearedSessionFields(): Omit<AppStoreState, keyof PersistedAppStoreState | 'currentRoute' | 'appRuntime' | 'appRuntimeHydrated'> {
  // The return type is AppStoreState less the persisted fields and the three that outlast a rider
  // switch, so a new selection field fails to compile until it has a cleared value here. Arrays
  // and the overview state are built anew on each call, so no two states share them.
  return {
    connectionOpenedFromHeader: false,
    selectedCollectionId: null,
    selectedWorkout: null,
    previousRoute: null,
    workoutEditorNotices: [],
    selectedRouteId: null,
    selectedRouteDetailSegmentId: null,
    selectedRouteRideId: null,
    routeSummaryOrigin: 'home',
    selectedAdminRouteId: null,
    adminCyclistsReturnTo: 'adminRoutes',
    adminRouteGhostEditorDraft: null,
    selectedCommunityRouteId: null,
    routeEditorContext: null,
    workoutsOverviewState: { ...DEFAULT_WORKOUTS_OVERVIEW_STATE },
    userWorkoutsLoading: false,
    userWorkoutsHydrated: false,
    userWorkoutsError: null,
    activeSession: null,
    lastSession: null,
  };
}

/**
 * The persisted defaults here are repeated as fallbacks in setAppStorePersistenceUser. Change both
 * together, or a rider without a record would start with other settings than a fresh page.
 */
function initialAppStoreState(): AppStoreState {
  return {
    ...clearedSessionFields(),
    currentRoute: 'auth',
    homeTab: 'workouts',
    onboardingComplete: false,
    userProfile: null,
    username: null,
    stats: { ...DEFAULT_USER_STATS },
    completedWorkoutIds: [],
    customWorkouts: [],
    autoPauseEnabled: true,
    simulationTrainerEnabled: false,
    routeMap3dBuildingsEnabled: true,
    appRuntime: { ...DEFAULT_APP_RUNTIME },
    appRuntimeHydrated: false,
  };
}

/** The ten persisted fields, in the order the record holds them. */
function partializeAppStore(state: AppStore): PersistedAppStoreState {
  // Fields are named one by one instead of copied with a spread, which keeps actions, selections
  // and the running session out of storage.
  return {
    onboardingComplete: state.onboardingComplete,
    userProfile: state.userProfile,
    username: state.username,
    stats: state.stats,
    completedWorkoutIds: state.completedWorkoutIds,
    autoPauseEnabled: state.autoPauseEnabled,
    homeTab: state.homeTab,
    simulationTrainerEnabled: state.simulationTrainerEnabled,
    routeMap3dBuildingsEnabled: state.routeMap3dBuildingsEnabled,
    customWorkouts: state.customWorkouts,
  };
}

/** Stored members replace the fields of the same name; members naming no field are ignored. */
function mergePersistedState(persisted: unknown, current: AppStore): AppStore {
  // A stored state that is not a plain object is ignored as a whole, and the store keeps its
  // defaults.
  if (typeof persisted !== 'object' || persisted === null || Array.isArray(persisted)) return current;
  const merged: Record<string, unknown> = { ...current };
  for (const [member, value] of Object.entries(persisted)) {
    // The function check protects the actions: JSON cannot hold a function, so a stored member
    // named like an action would put plain data where callers expect something to call.
    if (Object.hasOwn(current, member) && typeof merged[member] !== 'function') merged[member] = value;
  }
  return merged as unknown as AppStore;
}

function localStorageOrNull(): Storage | null {
  // Where the browser blocks storage, merely reading the localStorage global can throw, even under
  // typeof, so the test itself sits inside the try.
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * The global is looked up at each call, not while this module loads. A lookup that throws during a
 * write is therefore caught and warned about like a full storage.
 */
const forgivingLocalStorage = createForgivingStorage(() => localStorage);

/**
 * The set handed to the action creators comes from persist, so each change they make is also
 * written to storage. Local storage answers synchronously, so the anonymous record is already
 * merged in when this constant is assigned.
 */
export const useAppStore = create<AppStore>()(
  persist(
    (set, get) => ({
      ...initialAppStoreState(),
      ...createNavigationActions(set, get),
      ...createSessionActions(set, get),
    }),
    {
      name: DEFAULT_STORAGE_KEY,
      version: APP_STORE_VERSION,
      storage: createJSONStorage(() => forgivingLocalStorage),
      partialize: partializeAppStore,
      // Zustand calls this only when the stored version number differs from APP_STORE_VERSION. The
      // old number is not passed on, because the migration treats every other version alike.
      migrate: (persisted) => migrateAppStoreState(persisted, Date.now()) as unknown as AppStore,
      merge: mergePersistedState,
    },
  ),
);

/**
 * Only undefined and null give way to the fallback, so a stored autoPauseEnabled of false stays
 * false although its fallback is true. The cast checks nothing: a stored value of the wrong type
 * passes through.
 */
function savedOr<T>(saved: Record<string, unknown>, member: keyof PersistedAppStoreState, fallback: T): T {
  const value = saved[member];
  return value === undefined || value === null ? fallback : (value as T);
}

/**
 * Moves the store to the rider's storage key (the anonymous one for null) and loads that key's
 * fields. Selections and the running session belong to the previous rider and are cleared.
 * Stored data never makes it fail.
 */
export async function setAppStorePersistenceUser(userId: string | null): Promise<void> {
  const storage = localStorageOrNull();
  const persistApi = useAppStore.persist;
  if (!storage || !persistApi.getOptions().storage) return;
  // Null and an empty id both give 'brevon-storage:anonymous', while an id of 'u1' gives
  // 'brevon-storage:u1'.
  const nextKey = storageKeyForUser(userId);
  // A repeated call for the same rider must stop here, since going on would clear the running
  // session in the middle of a ride.
  if (persistApi.getOptions().name === nextKey) return;

  // Read before anything is set: the setState below writes through persist to the new key and
  // would replace the record this line needs.
  const saved = readPersistedAppStoreState(storage, nextKey);
  // The key must change before setState, or the next rider's fields would be saved over the
  // previous rider's record.
  persistApi.setOptions({ name: nextKey });
  const current = useAppStore.getState();
  // The update is merged, so the actions and the runtime fields stay. Custom workouts are
  // normalized here too, because a record of the current version is read back without migration.
  // Moving to the anonymous key also shows 'auth', while moving to a rider's key keeps the screen.
  useAppStore.setState({
    ...clearedSessionFields(),
    onboardingComplete: savedOr(saved, 'onboardingComplete', false),
    userProfile: savedOr<UserProfile | null>(saved, 'userProfile', null),
    username: savedOr<string | null>(saved, 'username', null),
    stats: savedOr<UserStats>(saved, 'stats', { ...DEFAULT_USER_STATS }),
    completedWorkoutIds: savedOr<string[]>(saved, 'completedWorkoutIds', []),
    customWorkouts: normalizeCustomWorkouts(saved.customWorkouts, Date.now()),
    homeTab: savedOr<HomeTab>(saved, 'homeTab', 'workouts'),
    autoPauseEnabled: savedOr(saved, 'autoPauseEnabled', true),
    routeMap3dBuildingsEnabled: savedOr(saved, 'routeMap3dBuildingsEnabled', true),
    simulationTrainerEnabled: resolveStoredSimulationTrainerEnabled({
      simulationTrainerEnabled: savedOr(saved, 'simulationTrainerEnabled', false),
      runtime: current.appRuntime,
      runtimeHydrated: current.appRuntimeHydrated,
    }),
    currentRoute: nextKey === DEFAULT_STORAGE_KEY ? 'auth' : current.currentRoute,
  });
  // Runs persist's own load on the new key, so callers that await this function continue only
  // after the stored record has passed through mergePersistedState.
  await persistApi.rehydrate();
}

export const useCurrentRoute = (): AppRoute => useAppStore((state) => state.currentRoute);
export const useActiveSession = (): ActiveSession => useAppStore((state) => state.activeSession);
/**
 * Selects a boolean, so components render again when a ride starts or ends, not whenever the
 * session object is replaced.
 */
export const useIsRiding = (): boolean => useAppStore((state) => state.activeSession !== null);
/**
 * Without a session the optional chain gives undefined, which compares as false.
 */
export const useIsWorkoutSession = (): boolean => useAppStore((state) => state.activeSession?.kind === 'workout');
export const useSelectedWorkout = (): Workout | null => useAppStore((state) => state.selectedWorkout);
export const useUserStats = (): UserStats => useAppStore((state) => state.stats);
/** Older records may hold no value; auto-pause is then on. */
export const useAutoPauseEnabled = (): boolean => useAppStore((state) => state.autoPauseEnabled ?? true);
export const useHomeTab = (): HomeTab => useAppStore((state) => state.homeTab);
