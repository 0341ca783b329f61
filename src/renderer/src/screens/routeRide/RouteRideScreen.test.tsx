/*
 * Renders the ride screen against a scripted bridge and checks what it shows and what it sends.
 * Ride states pushed through the fake reach the route-ride store, which the screen reads; requests
 * going the other way are logged by the same fake and read back through the helpers below. The
 * fake and the stores are shared by all the tests, so the ride fields, the selected route and the
 * request log are reset before each one. The last block takes the fake away for its own run and
 * must install it again.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteDetail } from '../../../../shared/route/routeCatalogue.ts';
import type { RouteRideState } from '../../../../shared/ride/routeRideState.ts';
import { describeSegmentRailCard } from '../../components/routeRide/segmentRailCardDisplay.ts';
import { rideCompletion, rideState } from '../../components/routeRide/routeRideTestStates.ts';
import { useAppStore } from '../../store/appStore.ts';
import { useDeviceStore } from '../../store/deviceStore.ts';
import { configureRouteRideStore, initialRouteRideFields, useRouteRideStore } from '../../store/routeRideStore.ts';
import { useRouteStore } from '../../store/routeStore.ts';
import { createScriptedBrevonBridge } from '../../testing/fakeBrevonBridge.ts';
import { railSegment } from '../../utils/routes/routeTestFixtures.ts';
import { RouteRideScreen } from './RouteRideScreen.tsx';
import type * as CardDisplayModule from '../../components/routeRide/segmentRailCardDisplay.ts';

// Plain elements stand in for the map and the chart, so these tests need no real drawing surface.
vi.mock('../../route-map/RouteMap.tsx', () => ({ RouteMap: (): ReactElement => <div data-testid="route-map" /> }));
vi.mock('../../components/ElevationProgressChart.tsx', () => ({ ElevationProgressChart: (): ReactElement => <div data-testid="elevation-chart" /> }));
// Reports "not present" at once, during the subscribe call, and hands back an unsubscribe that
// does nothing.
vi.mock('../../services/companion/companionRealtime.ts', () => ({ onCompanionPresenceChange: (callback: (present: boolean) => void) => (callback(false), () => undefined) }));
// The spy wraps the real function, so cards keep their real content while their calls can be
// counted.
vi.mock('../../components/routeRide/segmentRailCardDisplay.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof CardDisplayModule>();
  return { ...actual, describeSegmentRailCard: vi.fn(actual.describeSegmentRailCard) };
});

// The store subscribes to the bridge's ride events once per page, so one fake serves the file.
const fake = createScriptedBrevonBridge();
/**
 * Holds the remover of the latest install; the last block replaces it when it installs the fake
 * again.
 */
let uninstall: () => void = () => undefined;
/**
 * The engine's refusal of an acknowledgement; its message is the text the retry prompt must show.
 */
const ackFailure = { success: false, state: null, error: { code: 'unknown' as const, message: 'Engine busy.' } };

/**
 * A ride with virtual shifting, which turns on the gear keys and the companion overlay; plain
 * rideState leaves both off.
 */
const virtual = (fields: Partial<RouteRideState> = {}) => rideState({ trainerShiftingMode: 'single_cog_virtual', ...fields });

/**
 * The push runs inside act, so the store update, the redraw and the effects it sets off are done
 * before the next assertion.
 */
async function push(state: RouteRideState): Promise<void> {
  await act(async () => {
    fake.pushRideState(state);
  });
}

/**
 * Gives pending promise replies a turn inside act, so the state they change is drawn before the
 * test goes on.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

function sent(member: Parameters<typeof fake.requestsOf>[0]): unknown[][] {
  return fake.requestsOf(member);
}

/**
 * Mouse requests are dropped so that the expected lists hold window mode and size alone. Each
 * entry is flattened to the member followed by its arguments, as in ['setWindowMinimumSize', 750,
 * 750].
 */
function windowCalls(): unknown[][] {
  return fake
    .windowRequests()
    .filter((request) => request.member !== 'setMouseInteractive')
    .map((request) => [request.member, ...request.args]);
}

/**
 * fireEvent returns false when a handler has prevented the default, so false means the screen took
 * the key and true means it left it alone.
 */
function key(name: string): boolean {
  return fireEvent.keyDown(window, { key: name, cancelable: true });
}

