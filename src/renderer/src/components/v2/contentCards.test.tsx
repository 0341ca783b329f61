/*
 * Renders the workout, collection and route cards and the power profile into a test DOM and reads
 * back roles, style names and texts. The cards take completed workouts and the rider's profile
 * from the real application store, so tests set that store instead of passing props. Pure helpers
 * for clock text, route location and route badge are called directly with tables of cases.
 * Collection tests count workouts in the real catalogue and therefore depend on its content.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteLibraryItem } from '../../../../shared/route/routeCatalogue.ts';
import type { Collection } from '../../../../shared/workouts/collection.ts';
import type { Workout } from '../../../../shared/workouts/workout.ts';
import { WORKOUTS } from '../../data/workouts.ts';
import { useAppStore } from '../../store/appStore.ts';
import { libraryItem } from '../../services/routes/routeCloudTestSupport.ts';
import { CollectionCard, RouteCard, WorkoutCard, WorkoutProfilePreview } from './index.ts';
import { formatRouteLocation, resolveRouteCardBadge } from './RouteCard.tsx';
import type { BadgeVariant } from './badgeVariant.ts';
import { formatPreviewClock } from './WorkoutProfilePreview.tsx';

// The store outlives a single test, so finished workouts left by one would mark cards in the next.
beforeEach(() => useAppStore.setState({ completedWorkoutIds: [], userProfile: null }));
// Removes the rendered tree; otherwise `getByRole` would find the buttons of earlier tests as well
// and fail on several matches.
afterEach(cleanup);

/**
 * Overrides are spread last and so win over the defaults. `duration` is 0 on purpose of no case
 * here: the card test still expects 00:45, which comes from the intervals.
 */
const workout = (intervals: Workout['intervals'], overrides: Partial<Workout> = {}): Workout => ({
  id: 'w-1',
  name: 'Test workout',
  description: 'Two blocks',
  duration: 0,
  intensityType: 'VO2max',
  intervals,
  ...overrides,
});
const percent = (value: number) => ({ unit: 'percentFtp' as const, value });
const blocksOf = (container: HTMLElement) => [...container.querySelectorAll('.v2-workout-profile__block')];

describe('workout power profile', () => {
  it('draws a steady block and a ramp against their peak, with scale, FTP line and time markers', () => {
    // The ramp's end of 108 is the highest peak and lies above FTP, so the 100% mark and the FTP
    // line must both appear.
    const ramp = workout([
      { duration: 60, powerTarget: percent(50) },
      { duration: 60, powerTarget: percent(80), endPowerTarget: percent(108) },
    ]);
    const { container } = render(
      <WorkoutProfilePreview workout={ramp} ftpWatts={300} density="detailed" showScale showTimeMarkers ariaLabel="Test workout profile" />,
    );
    const profile = screen.getByRole('img', { name: 'Test workout profile' });
    expect(profile.className).toContain('v2-workout-profile--detailed');
    const blocks = blocksOf(container);
    expect(blocks).toHaveLength(2);
    // A ramp gets a single colour for its whole block: 80 to 108 % counts as VO2max.
    expect(blocks.map((block) => block.querySelector('polygon')?.getAttribute('fill'))).toEqual(['var(--zone-recovery)', 'var(--zone-vo2max)']);
    // Titles count from 1 while the index counts from 0, so `blocks[1]` is "Block 2".
    expect(blocks[1]?.getAttribute('title')).toBe('Block 2: 1:00 @ 80% FTP → 108% FTP');
    const markers = [...container.querySelectorAll('.v2-workout-profile__time-marker')].map((marker) => marker.textContent);
    // Quarters of the 120 s that the two blocks last together.
    expect(markers).toEqual(['0:00', '0:30', '1:00', '1:30', '2:00']);
    expect(container.querySelector('.v2-workout-profile__scale-top')?.textContent).toBe('108%');
    expect(container.querySelector('.v2-workout-profile__scale-ftp')?.textContent).toBe('100%');
    expect(container.querySelector('.v2-workout-profile__ftp-line')).not.toBeNull();
  });

  it('tops the scale at 100% without an FTP line when nothing passes FTP, and keeps a 0 s block', () => {
    // A peak of exactly 100 tests the boundary, since the FTP mark needs a peak strictly above it.
    const flat = workout([
      { duration: 120, powerTarget: percent(100) },
      { duration: 0, powerTarget: percent(60) },
    ]);
    const { container } = render(<WorkoutProfilePreview workout={flat} ftpWatts={250} showScale />);
    expect(container.querySelector('.v2-workout-profile__scale-top')?.textContent).toBe('100%');
    expect(container.querySelector('.v2-workout-profile__scale-ftp')).toBeNull();
    // The density is standard here, which would draw the line above FTP, so its absence is due to
    // the peak alone.
    expect(container.querySelector('.v2-workout-profile__ftp-line')).toBeNull();
    // A block without duration keeps its element and number, so later blocks would not shift.
    expect(blocksOf(container)[1]?.getAttribute('title')).toBe('Block 2: 0:00 @ 60% FTP');
  });

  // Covers the carry into minutes, the cut fraction and an hour that stays in minutes.
  it.each([
    [90, '1:30'],
    [22.5, '0:22'],
    [3600, '60:00'],
  ])('writes %s s as %s', (seconds, text) => {
    expect(formatPreviewClock(seconds)).toBe(text);
  });
});

