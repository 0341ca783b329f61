/*
 * Renders RouteRideBar into a test DOM and checks its mouse click-through, its figures and its
 * controls. The map and the chart are replaced by stubs that keep the props of their latest
 * render, so what the bar hands down is checked without drawing either. Pointer moves are fired on
 * the document, and their effect is read back from the requests a scripted bridge has recorded. A
 * test must call fake.install() before showBar to have that bridge in place. The hooks renew the
 * bridge and the recorded props before a test and undo both mount and bridge after it.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteRideCompletion } from '../../../../shared/ride/routeRideCompletion.ts';
import type { RouteRideState } from '../../../../shared/ride/routeRideState.ts';
import type { RouteMapData } from '../../route-map/routeMapModel.ts';
import { createScriptedBrevonBridge } from '../../testing/fakeBrevonBridge.ts';
import type { ScriptedBrevonBridge } from '../../testing/fakeBrevonBridge.ts';
import { formatRouteBarTimer } from './routeBarLayout.ts';
import { RouteRideBar } from './RouteRideBar.tsx';
import type { RouteRideBarProps } from './RouteRideBar.tsx';
import { ghostState, rideCompletion, rideState } from './routeRideTestStates.ts';

/**
 * Vitest lifts vi.mock calls above the imports, so the holders their factories write to must be
 * lifted too; a plain const would not be initialised yet.
 */
const mapProps = vi.hoisted(() => ({ last: null as Record<string, unknown> | null }));
const chartProps = vi.hoisted(() => ({ last: null as Record<string, unknown> | null }));
// The stub stands in for RouteMap and not for RideFollowMap, so the real wrapper still turns the
// bar's props into map props.
vi.mock('../../route-map/RouteMap.tsx', () => ({
  RouteMap: (props: Record<string, unknown>): ReactElement => {
    mapProps.last = props;
    return <div data-testid="route-map" />;
  },
}));
vi.mock('../ElevationProgressChart.tsx', () => ({
  ElevationProgressChart: (props: Record<string, unknown>): ReactElement => {
    chartProps.last = props;
    return <div data-testid="elevation-chart" />;
  },
}));

const MAP_DATA: RouteMapData = {
  id: 'route-1',
  segments: [{ id: 's1', name: 'Climb', title_name: 'KOM', start_distance_m: 200, end_distance_m: 600 } as RouteMapData['segments'][number]],
};

let fake: ScriptedBrevonBridge;
/**
 * A no-op until a test installs the bridge, so afterEach can call it without asking whether one
 * was installed.
 */
let uninstall: () => void = () => undefined;
const callbacks = { onToggleMode: vi.fn(), onStop: vi.fn(), onExit: vi.fn() };

/**
 * Overrides are spread last and win over the defaults. The result of render is returned because
 * some tests need its unmount or rerender.
 */
function showBar(liveState: RouteRideState | null, overrides: Partial<RouteRideBarProps> = {}) {
  const props: RouteRideBarProps = {
    liveState,
    completion: null as RouteRideCompletion | null,
    profile: null,
    mapData: null,
    mapZoom: 16.2,
    mapBasemap: 'street',
    show3dBuildings: true,
    totalDistanceM: 1300,
    virtualGear: 8,
    isStopping: false,
    ...callbacks,
    ...overrides,
  };
  return render(<RouteRideBar {...props} />);
}

/**
 * Lists the first argument of the recorded requests in sending order, so a test can compare the
 * whole sequence, including the request made on mount.
 */
function interactiveRequests(): boolean[] {
  return fake.requestsOf('setMouseInteractive').map(([interactive]) => interactive);
}

function moveTo(y: number): void {
  fireEvent.mouseMove(document, { clientX: 300, clientY: y });
}

/**
 * The selector keeps the lookup to label elements. The text returned includes a unit, since the
 * unit is nested in the value; a label that is missing or drawn twice makes getByText throw.
 */
function figure(label: string): string | null {
  const labelNode = screen.getByText(label, { selector: '.route-bar__label' });
  return labelNode.parentElement?.querySelector('.route-bar__value')?.textContent ?? null;
}

beforeEach(() => {
  fake = createScriptedBrevonBridge();
  mapProps.last = null;
  chartProps.last = null;
  // Clears the recorded calls of the shared callbacks, which live for the whole module.
  vi.clearAllMocks();
});

afterEach(() => {
  // Unmounting comes before uninstalling because the bar sends a last request on unmount, which
  // should still reach the fake bridge.
  cleanup();
  uninstall();
  uninstall = () => undefined;
});

