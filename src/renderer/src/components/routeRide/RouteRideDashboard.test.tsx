/*
 * Renders RouteRideDashboard with made-up ride states and checks the control banner, the figures,
 * the controls and the segment rail by the text and attributes a rider would meet. The props
 * helper builds a full set of inputs, and a test overrides what it is about, often rerendering to
 * play a later push of state. The map stub records its props, and the function that describes a
 * segment card is wrapped in a spy, so redraws can be counted. Recorded calls and map props are
 * reset before each test.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteDetail } from '../../../../shared/route/routeCatalogue.ts';
import type { RouteRideCompletion } from '../../../../shared/ride/routeRideCompletion.ts';
import type { RouteRideState } from '../../../../shared/ride/routeRideState.ts';
import type { RouteMapData } from '../../route-map/routeMapModel.ts';
import { buildRideMapBasemapOptions } from '../../route-map/rideMapBasemap.ts';
import type { RouteRideSegmentRailItem } from '../../utils/routes/routeRideSegmentRail.ts';
import { RouteRideDashboard } from './RouteRideDashboard.tsx';
import type { RouteRideDashboardProps } from './RouteRideDashboard.tsx';
import { ghostState, rideCompletion, rideState } from './routeRideTestStates.ts';
import { describeSegmentRailCard, formatDistanceToStart } from './segmentRailCardDisplay.ts';
import type * as CardDisplayModule from './segmentRailCardDisplay.ts';

/**
 * Only the map's props are kept; the chart stub below takes none, so nothing here checks what the
 * chart receives.
 */
const mapProps = vi.hoisted(() => ({ last: null as Record<string, unknown> | null }));
vi.mock('../../route-map/RouteMap.tsx', () => ({
  RouteMap: (props: Record<string, unknown>): ReactElement => {
    mapProps.last = props;
    return <div data-testid="route-map" />;
  },
}));
vi.mock('../ElevationProgressChart.tsx', () => ({ ElevationProgressChart: (): ReactElement => <div data-testid="elevation-chart" /> }));
// Counts the cards drawn: each drawing describes its card exactly once.
vi.mock('./segmentRailCardDisplay.ts', async (importOriginal) => {
  // Loads the real module so that its other exports, such as formatDistanceToStart, stay in use.
  const actual = await importOriginal<typeof CardDisplayModule>();
  // The spy runs the real function, so cards still show their real texts. Clearing mocks between
  // tests drops the call count and leaves this implementation in place.
  return { ...actual, describeSegmentRailCard: vi.fn(actual.describeSegmentRailCard) };
});

/**
 * A cut-down route behind a double cast: a route field not listed here would read as undefined in
 * the component.
 */
const ROUTE = { id: 'route-1', name: 'Selected route', distance_m: 1300, segments: [] } as unknown as RouteDetail;
const MAP_DATA: RouteMapData = { id: 'route-1', segments: [] };
const callbacks = { onMapZoomChange: vi.fn(), onMapBasemapChange: vi.fn(), onToggleMode: vi.fn(), onStop: vi.fn(), onExit: vi.fn() };

/**
 * Starts from an upcoming segment with no time and no result, so a test names only the fields that
 * make its card differ.
 */
function railItem(fields: Partial<RouteRideSegmentRailItem> = {}): RouteRideSegmentRailItem {
  return {
    segmentId: 's1',
    sortOrder: 0,
    titleName: 'Queen of the Climb',
    name: 'Climb',
    status: 'upcoming',
    distanceToStartM: 975,
    elapsedMs: null,
    progressPct: 0,
    resultStatus: 'idle',
    provisionalRank: null,
    gapToLeaderMs: null,
    isPersonalBest: false,
    wouldTakeTitle: false,
    ...fields,
  };
}

/**
 * Returns props instead of rendering, so the same helper serves render and rerender. The callbacks
 * keep their identity between calls, which matters to memoised children.
 */
function props(liveState: RouteRideState | null, overrides: Partial<RouteRideDashboardProps> = {}): RouteRideDashboardProps {
  return {
    liveState,
    completion: null as RouteRideCompletion | null,
    route: ROUTE,
    profile: null,
    mapData: null,
    mapZoom: 16.2,
    mapBasemap: 'street',
    mapBasemapOptions: buildRideMapBasemapOptions(undefined),
    show3dBuildings: true,
    segmentRailItems: [],
    virtualGear: 8,
    isStopping: false,
    ...callbacks,
    ...overrides,
  };
}

/**
 * Finds a figure by its label and returns value and unit as one string, such as 231W. It gives
 * null if the label has no value beside it.
 */
