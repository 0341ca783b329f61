/*
 * Checks how the application store keeps part of its state in localStorage: what it reads at
 * creation, how older records are brought up to date, how a change of user switches records, and
 * what happens when a write fails. The store reads its record while its module loads, so a test
 * prepares localStorage first and then imports a fresh copy of the module, whose exports it uses.
 * Records lie under one key per user, plus one for the anonymous state. The selectors are checked
 * through a rendered hook.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import type { WorkoutInterval } from '../../../shared/workouts/workout.ts';

import type * as AppStoreExports from './appStore.ts';

/**
 * Built from a type-only import, which is erased at run time and so does not load the store before
 * a test has prepared its record.
 */
type AppStoreModule = typeof AppStoreExports;

/**
 * Used while nobody is signed in; a user's key has the user id after the colon.
 */
const ANON_KEY = 'brevon-storage:anonymous';
const UUID = '0b7c5a9e-3f1d-4c2a-9e8b-1a2b3c4d5e6f';
const OTHER_UUID = '5d1e2f3a-4b5c-4d6e-8f70-8192a3b4c5d6';

function interval(): WorkoutInterval {
  // Short enough that 2000 of them stay within the longest workout allowed.
  return { duration: 30, targetPower: 60 };
}

/**
 * The intervals are typed as unknown so that broken ones can be stored, and extra is spread last,
 * so it can replace any of the other fields.
 */
function storedWorkout(id: string, intervals: unknown[] = [interval()], extra: Record<string, unknown> = {}) {
  return { id, name: 'Tempo', description: 'Steady', duration: 60, intensityType: 'Custom', intervals, ...extra };
}

/**
 * Writes the record as version 9 unless a test gives an older number.
 */
function storeRecord(key: string, state: Record<string, unknown>, version: number | undefined = 9): void {
  localStorage.setItem(key, JSON.stringify(version === undefined ? { state } : { state, version }));
}

/**
 * A missing record is read as null, so a test that goes on to use its state or version fails right
 * there.
 */
function readRecord(key: string): { state: Record<string, unknown>; version: number } {
  return JSON.parse(localStorage.getItem(key) ?? 'null');
}

async function loadStore(): Promise<AppStoreModule> {
  // Drops the cached module, so the import runs its top-level code again and the new store reads
  // localStorage as it stands now. Without this, later tests would get the first store with its
  // earlier state.
  vi.resetModules();
  return import('./appStore.ts');
}

beforeEach(() => {
  localStorage.clear();
});