// The fake has to be in place before initializeIpc, which subscribes to its ride events. The ride
// storage functions do nothing, so no test depends on saved rides.
beforeAll(() => {
  uninstall = fake.install();
  configureRouteRideStore({
    rides: { saveRouteRide: async () => {}, updateRouteRide: async () => {}, deleteRouteRide: async () => {}, saveRouteTelemetryTick: async () => undefined },
  });
  useRouteRideStore.getState().initializeIpc();
});

// The arrow function reads uninstall when it runs, so it calls the newest remover and not the one
// from beforeAll.
afterAll(() => uninstall());

beforeEach(() => {
  // setState merges, so the store's actions stay. initialized is set to true because the
  // subscription made in beforeAll is still in force.
  useRouteRideStore.setState({ ...initialRouteRideFields(), initialized: true });
  useRouteStore.setState({ selectedRoute: null, selectedRouteProfile: null });
  // Emptied in place, so the fake and the tests keep sharing one array.
  fake.requests.splice(0);
  // mockClear forgets the earlier calls but keeps the wrapped function.
  vi.mocked(describeSegmentRailCard).mockClear();
});

afterEach(cleanup);

describe('RouteRideScreen virtual gears', () => {
  it('shifts from the default gear when the store holds none, and never past the ends', async () => {
    render(<RouteRideScreen />);
    await push(virtual({ phase: 'riding' }));
    // The gear is cleared after the push, so the screen has to fall back on its default.
    act(() => useRouteRideStore.setState({ virtualGear: null }));
    expect(key('ArrowUp')).toBe(false);
    await settle();
    // Cleared again so that the second shift also starts from the default and not from what the
    // first one left.
    act(() => useRouteRideStore.setState({ virtualGear: null }));
    key('ArrowDown');
    await settle();
    // One step up gives 9 and one step down gives 7, which puts the default gear at 8.
    expect(sent('setVirtualGear')).toEqual([[9], [7]]);

    // At 24 and at 1 the key is still taken, so the page doesn't act on it, but no request goes
    // out: the count stays at 2.
    act(() => useRouteRideStore.setState({ virtualGear: 24 }));
    expect(key('ArrowUp')).toBe(false);
    act(() => useRouteRideStore.setState({ virtualGear: 1 }));
    expect(key('ArrowDown')).toBe(false);
    await settle();
    expect(sent('setVirtualGear')).toHaveLength(2);
  });

  it('leaves the arrow keys alone on a standard cassette', async () => {
    render(<RouteRideScreen />);
    await push(rideState({ phase: 'riding' }));
    // True here: the default is not prevented, so the arrow keeps its normal effect on the page.
    expect(key('ArrowUp')).toBe(true);
    expect(sent('setVirtualGear')).toEqual([]);
  });

  it('moves the simulated rider by 25 W while the ride simulates one', async () => {
    render(<RouteRideScreen />);
    await push(rideState({ phase: 'riding', simulateRider: true }));
    // One capital and one small letter, so the match has to ignore case.
    key('W');
    key('s');
    // With simulation off the following "w" adds nothing, which leaves the two requests of +25 and
    // -25.
    await push(rideState({ phase: 'riding', simulateRider: false }));
    key('w');
    expect(sent('simAdjustPower')).toEqual([[25], [-25]]);
  });
});