describe('RouteRideBar click-through', () => {
  const height = window.innerHeight;

  // The four rows sit on both sides of the two edges. The top bar takes y 0 to 79, so 80 is
  // already gap. With an inner height of 768, y 638 is still gap and 639 belongs to the bottom
  // bar.
  it.each([
    [79, true],
    [80, false],
    [height - 130, false],
    [height - 129, true],
  ])('a pointer at y=%s makes the window interactive: %s', (y, interactive) => {
    uninstall = fake.install();
    showBar(rideState());
    moveTo(y);
    // The first true comes from the mount, the second entry from the move.
    expect(interactiveRequests()).toEqual([true, interactive]);
  });

  it('sends on the first move even when it repeats the mount, then only when crossing an edge, and true on unmount', () => {
    uninstall = fake.install();
    const { unmount } = showBar(rideState());
    moveTo(10);
    moveTo(20);
    moveTo(300);
    moveTo(310);
    moveTo(40);
    // Mount sends true, y 10 sends true again, 20 is silent, 300 sends false, 310 is silent and 40
    // sends true.
    expect(interactiveRequests()).toEqual([true, true, false, true]);
    moveTo(300);
    unmount();
    // The unmount happens with the pointer in the gap, so the closing true is a real change: a
    // window left at false would go on ignoring the mouse.
    expect(interactiveRequests()).toEqual([true, true, false, true, false, true]);
    moveTo(10);
    // A move after unmount adds nothing, which shows that the listener is gone.
    expect(interactiveRequests()).toHaveLength(6);
  });

  it('counts a prompt drawn over the gap as a bar', () => {
    uninstall = fake.install();
    showBar(rideState());
    const prompt = document.createElement('div');
    prompt.setAttribute('data-route-bar-interactive', 'true');
    // The rectangle is supplied by hand because an element in a DOM without layout measures zero.
    // It spans x 100 to 500 and y 200 to 400, inside the gap.
    prompt.getBoundingClientRect = () => ({ left: 100, right: 500, top: 200, bottom: 400, x: 100, y: 200, width: 400, height: 200, toJSON: () => ({}) });
    document.body.append(prompt);
    fireEvent.mouseMove(document, { clientX: 300, clientY: 300 });
    // Same height as before, but x 600 is right of the prompt's edge at 500, so the pointer is
    // over the gap again.
    fireEvent.mouseMove(document, { clientX: 600, clientY: 300 });
    // The prompt hangs on the body outside React's container, so cleanup would not take it away.
    // Removing it ahead of the assertion keeps a failure from leaking it into later tests.
    prompt.remove();
    expect(interactiveRequests()).toEqual([true, true, false]);
  });

  it('sets the transparent root class while mounted, and sends nothing outside the desktop shell', () => {
    const { unmount } = showBar(rideState());
    expect(document.documentElement.classList.contains('route-bar-mode')).toBe(true);
    moveTo(300);
    unmount();
    expect(document.documentElement.classList.contains('route-bar-mode')).toBe(false);
    // The bridge was created but not installed here, so mount, move and unmount must all pass
    // without a request.
    expect(fake.requests).toEqual([]);
  });
});