describe('loading at creation', () => {
  it('starts from the initial values and writes a version-9 record of the ten fields on the first change', async () => {
    const { useAppStore } = await loadStore();
    expect(useAppStore.getState()).toMatchObject({ currentRoute: 'auth', homeTab: 'workouts', autoPauseEnabled: true });
    // Loading without a record writes nothing.
    expect(localStorage.getItem(ANON_KEY)).toBeNull();

    // currentRoute is not among the saved fields, yet changing it leads to a write.
    useAppStore.setState({ currentRoute: 'settings' });
    const record = readRecord(ANON_KEY);
    expect(Object.keys(record)).toEqual(['state', 'version']);
    expect(record.version).toBe(9);
    // The comparison covers order as well as names. currentRoute is missing from the list, so the
    // screen is not remembered between starts.
    expect(Object.keys(record.state)).toEqual([
      'onboardingComplete',
      'userProfile',
      'username',
      'stats',
      'completedWorkoutIds',
      'autoPauseEnabled',
      'homeTab',
      'simulationTrainerEnabled',
      'routeMap3dBuildingsEnabled',
      'customWorkouts',
    ]);
  });

  it('ignores a record that is not JSON, and the next write replaces it', async () => {
    localStorage.setItem(ANON_KEY, '{not json');
    const { useAppStore } = await loadStore();
    // The broken text counts as no record: the import does not throw and the initial values hold.
    expect(useAppStore.getState().onboardingComplete).toBe(false);
    useAppStore.setState({ username: 'rider' });
    expect(readRecord(ANON_KEY).state.username).toBe('rider');
  });

  it.each([9, undefined])('lays a record of version %s over the initial values as stored', async (version) => {
    storeRecord(ANON_KEY, { homeTab: 'collections', username: 'kept', theme: 'dark', currentRouteX: 1 }, version);
    const { useAppStore } = await loadStore();
    const state = useAppStore.getState() as unknown as Record<string, unknown>;
    // Kept as stored because the record is current; the same value in a version 8 record becomes
    // 'workouts' in the next test.
    expect(state.homeTab).toBe('collections');
    expect(state.username).toBe('kept');
    // Missing from the record, so the initial value shows through.
    expect(state.autoPauseEnabled).toBe(true);
    expect(state).not.toHaveProperty('theme');
    expect(state).not.toHaveProperty('currentRouteX');
  });

  it('migrates an older record, drops retired members, and writes it back at once', async () => {
    storeRecord(ANON_KEY, { homeTab: 'collections', theme: 'dark', competitiveProfile: {}, username: 'old' }, 8);
    const { useAppStore } = await loadStore();
    expect(useAppStore.getState().homeTab).toBe('workouts');
    // No update was made since loading, so this version 9 record can only come from the load
    // itself.
    const record = readRecord(ANON_KEY);
    expect(record.version).toBe(9);
    expect(record.state).not.toHaveProperty('theme');
    expect(record.state).toMatchObject({ homeTab: 'workouts', username: 'old' });
  });

  it('moves legacy workout ids to bare UUIDs and remaps the completed ids without repeats', async () => {
    // Once the prefix is removed, the first two completed ids are the same UUID, so four stored
    // ids become three.
    storeRecord(
      ANON_KEY,
      {
        customWorkouts: [storedWorkout(`custom-${UUID}`), storedWorkout('not-a-uuid')],
        completedWorkoutIds: [`custom-${UUID}`, UUID, 'builtin-sweet-spot', 'not-a-uuid'],
      },
      3,
    );
    const { useAppStore } = await loadStore();
    const { customWorkouts, completedWorkoutIds } = useAppStore.getState();
    expect(customWorkouts[0]?.id).toBe(UUID);
    expect(customWorkouts[1]?.id).not.toBe('not-a-uuid');
    // Only the legacy-prefix rename is remapped; a fresh id for a non-UUID is not.
    expect(completedWorkoutIds).toEqual([UUID, 'builtin-sweet-spot', 'not-a-uuid']);
  });

  it('keeps a workout of 2000 intervals and drops oversized, malformed and preview workouts', async () => {
    // Only the first entry may survive. The others have one interval too many, an interval that is
    // not an object, no description, no intervals, the preview's id and name, or are no object at
    // all. They can share an id because none of them should be kept.
    storeRecord(
      ANON_KEY,
      {
        customWorkouts: [
          storedWorkout(UUID, Array.from({ length: 2000 }, interval), { revision: 4, syncStatus: 'synced' }),
          storedWorkout(OTHER_UUID, Array.from({ length: 2001 }, interval)),
          storedWorkout(OTHER_UUID, [interval(), 'not an object']),
          { id: OTHER_UUID, name: 'No description', intervals: [interval()] },
          storedWorkout(OTHER_UUID, []),
          { ...storedWorkout('visual-preview'), name: 'Preview consistency check' },
          'garbage',
        ],
      },
      8,
    );
    const { useAppStore } = await loadStore();
    const { customWorkouts } = useAppStore.getState();
    expect(customWorkouts.map((workout) => workout.id)).toEqual([UUID]);
    // Stored sync fields are kept, and the two the record lacks are filled with null.
    expect(customWorkouts[0]).toMatchObject({ revision: 4, syncStatus: 'synced', syncError: null, deletedAt: null });
  });
});