describe('RouteRideScreen prompts', () => {
  it('shows the contextual start prompt for the engine countdown', async () => {
    render(<RouteRideScreen />);
    await push(rideState({ phase: 'countdown' }));
    const dialog = screen.getByRole('dialog', { name: 'Start pedalling to begin route' });
    // The countdown prompt is not modal and has no button: the rider answers it by pedalling.
    expect(dialog.getAttribute('aria-modal')).toBe('false');
    expect(dialog.querySelector('button')).toBeNull();
  });

  it('offers "Skip warmup" before and during the warm-up, with the time left', async () => {
    render(<RouteRideScreen />);
    await push(rideState({ phase: 'awaitingWarmup', warmupRemainingMs: 300_000 }));
    expect(screen.getByRole('dialog', { name: 'Start pedalling to begin warmup' }).getAttribute('aria-modal')).toBe('true');
    expect(screen.getByText('Warm up for 05:00 before the route begins. Warmup is not recorded as part of the route.')).toBeTruthy();
    // 61,500 ms is 61.5 seconds and reads 01:02, so a part second is not cut off the time left.
    await push(rideState({ phase: 'warmup', warmupRemainingMs: 61_500 }));
    expect(screen.getByText('01:02')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Skip warmup' }));
    });
    expect(sent('skipRouteRideWarmup')).toHaveLength(1);
  });

  it('brings the companion overlay back after a failed dismissal, and shows it afresh for a new ride', async () => {
    render(<RouteRideScreen />);
    await push(virtual({ phase: 'instructions' }));
    // Holding the reply opens the gap between the click and the answer, in which the overlay must
    // already be gone. Releasing the failure then has to bring it back.
    const held = fake.holdNext('ackRouteRidePrestart');
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await held.sent;
    expect(screen.queryByRole('dialog', { name: 'Companion App' })).toBeNull();
    await act(async () => held.release(ackFailure));
    expect(screen.getByRole('dialog', { name: 'Companion App' })).toBeTruthy();

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    });
    expect(screen.queryByRole('dialog', { name: 'Companion App' })).toBeNull();
    // The same ride id in the same phase must not reopen a dismissed overlay; the new id two lines
    // on must.
    await push(virtual({ phase: 'instructions' }));
    expect(screen.queryByRole('dialog', { name: 'Companion App' })).toBeNull();
    await push(virtual({ rideId: 'ride-2', phase: 'instructions' }));
    expect(screen.getByRole('dialog', { name: 'Companion App' })).toBeTruthy();
    // One failed and one accepted acknowledgement, both for the first ride; the overlay of ride-2
    // is still waiting for its click.
    expect(sent('ackRouteRidePrestart')).toHaveLength(2);
  });

  it('acknowledges a standard-cassette ride itself, once per ride id, and waits for "Continue" after a failure', async () => {
    render(<RouteRideScreen />);
    // Just the first acknowledgement fails; later ones get the fake's usual answer.
    fake.answerOnce('ackRouteRidePrestart', ackFailure);
    await push(rideState({ phase: 'instructions' }));
    await push(rideState({ phase: 'instructions' }));
    expect(screen.queryByRole('dialog', { name: 'Companion App' })).toBeNull();
    expect(sent('ackRouteRidePrestart')).toHaveLength(1);
    const retry = screen.getByRole('dialog', { name: 'Unable to continue to the route' });
    expect(retry.textContent).toContain('Engine busy.');
    // A further push after the failure must not send again by itself, or a busy engine would be
    // asked on every state update.
    await push(rideState({ phase: 'instructions' }));
    expect(sent('ackRouteRidePrestart')).toHaveLength(1);

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    });
    expect(sent('ackRouteRidePrestart')).toHaveLength(2);
    expect(screen.queryByRole('dialog', { name: 'Unable to continue to the route' })).toBeNull();
    // The first ride is already acknowledged, so this push sends nothing. The first push of ride-2
    // sends the third request and its repeat none.
    await push(rideState({ phase: 'instructions' }));
    await push(rideState({ rideId: 'ride-2', phase: 'instructions' }));
    await push(rideState({ rideId: 'ride-2', phase: 'instructions' }));
    expect(sent('ackRouteRidePrestart')).toHaveLength(3);
  });
});

describe('RouteRideScreen window', () => {
  // Leaving the expanded view also lifts the minimum size it had set; the minimalist view set
  // none, so it has none to lift.
  it.each([
    ['expanded', [['setWindowMode', 'app'], ['resetWindowMinimumSize']]],
    ['minimalist', [['setWindowMode', 'app']]],
  ] as const)('leaving from the %s view restores the window', async (viewMode, leaving) => {
    // Set before the render, so the first window requests already belong to this view.
    useRouteRideStore.setState({ viewMode });
    const { unmount } = render(<RouteRideScreen />);
    await push(rideState());
    expect(windowCalls()).toEqual(viewMode === 'expanded' ? [['setWindowMode', 'app'], ['setWindowMinimumSize', 750, 750]] : [['setWindowMode', 'routeBar']]);
    // Drops the requests made on entry, so the next check sees those of the unmount alone.
    fake.requests.splice(0);
    unmount();
    expect(windowCalls()).toEqual(leaving);
  });

  it('follows the view through quick switches, the minimum size only while expanded', async () => {
    render(<RouteRideScreen />);
    await push(rideState());
    fake.requests.splice(0);
    fireEvent.click(screen.getByRole('button', { name: 'Switch to minimalist overlay' }));
    fireEvent.click(screen.getByRole('button', { name: 'Switch to expanded view' }));
    // Order matters: the 750 by 750 minimum is lifted before the window becomes the bar, and set
    // once it is the full app window again.
    expect(windowCalls()).toEqual([['resetWindowMinimumSize'], ['setWindowMode', 'routeBar'], ['setWindowMode', 'app'], ['setWindowMinimumSize', 750, 750]]);
  });

  it('logs a rejected window request and carries on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first mode request is rejected; the screen has to catch it, log it and leave no
    // unhandled rejection.
    fake.answerOnce('setWindowMode', () => Promise.reject(new Error('no window')));
    render(<RouteRideScreen />);
    await settle();
    expect(warn).toHaveBeenCalledWith('[RouteRideScreen] Failed to set window mode:', expect.any(Error));
    warn.mockRestore();
  });
});

