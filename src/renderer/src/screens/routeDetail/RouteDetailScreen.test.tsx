import 'fake-indexeddb/auto';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiscoveredDevice } from '../../../../shared/device/discoveredDevice.ts';
import { upsertTrainerShiftingProfile } from '../../../../shared/gears/trainerShifting.ts';
import type { RouteGhost } from '../../../../shared/ghost/ghostTypes.ts';
import type { RouteDetail } from '../../../../shared/route/routeCatalogue.ts';
import type { RouteProfile } from '../../../../shared/route/routeProfile.ts';
import type * as AnalyticsModule from '../../services/analytics/analytics.ts';
import { TRAINER_SHIFTING_PREFERENCE_KEY } from '../../services/trainer/trainerShifting.ts';
import type { UserProfile } from '../../services/sync/userStoreRecords.ts';
import { cyclistRow, ghostRow, libraryItem, splitRow, useRouteBackend, validRouteProfile } from '../../services/routes/routeCloudTestSupport.ts';
import { createScriptedBrevonBridge } from '../../testing/fakeBrevonBridge.ts';
import { answer } from '../../testing/testBackendAnswers.ts';
import { resetRouteStore } from '../../testing/swappableRouteStore.ts';
import { useAppStore } from '../../store/appStore.ts';
import { useDeviceStore } from '../../store/deviceStore.ts';
import { useRouteRideStore } from '../../store/routeRideStore.ts';
import type { StartRouteRideArgs } from '../../store/routeRideStore.ts';
import { useRouteStore } from '../../store/routeStore.ts';
import type { RouteDownloadState } from '../../store/routeStore.ts';
import { RouteDetailScreen } from './RouteDetailScreen.tsx';

/**
 * Created in a hoisted block because the analytics factory below runs before the ordinary code of
 * the module.
 */
const trackView = vi.hoisted(() => vi.fn());
// The factories import their helpers dynamically, since they are lifted above the static imports
// and cannot rely on those bindings.
vi.mock('../../services/backend/supabase.ts', async () => (await import('../../services/routes/routeCloudTestSupport.ts')).mockedSupabaseModule());
vi.mock('../../store/routeStore.ts', async (importOriginal) =>
  (await import('../../testing/swappableRouteStore.ts')).swappableRouteStoreModule(await importOriginal()),
);
// The other exports stay real; trackView alone is replaced, so its calls can be counted.
vi.mock('../../services/analytics/analytics.ts', async (importOriginal) => ({ ...(await importOriginal<typeof AnalyticsModule>()), trackView }));
// The map and the leaderboard panels stand in as their props.
vi.mock('../../route-map/RouteMap.tsx', () => ({ RouteMap: () => <div data-testid="route-map" /> }));
// Prints the props it receives as text, which lets a test read which route and gender reached the
// board.
vi.mock('../../components/RouteLeaderboardTable.tsx', () => ({
  RouteLeaderboardTable: ({ routeId, viewerGender }: { routeId: string; viewerGender: string | null }) => <div data-testid="route-board">{`${routeId}:${viewerGender}`}</div>,
}));
vi.mock('../../components/SegmentLeaderboardTable.tsx', () => ({
  SegmentLeaderboardTable: ({ segment }: { segment: { name: string } }) => <div data-testid="segment-board">{segment.name}</div>,
}));

const fixture = useRouteBackend();
/**
 * The three snapshots are taken while the module loads, before a test has changed a store, so
 * beforeEach can restore them with their original actions.
 */
const initialApp = useAppStore.getState();
const initialDevices = useDeviceStore.getState();
const initialRide = useRouteRideStore.getState();

/**
 * One device serves as power source and resistance in show. Its id is also the one under which the
 * shifting choice is remembered.
 */
const TRAINER: DiscoveredDevice = { id: 'trainer-1', name: 'Brevon Sim Trainer', rssi: -50, deviceType: 'trainer', services: [], capabilities: ['powerSource', 'resistance', 'cadence'] };
/**
 * The weight of 75 comes back as the rider weight in the ghost of a start.
 */
const RIDER: UserProfile = { gender: 'female', age: 30, weight: 75, height: 170, ftp: 225, units: 'metric' };

/**
 * 390,000 ms is 6:30, the time the list test looks for. The distance snapshot of 1300 equals the
 * listed length of the route in detail.
 */
