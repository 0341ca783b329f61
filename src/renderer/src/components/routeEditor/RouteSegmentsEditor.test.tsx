/*
 * Drives the segments panel the way its user and its elevation profile would, then checks the pure
 * segment functions on their own. Harness plays the parent screen: it holds the list, validates it
 * again on each render and logs every list the panel sends back. The profile is replaced by a stub
 * that stores its latest props, so a test can call the selection handlers directly and read the
 * overlays it was given. Both the log and the stored props are module-level state shared by the
 * tests: the props are reset after each test, while tests that read the log empty it first.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EditableAdminSegment } from '../../../../shared/route/routeAdmin.ts';
import { DEFAULT_ROUTE_PROFILE_CONFIG } from '../../../../shared/route/routeProfile.ts';
import type { RouteProfile } from '../../../../shared/route/routeProfile.ts';
import { validateEditableSegments } from '../../utils/routeEditing/adminRouteSegments.ts';
import type { RouteElevationProfileProps } from '../RouteElevationProfile.tsx';
import { RouteSegmentsEditor } from './RouteSegmentsEditor.tsx';
import { buildOverlapRegions, getSegmentSelectionTone, recomputeSegments } from './segmentEditorModel.ts';

// The profile's own pointer handling has its tests; here the panel is driven through the
// selection the profile is handed, as the profile would call it.
const profileProps: { current: RouteElevationProfileProps | null } = { current: null };
// Vitest hoists this call above the imports, so the editor picks up the stub. The factory touches
// profileProps only when the stub renders, by which time that constant is initialised; reading it
// directly in the factory body would come too early.
vi.mock('../RouteElevationProfile.tsx', () => ({
  RouteElevationProfile: (props: RouteElevationProfileProps) => {
    profileProps.current = props;
    return <div data-testid="profile" />;
  },
}));

// Without the reset, a test could read the selection or overlays left by the panel of the previous
// test.
afterEach(() => {
  cleanup();
  profileProps.current = null;
});

/**
 * Each row is distance, elevation and gradient. The total distance is that of the last row, or 0
 * without rows, so rows must be given in rising distance. Raw and smoothed elevation are equal,
 * which leaves no smoothing effect to allow for in expected figures.
 */
function profileOf(rows: readonly [number, number, number][]): RouteProfile {
  return {
    version: 1,
    config: { ...DEFAULT_ROUTE_PROFILE_CONFIG },
    totalDistanceMeters: rows.at(-1)?.[0] ?? 0,
    totalAscentMeters: 0,
    previewPolyline: '',
    boundingBox: { minLongitude: 4, minLatitude: 50, maxLongitude: 4.1, maxLatitude: 50.1 },
    points: rows.map(([distanceMeters, elevation, gradientPercent], index) => ({
      distanceMeters,
      latitude: 50 + index * 1e-4,
      longitude: 4 + index * 1e-4,
      elevationRawMeters: elevation,
      elevationSmoothedMeters: elevation,
      gradientPercent,
    })),
  };
}

/**
 * One kilometre without any climb, matching the default route length of Harness, so tests about
 * bounds and order need not care about elevation figures.
 */
const FLAT = profileOf([
  [0, 100, 0],
  [1000, 100, 0],
]);

/**
 * The length follows from the bounds, but the other figures are fixed at 0 and difficulty at 1. A
 * different value in a result therefore comes from a recomputation, not from this builder.
 */
function segment(id: string, start: number, end: number, sort_order: number, title = id): EditableAdminSegment {
  return {
    id,
    route_id: 'r1',
    name: title,
    title_name: title,
    start_distance_m: start,
    end_distance_m: end,
    length_m: end - start,
    elevation_gain_m: 0,
    avg_gradient_pct: 0,
    max_gradient_pct: 0,
    difficulty: 1,
    sort_order,
  };
}

/**
 * Tests empty this with length = 0 since the binding is constant and Harness pushes to this same
 * array.
 */
const changes: EditableAdminSegment[][] = [];

/**
 * Issues are derived from the current list on every render, so findings follow an edit at once, as
 * they would with a parent that validates its own state.
 */
function Harness({ initial, profile = FLAT, routeDistanceM = 1000, disabled = false }: { initial: EditableAdminSegment[]; profile?: RouteProfile; routeDistanceM?: number; disabled?: boolean }): ReactElement {
  const [segments, setSegments] = useState(initial);
  return (
    <RouteSegmentsEditor
      routeId="r1"
      routeDistanceM={routeDistanceM}
      profile={profile}
      segments={segments}
      issues={validateEditableSegments(segments, routeDistanceM)}
      disabled={disabled}
      onChangeSegments={(next) => {
        // The list is logged exactly as the panel sent it, which lets tests check the whole array
        // and not just what ends up on screen.
        changes.push(next);
        setSegments(next);
      }}
    />
  );
}