describe('RouteRideBar figures', () => {
  // Part seconds are dropped, not rounded: 3_599_999 ms stays 59:59. Hours appear from 3_600_000
  // ms on, and a negative time reads as zero.
  it.each([
    [0, '00:00'],
    [65_000, '01:05'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [-500, '00:00'],
  ])('reads %s ms as %s', (elapsedMs, text) => {
    expect(formatRouteBarTimer(elapsedMs)).toBe(text);
  });

  it('shows the live figures of the top bar and the elevation readout', () => {
    // The tie at -4.25 goes up to -4.2%, not away from zero to -4.3%.
    showBar(rideState({ elevationM: -12, gradientPct: -4.25 }));
    expect(figure('TIME')).toBe('01:05');
    expect(figure('SHIFT')).toBe('Bike');
    // Power has no label, so figure() cannot find it. getByText matches the element's own text,
    // 231, while textContent also takes in the nested unit.
    expect(screen.getByText('231').textContent).toBe('231W');
    expect(figure('RPM')).toBe('88');
    expect(figure('BPM')).toBe('142');
    expect(figure('DIST')).toBe('0.5 km');
    expect(figure('GRAD')).toBe('-4.2%');
    expect(figure('ELEV')).toBe('-12 m');
  });

  it('shows dashes without a live state and the gear under virtual shifting', () => {
    const { rerender } = showBar(null, { completion: rideCompletion({ distanceRiddenM: 0, elapsedTimeMs: 0 }) });
    // Distance and time come from the completion and read as zeros, whereas the figures that need
    // a live state read as dashes.
    expect([figure('RPM'), figure('BPM'), figure('GRAD'), figure('ELEV'), figure('DIST'), figure('TIME')]).toEqual(['--', '--', '--', '--', '0.0 km', '00:00']);
    const props = { ...callbacks, completion: null, profile: null, mapData: null, mapZoom: 16.2, mapBasemap: 'street' as const, show3dBuildings: false, totalDistanceM: 0, isStopping: false };
    rerender(<RouteRideBar {...props} liveState={rideState({ trainerShiftingMode: 'single_cog_virtual' })} virtualGear={null} />);
    expect(figure('GEAR')).toBe('--');
    rerender(<RouteRideBar {...props} liveState={rideState({ trainerShiftingMode: 'single_cog_virtual' })} virtualGear={12} />);
    expect(figure('GEAR')).toBe('12');
  });

  it('hands the chart and the map the ride, ghost and segments', () => {
    const ghost = ghostState({ ghostId: 'g-7', distanceM: 470, avatarUrl: 'https://img/a.png' });
    showBar(rideState({ ghost }), { mapData: MAP_DATA });
    expect(chartProps.last).toMatchObject({
      variant: 'minimal',
      totalDistanceM: 1300,
      distanceRiddenM: 500,
      ghostDistanceM: 470,
      ghostAvatarUrl: 'https://img/a.png',
      ghostLabel: 'Anna Climber',
      segmentOverlays: [{ id: 's1', start_distance_m: 200, end_distance_m: 600 }],
    });
    expect(mapProps.last).toMatchObject({
      interactive: false,
      followRider: true,
      riderLocation: { lat: 46.5, lon: 6.6 },
      ghostMotionKey: 'g-7',
      smoothRiderMotion: true,
      chrome: 'flat',
    });
    // The bar passes no zoom callback to the following map, and the map then gets no zoom control.
    expect(mapProps.last?.showZoomControl).toBeUndefined();
    expect(document.querySelector('.ghost-gap-block--compact')).toBeTruthy();
  });

  it('shows no map without map data and no ghost without one', () => {
    showBar(rideState());
    expect(screen.queryByTestId('route-map')).toBeNull();
    expect(document.querySelector('.ghost-gap-block')).toBeNull();
    // The chart is still drawn, with null for the ghost and an empty list of overlays;
    // toMatchObject would not accept undefined in place of null.
    expect(chartProps.last).toMatchObject({ ghostDistanceM: null, segmentOverlays: [] });
  });
});

describe('RouteRideBar controls', () => {
  it('stops only after "Stop?" and "Yes", and the confirmation closes before the stop runs', () => {
    showBar(rideState());
    fireEvent.click(screen.getByTitle('Stop ride'));
    expect(callbacks.onStop).not.toHaveBeenCalled();
    expect(screen.getByText('Stop?')).toBeTruthy();
    fireEvent.click(screen.getByText('No'));
    expect(screen.queryByText('Stop?')).toBeNull();
    fireEvent.click(screen.getByTitle('Stop ride'));
    fireEvent.click(screen.getByText('Yes'));
    expect(callbacks.onStop).toHaveBeenCalledTimes(1);
    // The props have not changed since the click, so the stop button is back because the control
    // closed its own confirmation.
    expect(screen.getByTitle('Stop ride')).toBeTruthy();
  });

  it('reads one ellipsis on a disabled "Yes" while a stop is in flight', () => {
    const { rerender } = showBar(rideState());
    fireEvent.click(screen.getByTitle('Stop ride'));
    // The confirmation opened above is the control's own state and survives the rerender, which
    // changes the label of its "Yes".
    rerender(
      <RouteRideBar liveState={rideState()} completion={null} profile={null} mapData={null} mapZoom={16} mapBasemap="street" show3dBuildings totalDistanceM={0} virtualGear={8} isStopping {...callbacks} />,
    );
    const busy = screen.getByText('\u2026').closest('button');
    expect(busy?.disabled).toBe(true);
  });

  it('shows the exit button for a stopped completion beside a live state still riding', () => {
    showBar(rideState({ phase: 'riding', elapsedTimeMs: 70_000 }), { completion: rideCompletion({ phase: 'stopped', elapsedTimeMs: 300_000 }) });
    expect(screen.queryByTitle('Stop ride')).toBeNull();
    fireEvent.click(screen.getByTitle('Exit'));
    expect(callbacks.onExit).toHaveBeenCalledTimes(1);
    // The completion decides which button is shown, but the time still follows the live state:
    // 70_000 ms reads 01:10, not the completion's 05:00.
    expect(figure('TIME')).toBe('01:10');
  });

  it('switches to the expanded view', () => {
    showBar(rideState());
    fireEvent.click(screen.getByRole('button', { name: 'Switch to expanded view' }));
    expect(callbacks.onToggleMode).toHaveBeenCalledTimes(1);
  });
});