describe('setAppStorePersistenceUser', () => {
  it('keeps everything when the key is already in use', async () => {
    const { useAppStore, setAppStorePersistenceUser } = await loadStore();
    await setAppStorePersistenceUser('user-1');
    useAppStore.setState({ currentRoute: 'activeRide', selectedRouteId: 'r1', activeSession: { kind: 'workout', workout: null } });
    // The key is the same as before, so nothing may be reloaded or cleared; otherwise a repeated
    // call during a ride would end the session.
    await setAppStorePersistenceUser('user-1');
    expect(useAppStore.getState()).toMatchObject({ currentRoute: 'activeRide', selectedRouteId: 'r1' });
    expect(useAppStore.getState().activeSession).not.toBeNull();
  });

  it('gives defaults for a user without a record, keeping the screen and clearing the selections', async () => {
    const { useAppStore, setAppStorePersistenceUser } = await loadStore();
    // These changes still belong to the anonymous record, which the last line of the test reads
    // back.
    useAppStore.setState({
      currentRoute: 'home',
      username: 'anon-name',
      onboardingComplete: true,
      selectedRouteId: 'r1',
      activeSession: { kind: 'route', rideId: 'ride', routeId: 'r1', mode: 'chill' },
    });
    await setAppStorePersistenceUser('user-2');
    // Three kinds of state behave differently here: the screen stays, saved fields return to their
    // defaults, and selections, session and overview filter are cleared.
    expect(useAppStore.getState()).toMatchObject({
      currentRoute: 'home',
      username: null,
      onboardingComplete: false,
      selectedRouteId: null,
      activeSession: null,
      workoutsOverviewState: { minDuration: 0, maxDuration: 240, selectedIntensity: 'all', page: 1 },
    });
    // The new user's record exists right after the switch, and the anonymous one keeps its own
    // name, so neither takes over values from the other.
    expect(readRecord('brevon-storage:user-2').version).toBe(9);
    expect(readRecord(ANON_KEY).state.username).toBe('anon-name');
  });

  it("restores a user's fields, and shows 'auth' with the anonymous fields at sign-out", async () => {
    // The record is of the current version, yet the switch still strips the id prefix, drops the
    // workout without intervals and reads the null auto-pause as on.
    storeRecord('brevon-storage:user-3', {
      username: 'alice',
      onboardingComplete: true,
      homeTab: 'routes',
      autoPauseEnabled: null,
      customWorkouts: [storedWorkout(`custom-${UUID}`), storedWorkout(OTHER_UUID, [])],
    });
    const { useAppStore, setAppStorePersistenceUser } = await loadStore();
    await setAppStorePersistenceUser('user-3');
    useAppStore.setState({ currentRoute: 'home', selectedWorkout: null, selectedAdminRouteId: 'a1' });
    expect(useAppStore.getState()).toMatchObject({ username: 'alice', onboardingComplete: true, homeTab: 'routes', autoPauseEnabled: true });
    expect(useAppStore.getState().customWorkouts.map((workout) => workout.id)).toEqual([UUID]);

    // Null selects the anonymous record. Unlike a switch to a user, it also changes the screen.
    await setAppStorePersistenceUser(null);
    expect(useAppStore.getState()).toMatchObject({ currentRoute: 'auth', username: null, selectedAdminRouteId: null });
    // Signing out leaves the user's record in place for the next sign-in.
    expect(readRecord('brevon-storage:user-3').state.username).toBe('alice');
  });

  it('does not fail on an unreadable record', async () => {
    localStorage.setItem('brevon-storage:user-4', 'oops');
    const { useAppStore, setAppStorePersistenceUser } = await loadStore();
    // An unreadable record must not reject the switch; the user starts from defaults, as with no
    // record.
    await expect(setAppStorePersistenceUser('user-4')).resolves.toBeUndefined();
    expect(useAppStore.getState().stats.rideCount).toBe(0);
  });

  // The saved value is true in each row. It is kept while the runtime is unknown, turned off once
  // the runtime is known not to be local development, and kept where it is.
  it.each([
    { hydrated: false, isLocalDev: false, expected: true },
    { hydrated: true, isLocalDev: false, expected: false },
    { hydrated: true, isLocalDev: true, expected: true },
  ])('sanitises a saved simulation trainer (runtime known $hydrated, local dev $isLocalDev)', async ({ hydrated, isLocalDev, expected }) => {
    storeRecord('brevon-storage:user-5', { simulationTrainerEnabled: true });
    const { useAppStore, setAppStorePersistenceUser } = await loadStore();
    // Set before the switch, because the switch judges the saved setting by the runtime the store
    // holds at that moment.
    useAppStore.setState({ appRuntimeHydrated: hydrated, appRuntime: { isLocalDev } });
    await setAppStorePersistenceUser('user-5');
    expect(useAppStore.getState().simulationTrainerEnabled).toBe(expected);
  });
});

describe('selectors', () => {
  it('reads auto-pause as on when the field holds no value, and tells workout from route sessions', async () => {
    const store = await loadStore();
    // The cast stores a null that the field's type rules out. A session without a workout still
    // counts as riding and as a workout session.
    store.useAppStore.setState({ autoPauseEnabled: null as unknown as boolean, activeSession: { kind: 'workout', workout: null } });
    const { result } = renderHook(() => ({
      autoPause: store.useAutoPauseEnabled(),
      riding: store.useIsRiding(),
      workout: store.useIsWorkoutSession(),
    }));
    expect(result.current).toEqual({ autoPause: true, riding: true, workout: true });
    // act lets the hook render again before the result is read.
    act(() => store.useAppStore.setState({ activeSession: { kind: 'route', rideId: 'x', routeId: 'y', mode: 'timeTrial' } }));
    expect(result.current).toEqual({ autoPause: true, riding: true, workout: false });
  });
});

describe('a storage that fails or holds older records', () => {
  it('a rider record of an older version is migrated at the key switch', async () => {
    // Version 8 sends the record through the same kind of migration as at creation: 'collections'
    // becomes 'workouts' and the retired theme is dropped.
    storeRecord('brevon-storage:u1', { homeTab: 'collections', theme: 'dark', onboardingComplete: true }, 8);
    const { useAppStore, setAppStorePersistenceUser } = await loadStore();
    await setAppStorePersistenceUser('u1');
    expect(useAppStore.getState()).toMatchObject({ homeTab: 'workouts', onboardingComplete: true });
    expect(useAppStore.getState()).not.toHaveProperty('theme');
  });

  it('a full storage never throws out of an update, warns once per run of failures and writes again later', async () => {
    const { useAppStore } = await loadStore();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Each write throws from here on, as a browser does when its quota is used up.
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('Quota exceeded', 'QuotaExceededError');
    });
    expect(() => useAppStore.getState().setRoute('home')).not.toThrow();
    useAppStore.getState().setHomeTab('routes');
    expect(useAppStore.getState()).toMatchObject({ currentRoute: 'home', homeTab: 'routes' });
    // Both updates took effect in memory and both writes failed, but only the first failure is
    // reported.
    expect(warn.mock.calls.filter(([line]) => line === '[AppStore] Failed to persist state:')).toHaveLength(1);

    setItem.mockRestore();
    // The failures do not switch saving off: the first change after storage recovers is written.
    useAppStore.getState().setHomeTab('workouts');
    expect(readRecord(ANON_KEY).state.homeTab).toBe('workouts');
    warn.mockRestore();
  });
});