describe('RouteRideScreen redraws', () => {
  // The cast lets the route carry just the fields this test needs. Its two segments give two rail
  // cards.
  const route = { id: 'route-1', name: 'Col du Test', distance_m: 1300, segments: [railSegment('s1', 600, 700, 0), railSegment('s2', 900, 1000, 1)] } as unknown as RouteDetail;

  it('redraws no rail card for a push of new power, and nothing of the screen for telemetry', async () => {
    useRouteStore.setState({ selectedRoute: route });
    let commits = 0;
    // The Profiler calls back on each commit inside it, so an unchanged count proves that nothing
    // below it was redrawn.
    render(
      <Profiler id="ride" onRender={() => (commits += 1)}>
        <RouteRideScreen />
      </Profiler>,
    );
    // The first push replaces the empty state with the dashboard, which describes each of the two
    // cards once.
    await push(rideState({ powerW: 200 }));
    const cards = vi.mocked(describeSegmentRailCard).mock.calls.length;
    expect(cards).toBe(2);
    // The new power must show up on screen while the card count stays at 2, so the redraw stops
    // short of the rail.
    await push(rideState({ powerW: 320 }));
    expect(screen.getByText('320')).toBeTruthy();
    expect(vi.mocked(describeSegmentRailCard).mock.calls.length).toBe(cards);

    const before = commits;
    // Telemetry goes into the device store, which must not cause a commit anywhere in the screen.
    act(() => useDeviceStore.getState().updateTelemetry({ power: 250, cadence: 90 }));
    expect(commits).toBe(before);
  });
});

describe('RouteRideScreen empty state and exit', () => {
  it('offers "Browse routes", which clears the ride and opens the routes tab', () => {
    // Both values differ from their initial ones, so the check after the click can tell that the
    // ride was cleared.
    useRouteRideStore.setState({ virtualGear: 5, viewMode: 'minimalist' });
    render(<RouteRideScreen />);
    expect(screen.getByText('No active route ride')).toBeTruthy();
    expect(screen.getByText('Start a route from the route detail screen.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Browse routes' }));
    expect(useRouteRideStore.getState()).toMatchObject({ viewMode: 'expanded', virtualGear: null });
    expect(useAppStore.getState()).toMatchObject({ homeTab: 'routes', currentRoute: 'home' });
  });

  it("leaves an ended ride for its completion's route", async () => {
    render(<RouteRideScreen />);
    // The live state and the completion name different routes, which shows that the completion's
    // route-9 wins.
    await push(rideState({ routeId: 'other-route' }));
    act(() => useRouteRideStore.setState({ completion: rideCompletion({ routeId: 'route-9' }) }));
    fireEvent.click(screen.getByTitle('Back to route'));
    expect(useAppStore.getState()).toMatchObject({ currentRoute: 'routeDetail', selectedRouteId: 'route-9' });
    expect(useRouteRideStore.getState().liveState).toBeNull();
  });
});

describe('RouteRideScreen outside the desktop shell', () => {
  it('sends nothing and listens for no keys', () => {
    // Removed before the render, because the screen reads the bridge once, when it mounts.
    uninstall();
    const listen = vi.spyOn(window, 'addEventListener');
    try {
      // Written straight into the store, since no bridge is installed to push it through.
      useRouteRideStore.setState({ liveState: virtual({ phase: 'instructions', simulateRider: true }) });
      const { unmount } = render(<RouteRideScreen />);
      expect(screen.getByRole('dialog', { name: 'Companion App' })).toBeTruthy();
      key('ArrowUp');
      unmount();
      expect(listen.mock.calls.filter(([type]) => type === 'keydown')).toHaveLength(1);
      expect(fake.requests).toEqual([]);
    } finally {
      // Done in finally so that a failed assertion can't leave the spy in place, or afterAll
      // without a current remover.
      listen.mockRestore();
      uninstall = fake.install();
    }
  });
});
