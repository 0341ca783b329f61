/*
 * Drives the real app store through its navigation actions and checks the fields each move leaves
 * behind, rather than rendering screens. Most cases seed fields with setState, call one or more
 * actions, then read a fresh getState, because the object returned earlier is a snapshot that
 * later updates don't change. toMatchObject compares just the listed fields, so a field left out
 * of an expectation is not covered by it. The cases share one store and one localStorage, which is
 * why both are reset before each.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Workout } from '../../../shared/workouts/workout.ts';
import type { WorkoutValidationIssue } from '../../../shared/workouts/workoutValidation.ts';
import type { AppStoreState } from './appStore.ts';
import { useAppStore } from './appStore.ts';

/**
 * The cast lets the fixture carry just these fields; the navigation actions exercised here store
 * the workout without looking inside it.
 */
const workout = { id: 'w1', name: 'Tempo', description: '', duration: 60, intensityType: 'Custom', intervals: [] } as Workout;

/**
 * Taken at import, before any case has moved the store, and it holds the actions as well as the
 * data.
 */
const initialState = useAppStore.getState();

beforeEach(() => {
  localStorage.clear();
  // The true replaces the whole state instead of merging, so fields set by an earlier case can't
  // survive. It works because the snapshot includes the actions; a data-only object here would
  // leave the store without them.
  useAppStore.setState(initialState, true);
});

describe('route detail and segments', () => {
  it('forgets a highlighted segment once the route page is left', () => {
    // Calling actions through this older snapshot is fine, since they read and write the live
    // store; its data fields would be stale, so the expectations call getState again.
    const store = useAppStore.getState();
    store.openRouteDetail('r1', { segmentId: 's1' });
    expect(useAppStore.getState()).toMatchObject({ currentRoute: 'routeDetail', selectedRouteDetailSegmentId: 's1', homeTab: 'routes' });
    store.setRoute('home');
    // Coming back keeps r1 but not s1: the move to home already wrote null, and setRoute to
    // routeDetail just carries over what is there.
    store.setRoute('routeDetail');
    expect(useAppStore.getState()).toMatchObject({ currentRoute: 'routeDetail', selectedRouteId: 'r1', selectedRouteDetailSegmentId: null });
  });

  it('opens a route without options with no segment and the routes tab', () => {
    useAppStore.getState().openRouteDetail('r2');
    expect(useAppStore.getState()).toMatchObject({ selectedRouteId: 'r2', selectedRouteDetailSegmentId: null, homeTab: 'routes' });
    useAppStore.getState().clearRouteSelection();
    // Clearing the selection doesn't navigate; the screen stays routeDetail with no route
    // selected.
    expect(useAppStore.getState()).toMatchObject({ selectedRouteId: null, currentRoute: 'routeDetail' });
  });
});

describe('workouts', () => {
  it('selects a workout without a source in place', () => {
    // Seeding previousRoute with home makes the null below meaningful: omitting the source must
    // erase an old back target, not keep it.
    useAppStore.setState({ currentRoute: 'collection', previousRoute: 'home' });
    useAppStore.getState().selectWorkout(workout);
    expect(useAppStore.getState()).toMatchObject({ currentRoute: 'collection', selectedWorkout: workout, previousRoute: null });
  });

  it('opens the editor from the overview by default with no notices, or with the given ones', () => {
    // A leftover notice is planted first, so the empty array proves the default replaces old
    // notices instead of leaving them.
    useAppStore.setState({ workoutEditorNotices: [{} as WorkoutValidationIssue] });
    useAppStore.getState().openWorkoutEditor(workout);
    expect(useAppStore.getState()).toMatchObject({ currentRoute: 'workoutEditor', previousRoute: 'workoutsOverview', workoutEditorNotices: [] });
    const notices = [{ severity: 'warning', message: 'Imported' } as WorkoutValidationIssue];
    useAppStore.getState().openWorkoutEditor(workout, 'yourWorkouts', notices);
    expect(useAppStore.getState()).toMatchObject({ previousRoute: 'yourWorkouts', workoutEditorNotices: notices });
  });
});

describe('route ride summary', () => {
  it('defaults the origin to home and puts it back when cleared', () => {
    useAppStore.getState().openRouteRideSummary('ride-1');
    expect(useAppStore.getState()).toMatchObject({ currentRoute: 'routeSummary', selectedRouteRideId: 'ride-1', routeSummaryOrigin: 'home' });
    // Moving the origin off its default first is what lets the last expectation show that clearing
    // restores home.
    useAppStore.getState().openRouteRideSummary('ride-2', 'routeRide');
    expect(useAppStore.getState().routeSummaryOrigin).toBe('routeRide');
    useAppStore.getState().clearRouteRideSummarySelection();
    expect(useAppStore.getState()).toMatchObject({ selectedRouteRideId: null, routeSummaryOrigin: 'home' });
  });
});