describe('workout card', () => {
  it('draws at 200 W without a profile, marks a done workout and gives an unknown intensity a neutral badge', () => {
    const onClick = vi.fn();
    // A target in watts makes the result depend on the FTP, which a percentage would not. The cast
    // lets in an intensity the type forbids.
    const odd = workout([{ duration: 45, powerTarget: { unit: 'watts', value: 300 } }], { intensityType: 'Unheard' as Workout['intensityType'] });
    // Matches the default id of the `workout` helper.
    useAppStore.setState({ completedWorkoutIds: ['w-1'] });
    const { container } = render(<WorkoutCard workout={odd} onClick={onClick} />);
    // 300 W fixed at 200 W FTP is 150 %: the scale's top shows it was drawn at 200 W.
    expect(container.querySelector('polygon')?.getAttribute('fill')).toBe('var(--zone-vo2max)');
    // The card pads the minutes to two digits, unlike the preview clock, which would write "0:45".
    expect(container.querySelector('.v2-workout-card__duration')?.textContent).toBe('00:45');
    expect(screen.getByRole('img', { name: 'Completed' })).toBeTruthy();
    expect(container.querySelector('.v2-workout-card--done')).not.toBeNull();
    // Compares the whole class name: a neutral badge carries no modifier.
    expect(screen.getByText('Unheard').className).toBe('v2-badge');
    // The card is a div, so Enter works only through its own key handler; the count also shows
    // that one press does not fire twice.
    fireEvent.keyDown(screen.getByRole('button'), { key: 'Enter' });
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('collection card', () => {
  // The prefix equals the default collection id below, the link by which a collection finds its
  // workouts.
  const ids = WORKOUTS.filter((item) => item.id.startsWith('COL-001-tempo')).map((item) => item.id);
  // An empty release date counts as released, so these defaults give an open, visible collection.
  const collection = (overrides: Partial<Collection> = {}): Collection => ({
    id: 'COL-001-tempo',
    title: 'Tempo',
    description: 'Steady work',
    visible: true,
    release_date: '',
    ...overrides,
  });
  // Number and label are separate parts of one figure, and `textContent` joins them without a
  // blank: "3Workouts".
  const figures = (container: HTMLElement) =>
    [...container.querySelectorAll('.v2-collection-card__figure')].map((figure) => figure.textContent);

  it('counts the catalogue workouts by id prefix and shows progress', () => {
    // The percentages below rest on three workouts; if the catalogue changes, this line fails
    // first and shows why.
    expect(ids).toHaveLength(3);
    useAppStore.setState({ completedWorkoutIds: [ids[0]!] });
    const { container, rerender } = render(<CollectionCard collection={collection()} onClick={() => {}} />);
    expect(figures(container)).toEqual(['3Workouts', '1Done']);
    // One of three is 33.3 %, shown as 33.
    const bar = screen.getByRole('progressbar', { name: '33% complete' });
    expect(bar.getAttribute('aria-valuenow')).toBe('33');
    expect(screen.queryByText('Complete')).toBeNull();

    // The same mounted card has to pick up the new ids, going from one done to all three.
    useAppStore.setState({ completedWorkoutIds: ids });
    rerender(<CollectionCard collection={collection()} onClick={() => {}} />);
    expect(screen.getByText('Complete')).toBeTruthy();
  });

  it('shows an empty collection at 0 without "Complete"', () => {
    // No workout id starts with this prefix, so the share is 0 of 0: it must come out as 0 rather
    // than NaN, and must not count as complete although done equals total.
    const { container } = render(<CollectionCard collection={collection({ id: 'NONE-' })} onClick={() => {}} />);
    expect(figures(container)).toEqual(['0Workouts', '0Done']);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
    expect(screen.queryByText('Complete')).toBeNull();
  });

  it('locks a collection released later: the date, no progress, and pressing does nothing', () => {
    const onClick = vi.fn();
    // A date this far ahead keeps the collection locked whatever day the tests run.
    const { container } = render(<CollectionCard collection={collection({ release_date: '2999-01-01' })} onClick={onClick} />);
    expect(screen.getByText(/^Coming /)).toBeTruthy();
    // The "Done" figure is missing altogether, not shown as 0.
    expect(figures(container)).toEqual(['3Workouts']);
    expect(screen.queryByRole('progressbar')).toBeNull();
    const card = screen.getByRole('button');
    // `aria-disabled` only announces the state and stops no click by itself, hence the press
    // below.
    expect(card.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(card);
    expect(onClick).not.toHaveBeenCalled();
  });

  it('draws nothing for a hidden collection', () => {
    const { container } = render(<CollectionCard collection={collection({ visible: false })} onClick={() => {}} />);
    // Not even an empty wrapper may remain, as it would take up a place in a list.
    expect(container.innerHTML).toBe('');
  });
});

describe('route card', () => {
  const route = (overrides: Partial<RouteLibraryItem> = {}): RouteLibraryItem => libraryItem({ description: null, ...overrides });
  // Joins each figure as "label=value", so one comparison covers both the wording and the number.
  const statOf = (container: HTMLElement) =>
    [...container.querySelectorAll('.v2-route-card__stat')].map(
      (stat) => `${stat.querySelector('.v2-route-card__stat-label')?.textContent}=${stat.querySelector('.v2-route-card__stat-value')?.textContent}`,
    );

  // Zero becomes a dash with the plural label, and only 1 takes the singular.
  it.each([
    [0, 'Segments=—'],
    [1, 'Segment=1'],
    [2, 'Segments=2'],
  ])('shows %i segments as %s', (count, stat) => {
    const { container } = render(<RouteCard route={route({ segment_count: count })} onClick={() => {}} />);
    // Segments are the third figure, after distance and climb.
    expect(statOf(container)[2]).toBe(stat);
  });

  it('writes distance and climb, and hands the route to its press', () => {
    const onClick = vi.fn();
    // A climb of 0 is a real figure and is written "+0 m", unlike a segment count of 0.
    const shown = route({ distance_m: 150_000, elevation_gain_m: 0 });
    const { container } = render(<RouteCard route={shown} onClick={onClick} />);
    expect(statOf(container).slice(0, 2)).toEqual(['Distance=150 km', 'Climb=+0 m']);
    fireEvent.click(screen.getByRole('button'));
    // The callback receives the route itself, not the click event.
    expect(onClick).toHaveBeenCalledWith(shown);
  });

  // Null and an empty string both count as missing. Without a country there is neither flag nor
  // separator, and with nothing at all the result is null, not an empty line.
  it.each([
    ['Flanders, Belgium', { region: 'Flanders', country: 'Belgium' }, '🇧🇪\u00a0Flanders · Belgium'],
    ['only a region', { region: 'Flanders', country: null }, 'Flanders'],
    ['neither', { region: null, country: '' }, null],
  ])('writes the location of %s', (_name, place, line) => {
    expect(formatRouteLocation(place)).toBe(line);
  });

  // Each row gives owner, published, archive date, label and the expected badge. An owner's
  // published route reads "Your route" whatever its label or archive date. Otherwise the label
  // decides: none or an empty one gives no badge, an owner's unarchived draft shows it over the
  // preview, and the remaining cases show it in the body.
  const badgeCases: Array<[boolean, boolean, string | null, string | null, ReturnType<typeof resolveRouteCardBadge>]> = [
    [false, true, null, 'Pending', { placement: 'body', label: 'Pending', variant: 'warning' }],
    [false, false, '2026-01-01', 'Pending', { placement: 'body', label: 'Pending', variant: 'warning' }],
    [false, true, null, '', null],
    [true, true, null, 'Pending', { placement: 'preview', label: 'Your route', variant: 'accent' }],
    [true, true, '2026-01-01', null, { placement: 'preview', label: 'Your route', variant: 'accent' }],
    [true, false, null, 'In review', { placement: 'preview', label: 'In review', variant: 'warning' }],
    [true, false, '2026-01-01', 'Archived', { placement: 'body', label: 'Archived', variant: 'warning' }],
    [true, false, null, null, null],
  ];
  it.each(badgeCases)('owner %s, published %s, archived %s, label %s', (isOwner, published, archived_at, label, badge) => {
    // Differs from the accent tone of "Your route", so the result tells whether the caller's
    // variant was used.
    const variant: BadgeVariant = 'warning';
    expect(resolveRouteCardBadge({ published, archived_at }, isOwner, label, variant)).toEqual(badge);
  });

  it('puts the owner badge over the preview and no badge in the body', () => {
    // A status label is passed as well, to show that the owner badge replaces it instead of
    // joining it.
    const { container } = render(<RouteCard route={route({ published: true })} onClick={() => {}} isOwner statusLabel="Pending" />);
    expect(container.querySelector('.v2-route-card__preview .v2-badge--accent')?.textContent).toBe('Your route');
    expect(container.querySelector('.v2-route-card__body .v2-badge')).toBeNull();
  });
});