/**
 * The handler is looked up at the moment of the call. This matters for two clicks in a row: the
 * first one re-renders the panel, and the second must use the new handler, which knows the start.
 * When no handler is set, the call does nothing.
 */
const clickProfile = (distanceM: number): void =>
  act(() => {
    profileProps.current?.selection?.onSelectDistance?.(distanceM);
  });
/**
 * Limited to the list's container because the header and the inspector have buttons too. The text
 * of a row runs together without spaces, which is why expectations look like "#2c".
 */
const rows = (): string[] => within(screen.getByText('Segments on this route').closest('.route-segments-list') as HTMLElement).queryAllByRole('button').map((row) => row.textContent ?? '');
/**
 * Maps each segment id to the tone its band was given, read from the props of the latest profile
 * render.
 */
const tones = (): Record<string, string | undefined> => Object.fromEntries((profileProps.current?.segmentOverlays ?? []).map((overlay) => [overlay.id, overlay.tone]));

describe('marking segments on the profile', () => {
  it.each([
    { label: 'clicks at 800 then 300 give 300–800 as the last, selected row', clicks: [800, 300], bounds: [300, 800], finding: null },
    { label: 'one distance twice gives a zero-length segment with its finding', clicks: [450, 450], bounds: [450, 450], finding: 'Segment start must be before the end distance.' },
  ])('$label', async ({ clicks, bounds, finding }) => {
    const user = userEvent.setup();
    changes.length = 0;
    // The existing segment starts at 900, behind the one about to be made. The new one still has
    // to come last with sort order 1, which proves that it is appended and not sorted in by
    // distance.
    render(<Harness initial={[segment('late', 900, 950, 0)]} />);
    await user.click(screen.getByRole('button', { name: 'Add segment' }));
    expect(screen.getByText(/Click once on the elevation profile/)).toBeTruthy();
    clickProfile(clicks[0] as number);
    expect(screen.getByText(/Start marker placed/)).toBeTruthy();
    // Between the clicks the start lives only in the panel's draft; no segment exists yet, so the
    // end is still null.
    expect(profileProps.current?.selection).toMatchObject({ enabled: true, startDistanceM: clicks[0], endDistanceM: null });
    clickProfile(clicks[1] as number);

    const created = changes.at(-1)?.at(-1) as EditableAdminSegment;
    // For the clicks 800 and 300 the bounds come out as 300 and 800: the smaller distance becomes
    // the start whichever was clicked first.
    expect([created.start_distance_m, created.end_distance_m, created.sort_order, created.route_id]).toEqual([...bounds, 1, 'r1']);
    expect(rows().at(-1)).toContain('#2Segment 2');
    expect(screen.getByText('Selected segment')).toBeTruthy();
    expect(tones()).toEqual({ late: 'muted', [created.id]: 'active' });
    // The placing handler must be gone after the second click, otherwise a further click on the
    // profile could begin another segment.
    expect(profileProps.current?.selection?.onSelectDistance).toBeUndefined();
    const findings = within(screen.getByText('Selected segment').closest('.route-segments-inspector') as HTMLElement).getAllByRole('listitem').map((item) => item.textContent);
    // A new segment has no names, so both name findings are expected in each case. Equal clicks at
    // 450 add the third, because start and end coincide.
    expect(findings).toEqual(['Segment name is required.', 'Title name is required.', ...(finding ? [finding] : [])]);
  });

  it('drags the selected bounds, keeps a bound reported empty, and names the segment as typed', async () => {
    const user = userEvent.setup();
    changes.length = 0;
    render(<Harness initial={[segment('a', 100, 200, 0)]} />);
    await user.click(screen.getByRole('button', { name: /#1/ }));
    // A null end means the profile reports no value for it. The stored 200 must survive, giving
    // 150 to 200 and a length of 50.
    act(() => profileProps.current?.selection?.onChangeSelection?.({ startDistanceM: 150, endDistanceM: null }));
    expect(changes.at(-1)?.[0]).toMatchObject({ start_distance_m: 150, end_distance_m: 200, length_m: 50 });
    await user.clear(screen.getByLabelText('Title'));
    await user.type(screen.getByLabelText('Title'), ' Kwaremont');
    // One input feeds both name fields, and the leading space must be kept: trimming while typing
    // would eat spaces the user is about to type past.
    expect(changes.at(-1)?.[0]).toMatchObject({ name: ' Kwaremont', title_name: ' Kwaremont' });
    await user.click(screen.getByRole('button', { name: 'Precise bounds' }));
    await user.clear(screen.getByLabelText('Start distance (m)'));
    // The emptied number field is reported as 0 and not as a missing value, so the start moves to
    // the beginning of the route.
    expect(changes.at(-1)?.[0]?.start_distance_m).toBe(0);
    await user.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.getByText('Select a segment')).toBeTruthy();
  });

  it('deletes the second of three: the third becomes sort order 1 and nothing stays selected', async () => {
    const user = userEvent.setup();
    changes.length = 0;
    render(<Harness initial={[segment('a', 0, 100, 0), segment('b', 200, 300, 1), segment('c', 400, 500, 2)]} />);
    await user.click(screen.getByRole('button', { name: /#2/ }));
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    // Sort orders close up after a removal: c moves from 2 to 1, so the numbers shown in the list
    // have no gap.
    expect(changes.at(-1)?.map((kept) => [kept.id, kept.sort_order])).toEqual([
      ['a', 0],
      ['c', 1],
    ]);
    expect(rows()[1]).toContain('#2c');
    expect(screen.getByText('Select a segment')).toBeTruthy();
  });

  // The segments are 20 m long and start every 30 m, the last at 750, so none overlap and all fit
  // within the 1000 m route. The count alone causes the finding, and it does not block adding.
  it('shows the list-wide finding with 26 segments and still offers "Add segment"', () => {
    render(<Harness initial={Array.from({ length: 26 }, (_, index) => segment(`s${index}`, index * 30, index * 30 + 20, index))} />);
    expect(screen.getByText('No more than 25 segments can be saved on one route.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Add segment' }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText('26 segments added.')).toBeTruthy();
  });

  it('offers nothing to press in read-only mode and no placing without a route length', async () => {
    const user = userEvent.setup();
    const { unmount } = render(<Harness initial={[segment('a', 0, 100, 0)]} disabled />);
    expect(screen.queryByRole('button', { name: 'Add segment' })).toBeNull();
    // A read-only profile gets no selection at all, not a selection that is switched off.
    expect(profileProps.current?.selection).toBeUndefined();
    await user.click(screen.getByRole('button', { name: /#1/ }));
    expect(screen.getByText('Select a segment')).toBeTruthy();
    // The first panel has to leave the document before the second is rendered, or queries by text
    // and role could match both.
    unmount();
    render(<Harness initial={[]} routeDistanceM={0} />);
    expect((screen.getByRole('button', { name: 'Add segment' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('No segments added yet.')).toBeTruthy();
  });
});

describe('segment rules', () => {
  // Bands are stretches covered by more than one segment, and sharing just an end point does not
  // count. In the first case C lies within A as well, so look at the expected values before
  // changing how containment is handled.
  it.each([
    {
      label: 'A 0–1000, B 100–200, C 300–400: one band 100–200 marking A and B only',
      segments: [segment('A', 0, 1000, 0), segment('B', 100, 200, 1), segment('C', 300, 400, 2)],
      bands: [[100, 200]],
      marked: ['A', 'B'],
    },
    { label: 'touching 0–500 and 500–900: none', segments: [segment('A', 0, 500, 0), segment('B', 500, 900, 1)], bands: [], marked: [] },
    { label: 'partial 0–500 and 400–900: 400–500', segments: [segment('B', 400, 900, 0), segment('A', 0, 500, 1)], bands: [[400, 500]], marked: ['A', 'B'] },
  ])('$label', ({ segments, bands, marked }) => {
    const { regions, overlappingIds } = buildOverlapRegions(segments);
    expect(regions.map((region) => [region.start_distance_m, region.end_distance_m])).toEqual(bands);
    // Sorting makes the check independent of the order in which ids were added to the set; the
    // last case lists B before A.
    expect([...overlappingIds].sort()).toEqual(marked);
  });

  // The rows pin the precedence: being selected wins over overlapping, any other selection mutes
  // the segment even when it overlaps, and the warning tone shows only while nothing is selected.
  it.each([
    { selected: 'A', overlapping: ['A'], tone: 'active' },
    { selected: 'B', overlapping: ['A'], tone: 'muted' },
    { selected: null, overlapping: ['A'], tone: 'warning' },
    { selected: null, overlapping: [], tone: 'default' },
  ])('tones segment A $tone with $selected selected', ({ selected, overlapping, tone }) => {
    expect(getSegmentSelectionTone('A', selected, new Set(overlapping))).toBe(tone);
  });

  it('measures 50–150 on the three-point profile: 100 m, +2.5 m, 1.5 % average, 5 % max, difficulty 2', () => {
    const profile = profileOf([
      [0, 100, 0],
      [100, 105, 5],
      [200, 103, -2],
    ]);
    // Elevation is interpolated at the bounds: 102.5 m at 50 and 104 m at 150, with 105 m between
    // them. The gain is 105 − 102.5 = 2.5 m, and the average is the net 1.5 m over 100 m, so 1.5
    // %. Sort order 7 becomes 0, the position in the list.
    const [measured] = recomputeSegments([segment('s', 50, 150, 7)], profile);
    expect(measured).toMatchObject({ sort_order: 0, length_m: 100, difficulty: 2, max_gradient_pct: 5, pending_profile_metrics: false });
    expect(measured?.elevation_gain_m).toBeCloseTo(2.5, 9);
    expect(measured?.avg_gradient_pct).toBeCloseTo(1.5, 9);
  });
});