describe('admin screens', () => {
  // Each value differs from what the admin actions reset it to, so a reset that was dropped would
  // show up as a failure.
  const editorState: Partial<AppStoreState> = {
    adminCyclistsReturnTo: 'adminRouteDetail',
    adminRouteGhostEditorDraft: {
      routeId: 'a1',
      search: '',
      form: { routeGhostId: null, cyclistId: null, totalTimeInput: '', sourceLabel: '', sourceNotes: '', isActive: true, splits: [] },
    },
    selectedCommunityRouteId: 'c1',
    routeEditorContext: { actor: 'admin', routeId: 'c1', returnTo: 'adminRoutes', sourceRouteId: null },
  };

  // The calls are wrapped in functions because this table is built while tests are collected; they
  // must run later, after the reset and the seeding.
  it.each([
    ['openAdminRoutes', () => useAppStore.getState().openAdminRoutes(), 'adminRoutes'],
    ['openAdminRouteDetail(null)', () => useAppStore.getState().openAdminRouteDetail(null), 'adminRouteDetail'],
  ] as const)('%s clears the cyclists return, the kept ghost form and the editor context', (_name, open, screen) => {
    useAppStore.setState({ ...editorState, selectedAdminRouteId: 'a1', connectionOpenedFromHeader: true });
    open();
    expect(useAppStore.getState()).toMatchObject({
      currentRoute: screen,
      selectedAdminRouteId: null,
      adminCyclistsReturnTo: 'adminRoutes',
      adminRouteGhostEditorDraft: null,
      selectedCommunityRouteId: null,
      routeEditorContext: null,
      connectionOpenedFromHeader: false,
    });
  });
});

describe('connection from the header', () => {
  it('sets the flag only until the next move', () => {
    useAppStore.getState().openConnectionFromHeader();
    expect(useAppStore.getState()).toMatchObject({ currentRoute: 'connection', connectionOpenedFromHeader: true });
    // Even a move to the same screen counts: setRoute clears the flag whatever route it is given.
    useAppStore.getState().setRoute('connection');
    expect(useAppStore.getState().connectionOpenedFromHeader).toBe(false);
  });

  it('persists the home tab with every change', () => {
    useAppStore.getState().setHomeTab('routes');
    // The stored JSON nests the fields under state. If nothing was written, the fallback parses to
    // an empty object and reading homeTab throws, so the case still fails.
    expect(JSON.parse(localStorage.getItem('brevon-storage:anonymous') ?? '{}').state.homeTab).toBe('routes');
  });
});

describe('return actions', () => {
  it('returns from the cyclist catalogue once to the detail, then to the list', () => {
    useAppStore.setState({ selectedAdminRouteId: 'a1' });
    useAppStore.getState().openAdminCyclists({ returnTo: 'adminRouteDetail' });
    useAppStore.getState().returnFromAdminCyclists();
    expect(useAppStore.getState()).toMatchObject({ currentRoute: 'adminRouteDetail', selectedAdminRouteId: 'a1', adminCyclistsReturnTo: 'adminRoutes' });
    // The first return also put the return target back to adminRoutes, so a second call goes to
    // the list even though a1 is still selected.
    useAppStore.getState().returnFromAdminCyclists();
    expect(useAppStore.getState().currentRoute).toBe('adminRoutes');
  });

  it("leaves an admin's editor for the detail it came from", () => {
    // The edited route and the source differ on purpose: returning must select a1, where the admin
    // came from, and not a2, which was being edited.
    useAppStore.getState().openAdminRouteEditor('a2', { returnTo: 'adminRouteDetail', sourceRouteId: 'a1' });
    expect(useAppStore.getState()).toMatchObject({ currentRoute: 'communityRouteEditor', selectedCommunityRouteId: 'a2' });
    useAppStore.getState().returnFromRouteEditor();
    expect(useAppStore.getState()).toMatchObject({
      currentRoute: 'adminRouteDetail',
      selectedAdminRouteId: 'a1',
      selectedCommunityRouteId: null,
      routeEditorContext: null,
    });
  });

  it("leaves an owner's editor for the routes tab without touching the admin selection", () => {
    // Both seeds differ from the defaults an owner's return could fall back on: the tab must
    // change to routes while a9 must stay.
    useAppStore.setState({ selectedAdminRouteId: 'a9', homeTab: 'workouts' });
    useAppStore.getState().openCommunityRouteEditor(null);
    useAppStore.getState().returnFromRouteEditor();
    expect(useAppStore.getState()).toMatchObject({ currentRoute: 'home', homeTab: 'routes', selectedAdminRouteId: 'a9' });
  });
});