function metric(label: string): string | null {
  return screen.getByText(label, { selector: '.ride-dashboard__metric-label' }).parentElement?.querySelector('.ride-dashboard__metric-value')?.textContent ?? null;
}

beforeEach(() => {
  vi.clearAllMocks();
  mapProps.last = null;
});
afterEach(cleanup);

describe('RouteRideDashboard control banner', () => {
  // These helpers fill in only the fields the banner cases need and cast the rest away.
  const degraded = (reasonCode: string) => ({ active: true, reasonCode }) as RouteRideState['degradedState'];
  const fault = (code: string) => ({ code }) as RouteRideState['fault'];

  // The rows fix which title wins. A frozen fault with a record asks for acknowledgement, but a
  // faulted state without a record falls back to the degraded title. Reason and fault codes lose
  // their underscores, while the runtime state is printed as it is, hence acquiring_control.
  it.each([
    ['active with a timeout', { runtimeState: 'active', degradedState: degraded('command_timeout') }, 'Route control degraded.', 'State: active · Reason: command timeout'],
    ['faulted and frozen', { runtimeState: 'faulted', progressionFrozen: true, fault: fault('mode_exhausted') }, 'Route control faulted. Rider acknowledgement required.', 'State: faulted · Fault: mode exhausted'],
    ['frozen in grace', { runtimeState: 'degraded', progressionFrozen: true, degradedState: degraded('link_lost_grace') }, 'Trainer control lost. Route paused.', 'State: degraded · Reason: link lost grace'],
    ['armed', { runtimeState: 'armed' }, 'Trainer control ready. Activating route control...', 'State: armed'],
    ['rearming', { runtimeState: 'rearming' }, 'Restoring trainer control...', 'State: rearming'],
    ['acquiring', { runtimeState: 'acquiring_control' }, 'Acquiring trainer control...', 'State: acquiring_control'],
    ['faulted without a record', { runtimeState: 'faulted' }, 'Route control degraded.', 'State: faulted'],
  ] as const)('riding %s: %s', (_case, fields, title, detail) => {
    render(<RouteRideDashboard {...props(rideState(fields as Partial<RouteRideState>))} />);
    // getByRole throws when it finds none or several, so this also proves there is exactly one
    // banner.
    const banner = screen.getByRole('status');
    expect(banner.getAttribute('aria-live')).toBe('polite');
    // Title and detail are neighbouring elements, so their texts join without a space.
    expect(banner.textContent).toBe(`${title}${detail}`);
  });

  it.each([
    ['riding and active', 'riding'],
    ['in instructions', 'instructions'],
    ['in warm-up', 'warmup'],
    ['after the end', 'stopped'],
  ] as const)('shows no banner %s', (_case, phase) => {
    // Outside the riding phase the control state is made bad on purpose. The banner's absence then
    // proves that the phase hides it, not that control happens to be fine.
    const troubled = phase === 'riding' ? {} : { runtimeState: 'degraded' as const, degradedState: degraded('command_timeout') };
    render(<RouteRideDashboard {...props(rideState({ phase, ...troubled }))} />);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('RouteRideDashboard figures', () => {
  it('shows the live figures, the strip and the gear or the bike', () => {
    // 307_000 ms is 5 minutes 7 seconds and reads 5:07, without the leading zero that the compact
    // bar puts in front.
    const { rerender } = render(<RouteRideDashboard {...props(rideState({ elapsedTimeMs: 307_000, elevationM: -12 }))} />);
    expect(metric('Watts')).toBe('231W');
    expect(metric('Speed')).toBe('31.5km/h');
    expect(metric('Gradient')).toBe('+4.3%');
    expect(metric('Elevation')).toBe('-12 m');
    expect(metric('Shift')).toBe('Bike');
    expect(metric('Time')).toBe('5:07');
    expect(metric('Distance')).toBe('0.5 km');
    // 500 m of the 1300 m are ridden, which leaves 0.8 km.
    expect(metric('Remaining')).toBe('0.8 km');
    // The same mounted view changes its label from Shift to Gear with the shifting mode, and a
    // null gear reads as dashes.
    rerender(<RouteRideDashboard {...props(rideState({ trainerShiftingMode: 'single_cog_virtual', elapsedTimeMs: 3_600_000 }), { virtualGear: null })} />);
    expect(metric('Gear')).toBe('--');
    expect(metric('Time')).toBe('1:00:00');
  });

  it('falls back to the completion and dashes without a live state, and leaves by "Back to route"', () => {
    render(<RouteRideDashboard {...props(null, { completion: rideCompletion({ routeName: 'Finished route', mode: 'chill', elapsedTimeMs: 0, distanceRiddenM: 0 }) })} />);
    // The completion's name wins over the name of the route passed in, which is "Selected route".
    expect(screen.getByText('Finished route')).toBeTruthy();
    expect(screen.getByText('Chill Ride').className).toContain('ride-dashboard__mode--chill');
    // Units stay behind the dashes, as in --W. Remaining has no fallback and reads as dashes,
    // while time and distance take the completion's zeros.
    expect([metric('Watts'), metric('Heart Rate'), metric('Remaining'), metric('Time'), metric('Distance')]).toEqual(['--W', '--bpm', '--', '0:00', '0.0 km']);
    fireEvent.click(screen.getByTitle('Back to route'));
    expect(callbacks.onExit).toHaveBeenCalledTimes(1);
  });

  it('asks "Stop?" first and reads "..." on "Yes" while stopping', () => {
    const { rerender } = render(<RouteRideDashboard {...props(rideState())} />);
    fireEvent.click(screen.getByRole('button', { name: 'Stop ride' }));
    expect(callbacks.onStop).not.toHaveBeenCalled();
    // The open confirmation outlives both rerenders. While stopping, its "Yes" is disabled, and
    // once the flag drops it can be pressed, so one click gives one stop.
    rerender(<RouteRideDashboard {...props(rideState(), { isStopping: true })} />);
    expect(screen.getByText('...').closest('button')?.disabled).toBe(true);
    rerender(<RouteRideDashboard {...props(rideState())} />);
    fireEvent.click(screen.getByText('Yes'));
    expect(callbacks.onStop).toHaveBeenCalledTimes(1);
  });

  it('offers the basemaps, the route bar and the map zoom', () => {
    render(<RouteRideDashboard {...props(rideState({ ghost: ghostState() }), { mapData: MAP_DATA })} />);
    const street = screen.getByRole('button', { name: 'Street' });
    const satellite = screen.getByRole('button', { name: 'Satellite' });
    expect(street.getAttribute('aria-pressed')).toBe('true');
    expect(street.title).toBe('Street map');
    // The options were built from undefined, which leaves the satellite choice visible but
    // disabled.
    expect(satellite.hasAttribute('disabled')).toBe(true);
    expect(satellite.title).toBe('Satellite map unavailable');
    // Street is the active basemap already, and pressing it still reports the choice; the switch
    // does not filter repeats.
    fireEvent.click(street);
    expect(callbacks.onMapBasemapChange).toHaveBeenCalledWith('street');
    fireEvent.click(screen.getByRole('button', { name: 'Switch to minimalist overlay' }));
    expect(callbacks.onToggleMode).toHaveBeenCalledTimes(1);
    // The callback is compared by reference, so the zoom function must reach the map unwrapped.
    expect(mapProps.last).toMatchObject({ showZoomControl: true, onFollowZoomChange: callbacks.onMapZoomChange, ghostMotionKey: 'ghost-1' });
    expect(document.querySelector('.ghost-gap-block--compact')).toBeNull();
    expect(document.querySelector('.ghost-gap-block')).toBeTruthy();
  });
});

describe('RouteRideDashboard segment rail', () => {
  // Short distances read in whole metres. 1500 m keeps one decimal as 1.5 km, while 10_000 m reads
  // 10 km without one.
  it.each([
    [975, '975 m away'],
    [1500, '1.5 km away'],
    [10_000, '10 km away'],
    [null, '--'],
  ])('reads a distance to start of %s as %s', (distanceM, text) => {
    expect(formatDistanceToStart(distanceM)).toBe(text);
  });

  // Columns after the item are ranked, chip, pill and note. The note follows the gap and not the
  // rank: a gap of 0 reads Leader even at rank 3, 4000 ms reads +0:04, and no gap reads as a
  // provisional placement. A rank of 0 is no placement, so its pill keeps saying Ranking...
  it.each([
    ['upcoming', railItem(), true, 'Upcoming', null, null],
    ['active', railItem({ status: 'active', elapsedMs: 307_000, progressPct: 40 }), true, 'Live', null, null],
    ['pending', railItem({ status: 'completed', elapsedMs: 61_000, resultStatus: 'pending' }), true, 'Ranking...', 'Ranking...', 'Checking current leaderboard'],
    ['provisional leader', railItem({ status: 'completed', elapsedMs: 61_000, resultStatus: 'provisional', provisionalRank: 3, gapToLeaderMs: 0 }), true, 'Completed', 'Est. #3', 'Leader'],
    ['provisional behind', railItem({ status: 'completed', elapsedMs: 61_000, resultStatus: 'provisional', provisionalRank: 0, gapToLeaderMs: 4000 }), true, 'Completed', 'Ranking...', '+0:04'],
    ['provisional without gap', railItem({ status: 'completed', elapsedMs: 61_000, resultStatus: 'provisional', provisionalRank: 2 }), true, 'Completed', 'Est. #2', 'Provisional placement'],
    ['unavailable', railItem({ status: 'completed', elapsedMs: 61_000, resultStatus: 'unavailable' }), true, 'Completed', 'Rank after sync', 'Rank after sync'],
    ['unranked', railItem({ status: 'completed', elapsedMs: 61_000, resultStatus: 'provisional', provisionalRank: 1 }), false, 'Completed', 'Completed', null],
  ])('a card %s reads its chip, pill and note', (_case, item, ranked, chip, pill, note) => {
    // The ranked flag is true in all rows, so the unranked row gets its result from the chill mode
    // alone.
    render(<RouteRideDashboard {...props(rideState({ mode: ranked ? 'timeTrial' : 'chill', ranked: true }), { segmentRailItems: [item] })} />);
    // Sort order counts from 0 and the card from 1.
    expect(screen.getByText('Segment 1')).toBeTruthy();
    expect(document.querySelector('.segment-rail-card__chip')?.textContent).toBe(chip);
    expect(document.querySelector('.segment-rail-card__pill')?.textContent ?? null).toBe(pill);
    // The selector looks inside the meta row only, and a missing note becomes null to match the
    // table.
    expect(document.querySelector('.segment-rail-card__meta .segment-rail-card__note')?.textContent ?? null).toBe(note);
  });

  it('shows PB and Crown on ranked results, and the time of the active segment', () => {
    const items = [
      railItem({ segmentId: 'a', sortOrder: 1, status: 'active', elapsedMs: 307_000, progressPct: 40 }),
      railItem({ segmentId: 'b', sortOrder: 2, status: 'completed', elapsedMs: 61_000, resultStatus: 'provisional', provisionalRank: 1, isPersonalBest: true, wouldTakeTitle: true }),
    ];
    render(<RouteRideDashboard {...props(rideState(), { segmentRailItems: items })} />);
    const rail = screen.getByRole('region', { name: 'Route segments' });
    expect(rail.querySelector('.ride-dashboard__rail-count')?.textContent).toBe('2');
    // Finds the segment's 307_000 ms, not the ride's own time, which differs in the default state.
    expect(screen.getByText('5:07')).toBeTruthy();
    expect(screen.getByText('PB')).toBeTruthy();
    expect(screen.getByText('Crown')).toBeTruthy();
  });

  // The counterpart to the chill case above: here the mode would allow ranking and the flag
  // forbids it, so rank 1 is not shown.
  it('does not rank a time trial whose state says unranked', () => {
    const item = railItem({ status: 'completed', elapsedMs: 61_000, resultStatus: 'provisional', provisionalRank: 1 });
    render(<RouteRideDashboard {...props(rideState({ mode: 'timeTrial', ranked: false }), { segmentRailItems: [item] })} />);
    expect(document.querySelector('.segment-rail-card__pill')?.textContent).toBe('Completed');
  });

  // An empty rail means two things: the route is known and has no segments, or the route itself
  // has not arrived.
  it.each([
    [ROUTE, 'No segments on this route.'],
    [null, 'Loading route segments...'],
  ])('with no items reads the empty text', (route, text) => {
    render(<RouteRideDashboard {...props(rideState(), { route })} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('redraws no card for a push that changes only the power', () => {
    // A function and not a constant, so every call makes new objects with equal content. Cards
    // that compared items by identity would redraw on each push.
    const items = () => [railItem({ segmentId: 'a' }), railItem({ segmentId: 'b', sortOrder: 1, distanceToStartM: 1500 })];
    const { rerender } = render(<RouteRideDashboard {...props(rideState({ powerW: 200 }), { segmentRailItems: items() })} />);
    // This name hides Vitest's describe inside the test; here it is the spy on the card
    // description.
    const describe = vi.mocked(describeSegmentRailCard);
    expect(describe).toHaveBeenCalledTimes(2);
    rerender(<RouteRideDashboard {...props(rideState({ powerW: 260 }), { segmentRailItems: items() })} />);
    expect(metric('Watts')).toBe('260W');
    // The power figure has changed, but the count stays at the two first drawings.
    expect(describe).toHaveBeenCalledTimes(2);
    // Card a moves from 975 m to 950 m and is drawn again; card b has equal content and is not, so
    // the count goes from 2 to 3.
    rerender(<RouteRideDashboard {...props(rideState({ powerW: 260 }), { segmentRailItems: [railItem({ segmentId: 'a', distanceToStartM: 950 }), items()[1] as RouteRideSegmentRailItem] })} />);
    expect(describe).toHaveBeenCalledTimes(3);
  });
});