function proGhost(): RouteGhost {
  return {
    id: 'ghost-1',
    routeId: 'route-1',
    cyclistId: 'cyclist-1',
    totalTimeMs: 390_000,
    routeDistanceSnapshotM: 1300,
    sourceLabel: null,
    sourceNotes: null,
    hasSplits: true,
    isActive: true,
    isRouteCompatible: true,
    cyclist: { id: 'cyclist-1', name: 'Anna Berg', sortName: 'Berg, Anna', team: 'Team Nord', nationality: 'NO', avatarPath: null, avatarUrl: null, slug: 'anna-berg', externalRef: null, isActive: true },
  } as RouteGhost;
}

/**
 * Overrides come last and replace whole fields, so a test that passes segments also passes the
 * matching segment_count.
 */
function detail(overrides: Partial<RouteDetail> = {}): RouteDetail {
  return {
    ...libraryItem({ id: 'route-1', name: 'Harbour Loop', distance_m: 1300, region: 'Flanders', country: 'Belgium', version: 4 }),
    segments: [],
    ghosts: [],
    ...overrides,
  };
}

/**
 * Ten metres shorter than the listed 1300 on purpose of comparison: the distance in a started
 * ghost tells which of the two sources it came from.
 */
const PROFILE: RouteProfile = { ...validRouteProfile(), totalDistanceMeters: 1290 };

interface Setup {
  route?: RouteDetail;
  download?: RouteDownloadState;
  profile?: UserProfile | null;
  remembered?: boolean;
  segmentId?: string | null;
}

let bridge: ReturnType<typeof createScriptedBrevonBridge>;

/**
 * Mounts the screen for a connected trainer and returns the user who acts on it. The bridge and
 * the stores are filled before the render, so the first pass already sees the route, the rider and
 * the devices.
 */
function show({ route = detail(), download = 'ready', profile = RIDER, remembered = true, segmentId = null }: Setup = {}) {
  // A remembered rider has a shifting mode saved for this trainer; without one the preferences are
  // empty and the screen has to ask.
  bridge = createScriptedBrevonBridge(
    remembered
      ? { [TRAINER_SHIFTING_PREFERENCE_KEY]: upsertTrainerShiftingProfile({}, { trainerId: TRAINER.id, trainerName: TRAINER.name, mode: 'single_cog_virtual', updatedAtMs: 1 }) }
      : {},
  );
  vi.stubGlobal('brevon', bridge.bridge);
  useAppStore.setState({ selectedRouteId: route.id, selectedRouteDetailSegmentId: segmentId, userProfile: profile, currentRoute: 'routeDetail' });
  // The ride profile is present only when the download is ready, so the other states have none to
  // start with.
  useRouteStore.setState({ selectedRoute: route, selectedRouteProfile: download === 'ready' ? PROFILE : null, routeDownloadStateById: { [route.id]: download } });
  useDeviceStore.setState({ powerSource: { status: 'connected', device: TRAINER }, resistance: { status: 'connected', device: TRAINER } });
  const user = userEvent.setup();
  render(<RouteDetailScreen />);
  return user;
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The screen looks up the shifting choice asynchronously; waiting for this text to go keeps a test
 * from acting on a half-ready preflight.
 */
const settled = () => waitFor(() => expect(screen.queryByText('Checking how you shift on this trainer')).toBeNull());

/** The store's start, recorded, answering as the real one would after its checks. */
function recordStarts(result = { success: false, error: 'Unable to start route ride.' }) {
  const starts: StartRouteRideArgs[] = [];
  // Only the start action is replaced. The default answer is a refusal, which keeps the opponent
  // dialog open, so one test can start twice in a row.
  useRouteRideStore.setState({
    startRouteRide: async (args: StartRouteRideArgs) => {
      starts.push(args);
      return result;
    },
  });
  return starts;
}

beforeEach(() => {
  resetRouteStore();
  // The second argument replaces the state instead of merging, so fields and actions set by an
  // earlier test do not survive.
  useAppStore.setState(initialApp, true);
  useDeviceStore.setState(initialDevices, true);
  useRouteRideStore.setState(initialRide, true);
  trackView.mockClear();
  localStorage.clear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // The screen is unmounted first, while the stubbed globals it may still use are in place.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the route detail', () => {
  it('offers "Retry download" after a failed profile download, which ensures the route\'s version again', async () => {
    const user = show({ download: 'error' });
    const ensureRouteProfile = vi.fn(async () => undefined);
    // Set after the render, so the click has to reach the action the store holds now and not one
    // captured at mount.
    useRouteStore.setState({ ensureRouteProfile });
    expect(screen.getByText('Route download failed')).toBeTruthy();
    expect(screen.getByText('Route file still needs to download')).toBeTruthy();
    expect(button('Start Chill Ride').disabled).toBe(true);
    await user.click(button('Retry download'));
    // 4 is the version that detail gives the route.
    expect(ensureRouteProfile).toHaveBeenCalledWith('route-1', 4);
  });

  it('without segments or recorded riders shows the no-segments card and no pro section', async () => {
    // With neither region nor country the screen falls back to the text "Curated route".
    show({ route: detail({ region: null, country: null }) });
    await settled();
    expect(screen.getByText('Curated route')).toBeTruthy();
    expect(screen.getByText('No segments defined yet')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Race pro riders' })).toBeNull();
    expect(screen.getByText('Route ready to ride')).toBeTruthy();
  });

  it('lists the recorded riders with their times and pacing', async () => {
    show({ route: detail({ ghosts: [proGhost()] }) });
    await settled();
    const section = screen.getByRole('heading', { name: 'Race pro riders' }).closest('section') as HTMLElement;
    expect(within(section).getByText('Anna Berg')).toBeTruthy();
    expect(within(section).getByText('6:30')).toBeTruthy();
    expect(within(section).getByText('Split-based pacing')).toBeTruthy();
  });

  it('scrolls a notified segment into the centre one animation frame after the route shows', async () => {
    // Frames are collected and not run, so the test decides when one passes. push returns the new
    // length, which stands in for the numeric handle of the request.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const scrolled: Array<{ id: string; options: unknown }> = [];
    // An ordinary function is needed, because an arrow function would not receive the scrolled
    // element as this.
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element, options?: unknown) {
      scrolled.push({ id: this.id, options });
    });
    const segment = { id: 'seg-2', route_id: 'route-1', name: 'Dyke', title_name: 'Dyke King', start_distance_m: 200, end_distance_m: 600, length_m: 400, elevation_gain_m: 8, avg_gradient_pct: 2, max_gradient_pct: 4, difficulty: 3, sort_order: 0 };
    show({ route: detail({ segments: [segment], segment_count: 1 }), segmentId: 'seg-2' });
    await settled();
    // Nothing may have scrolled before the frame runs; the single entry afterwards shows that the
    // right segment was found by its element id.
    expect(scrolled).toEqual([]);
    act(() => frames.forEach((frame) => frame(0)));
    expect(scrolled).toEqual([{ id: 'route-detail-segment-seg-2', options: { behavior: 'smooth', block: 'center' } }]);
  });

  it('reports route_viewed for the shown route, not again for unrelated updates', async () => {
    show({ route: detail({ segments: [], segment_count: 0 }) });
    await settled();
    // Changes device state that has nothing to do with the route, which could make the screen
    // render again; the count must stay at one.
    act(() => useDeviceStore.setState({ heartRate: { status: 'connected', device: null } }));
    expect(trackView).toHaveBeenCalledTimes(1);
    // The payload is passed as a function, so the test calls it to see the values. Those not set
    // in detail come from libraryItem.
    const [event, key, payload] = trackView.mock.calls[0] as [string, string, () => unknown];
    expect([event, key]).toEqual(['route_viewed', 'route-1']);
    expect(payload()).toEqual({ route_id: 'route-1', route_version: 4, distance_m: 1300, elevation_gain_m: 380, difficulty: 6, segment_count: 0 });
  });
});

describe('the start preflight', () => {
  it('without a profile gender leaves only the chill ride to start', async () => {
    // The empty string stands for a gender not given; the cast is needed because the type does not
    // allow it.
    show({ profile: { ...RIDER, gender: '' as never } });
    await settled();
    expect(screen.getByText('Ranked starts need a profile gender')).toBeTruthy();
    expect(button('Start Time Trial').disabled).toBe(true);
    expect(button('Start Chill Ride').disabled).toBe(false);
  });

  // Follows the two questions in order. With no saved mode, a start first opens the shifting
  // dialog; cancelling ends there, while saving goes on to the opponent dialog for the button
  // pressed, here the chill ride. The start list stays empty throughout, since opening that dialog
  // is not yet a start.
  it('asks how the rider shifts first, then opens the opponent dialog for the same mode; closing it starts nothing', async () => {
    const starts = recordStarts();
    const user = show({ remembered: false });
    await settled();
    expect(screen.getByText('Choose how you shift on this trainer')).toBeTruthy();

    await user.click(button('Start Time Trial'));
    expect(button('Save and start ride')).toBeTruthy();
    await user.click(button('Cancel'));
    expect(screen.queryByRole('dialog')).toBeNull();

    await user.click(button('Start Chill Ride'));
    await user.click(screen.getByRole('button', { name: /Single-cog trainer/ }));
    await user.click(button('Save and start ride'));
    const dialog = await screen.findByRole('dialog', { name: 'Choose your opponent' });
    expect(within(dialog).getByRole('button', { name: 'Start chill ride' })).toBeTruthy();
    expect(screen.getByText('Shifting: Single-cog trainer')).toBeTruthy();
    // Read back from the bridge's preferences, so the choice is seen to be stored and not just
    // shown.
    const saved = bridge.preferences.get(TRAINER_SHIFTING_PREFERENCE_KEY) as Record<string, { mode: string }>;
    expect(Object.values(saved).map((entry) => entry.mode)).toEqual(['single_cog_virtual']);
    expect(starts).toEqual([]);
  });

  it('gives a synthetic ghost the profile\'s distance and a pro ghost the route\'s listed distance', async () => {
    // The route's ghost and its splits are also scripted as backend rows, with the same id, time
    // and distance as the ghost in the store.
    fixture.backend.rest('GET', 'route_ghosts', () =>
      answer.rows([ghostRow({ id: 'ghost-1', route_id: 'route-1', total_time_ms: 390_000, route_distance_snapshot_m: 1300, cyclists: cyclistRow() })]),
    );
    fixture.backend.rest('GET', 'route_ghost_splits', () => answer.rows([splitRow({ route_ghost_id: 'ghost-1' })]));
    const starts = recordStarts();
    const user = show({ route: detail({ ghosts: [proGhost()] }) });
    await settled();

    await user.click(button('Start Time Trial'));
    await user.click(button('Start time trial'));
    await waitFor(() => expect(starts).toHaveLength(1));
    // 1290 is the length of the downloaded profile, not the listed 1300, and 75 is the rider's
    // weight.
    expect(starts[0]).toMatchObject({ mode: 'timeTrial', profile: PROFILE, selectedGhost: { kind: 'wkg_ghost', routeDistanceM: 1290, targetWkg: 3, riderWeightKgSnapshot: 75 } });

    // Works without reopening the dialog because the recorded start was refused and the dialog
    // stayed.
    await user.click(screen.getByRole('tab', { name: 'Pro' }));
    await user.click(button('Start time trial'));
    await waitFor(() => expect(starts).toHaveLength(2));
    // Here the distance is 1300, the listed one, although the same 1290 m profile is loaded.
    expect(starts[1]?.selectedGhost).toMatchObject({ kind: 'pro', routeGhostId: 'ghost-1', routeDistanceM: 1300, pacePct: 100 });
    // The refusal stays inside the dialog, which keeps the rider's tab.
    expect(within(screen.getByRole('dialog')).getByText('Unable to start route ride.')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Pro' }).getAttribute('aria-selected')).toBe('true');
  });

  it('without a weight builds the ghost at 1 kg, and the store\'s refusal shows in the dialog, which keeps its choices', async () => {
    // Taken after beforeEach has restored the store, so this is the real action and its own checks
    // run.
    const realStart = useRouteRideStore.getState().startRouteRide;
    const starts: StartRouteRideArgs[] = [];
    // The comma expression records the arguments first and then returns the promise of the real
    // start.
    useRouteRideStore.setState({ startRouteRide: (args: StartRouteRideArgs) => (starts.push(args), realStart(args)) });
    const user = show({ profile: { ...RIDER, weight: 0 } });
    await settled();
    await user.click(button('Start Chill Ride'));
    const dialog = screen.getByRole('dialog', { name: 'Choose your opponent' });
    expect(within(dialog).getByText('Add body weight in your profile to preview target watts.')).toBeTruthy();
    await user.click(button('Start chill ride'));
    await waitFor(() => expect(within(dialog).getByText('Route rides require a rider weight in your profile.')).toBeTruthy());
    // The weight of 0 becomes 1 in the ghost, so a ghost can be built at all and the store gets to
    // give its own reason for refusing.
    expect(starts[0]?.selectedGhost).toMatchObject({ kind: 'wkg_ghost', riderWeightKgSnapshot: 1 });
    expect(screen.getByRole('tab', { name: 'Ghost' }).getAttribute('aria-selected')).toBe('true');
    // The store refuses before it asks the bridge for anything.
    expect(bridge.requestsOf('startRouteRide')).toEqual([]);
    // The same message stands under the start buttons.
    expect(screen.getAllByText('Route rides require a rider weight in your profile.')).toHaveLength(2);
  });
});
