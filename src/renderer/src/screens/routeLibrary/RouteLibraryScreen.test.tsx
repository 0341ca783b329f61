/*
 * Runs the real library screen, its stores and its route services against a played backend, and
 * checks what the rider sees, what the stores hold and which analytics events go out. Only the
 * edges are replaced: the backend module, the event sender and the browse map, while IndexedDB is
 * an in-memory one. The stores are module-wide, so the setup before each test puts them back, and
 * a test must set the rider and any starting state before it renders. Most tests go through one
 * helper that serves rows, renders and waits for the cards.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteLibraryMapViewport } from '../../../../shared/route/routeCatalogue.ts';
import type { RouteLibraryMapProps } from '../../components/RouteLibraryMap.tsx';
import type * as AnalyticsModule from '../../services/analytics/analytics.ts';
import { closeRouteCache } from '../../services/routes/routeCache.ts';
import type { RouteLibraryCloudRow } from '../../services/routes/routeCloudShared.ts';
import { libraryItem, libraryRow, useRouteBackend } from '../../services/routes/routeCloudTestSupport.ts';
import { answer } from '../../testing/testBackendAnswers.ts';
import { resetRouteStore } from '../../testing/swappableRouteStore.ts';
import { useAppStore } from '../../store/appStore.ts';
import { useAuthStore } from '../../store/authStore.ts';
import { useRouteStore } from '../../store/routeStore.ts';
import { RouteLibraryScreen } from './RouteLibraryScreen.tsx';

/**
 * Hoisted because `vi.mock` factories run ahead of the module's ordinary statements; a plain const
 * would not be initialised when the analytics factory reads it.
 */
const trackEvent = vi.hoisted(() => vi.fn());
/**
 * Holds the props of the map's latest render, so callbacks taken from it belong to the current
 * screen state. It is null until the map view has been rendered.
 */
const mapProps = vi.hoisted(() => ({ current: null as RouteLibraryMapProps | null }));
vi.mock('../../services/backend/supabase.ts', async () => (await import('../../services/routes/routeCloudTestSupport.ts')).mockedSupabaseModule());
vi.mock('../../store/routeStore.ts', async (importOriginal) =>
  (await import('../../testing/swappableRouteStore.ts')).swappableRouteStoreModule(await importOriginal()),
);
// Spreads the real module first, so only `trackEvent` is swapped and the other exports keep
// working.
vi.mock('../../services/analytics/analytics.ts', async (importOriginal) => ({ ...(await importOriginal<typeof AnalyticsModule>()), trackEvent }));
// The browse map stands in as its props: the test plays its viewport reports and clicks.
vi.mock('../../components/RouteLibraryMap.tsx', () => ({
  RouteLibraryMap: (props: RouteLibraryMapProps) => {
    mapProps.current = props;
    // Printing the count label lets a test read it as text from the page.
    return <div data-testid="library-map">{props.countLabel}</div>;
  },
}));

const fixture = useRouteBackend();
/**
 * Both snapshots are taken at load, before a test has touched the stores, and are what the setup
 * restores.
 */
const initialApp = useAppStore.getState();
const initialAuth = useAuthStore.getState();

/**
 * Answers from offset and limit alone; scope and filters in the request are not looked at. A test
 * can therefore list an unpublished route under the published scope. The count is the full number
 * of rows whatever the slice: three rows asked with offset 1 and limit 1 give one row and a count
 * of 3.
 */
function serveLibrary(rows: RouteLibraryCloudRow[]) {
  fixture.backend.rest('GET', 'route_library_view', (request) => {
    const offset = request.query.offset ?? 0;
    const limit = request.query.limit ?? rows.length;
    return answer.rows(rows.slice(offset, offset + limit), { count: rows.length });
  });
}

/**
 * `initialized` is set even for nobody, because the screen's effects do nothing until the sign-in
 * state is known. The cast allows a user with just an id and an email.
 */
function signIn(userId: string | null): void {
  useAuthStore.setState({ initialized: true, user: userId ? ({ id: userId, email: `${userId}@example.com` } as never) : null });
}

/**
 * Keeps the properties in sending order, which the country and region test relies on.
 */
const filterEvents = () => trackEvent.mock.calls.filter(([name]) => name === 'library_filter_changed').map(([, properties]) => properties);
const eventsNamed = (name: string) => trackEvent.mock.calls.filter(([event]) => event === name).map(([, properties]) => properties);
const chip = (label: RegExp) => screen.getByRole('button', { name: label });

beforeEach(async () => {
  // Closed before the factory is replaced, so the cache does not go on using a connection to the
  // previous test's database.
  await closeRouteCache();
  // A new factory has no databases, so routes cached by one test cannot turn up in the next.
  globalThis.indexedDB = new IDBFactory();
  resetRouteStore();
  // The second argument replaces the whole state; a merge would leave behind keys that an earlier
  // test had added.
  useAppStore.setState(initialApp, true);
  useAuthStore.setState(initialAuth, true);
  trackEvent.mockClear();
  mapProps.current = null;
  // Keeps expected failures out of the test output; the spy is undone after each test.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The rows are served before rendering, since the screen asks for its first page as soon as it
 * mounts. Waiting for level 3 headings, which the cards carry, means a caller gets a filled
 * screen; it is not meant for an empty library.
 */
async function showLibrary(rows: RouteLibraryCloudRow[] = [libraryRow()]) {
  serveLibrary(rows);
  const user = userEvent.setup();
  render(<RouteLibraryScreen />);
  await screen.findAllByRole('heading', { level: 3 });
  return user;
}

async function pressThumb(user: ReturnType<typeof userEvent.setup>, name: string, keys: string): Promise<void> {
  // Focus is moved inside `act` so that updates it causes are applied before the keys arrive.
  act(() => screen.getByRole('slider', { name }).focus());
  await user.keyboard(keys);
}

describe('filters', () => {
  it('labels the distance chip by its range and refuses a lower handle past the upper one', async () => {
    signIn(null);
    const user = await showLibrary();
    expect(chip(/^Distance: Any ▼$/)).toBeTruthy();
    await user.click(chip(/^Distance: Any/));
    expect(screen.getByRole('dialog', { name: 'Distance' })).toBeTruthy();
    expect(chip(/^Distance: Any ▲$/)).toBeTruthy();

    // The slider steps by 10 km, so two presses from 0 give 20. The upper bound still rests at the
    // end of the scale and reads "200+".
    await pressThumb(user, 'Minimum distance', '{ArrowRight}{ArrowRight}');
    expect(chip(/^20–200\+ km/)).toBeTruthy();
    // The last event is the one compared, because each accepted step sends its own: 10 first, then
    // 20.
    expect(filterEvents().at(-1)).toEqual({ library: 'routes', scope: 'published', view_mode: 'list', filter: 'minDistanceKm', numeric_value: 20 });

    await pressThumb(user, 'Minimum distance', '{Home}');
    // Five steps of 10 down from 200 give 150, and off the end of the scale the plus sign is gone.
    await pressThumb(user, 'Maximum distance', '{ArrowLeft}{ArrowLeft}{ArrowLeft}{ArrowLeft}{ArrowLeft}');
    expect(chip(/^0–150 km/)).toBeTruthy();
    expect(document.querySelector('.route-library__range-readout')?.textContent).toBe('0–150km');

    // The lower handle at 150 meets the upper one; one step further is not taken and sends nothing.
    useRouteStore.getState().setFilters({ minDistanceKm: 140 });
    await waitFor(() => expect(chip(/^140–150 km/)).toBeTruthy());
    // Counted from here because the moves above have already sent events; the accepted step from
    // 140 to 150 may add one, the refused step none.
    const before = filterEvents().length;
    await pressThumb(user, 'Minimum distance', '{ArrowRight}');
    expect(chip(/^150–150 km/)).toBeTruthy();
    expect(filterEvents()).toHaveLength(before + 1);
    await pressThumb(user, 'Minimum distance', '{ArrowRight}');
    expect(chip(/^150–150 km/)).toBeTruthy();
    expect(filterEvents()).toHaveLength(before + 1);
    expect(useRouteStore.getState().filters).toMatchObject({ minDistanceKm: 150, maxDistanceKm: 150 });
  });

  it('a country choice clears the region and reports country, then region; typing a search reports no filter change', async () => {
    signIn(null);
    const user = await showLibrary([libraryRow({ id: 'a', country: 'Belgium', region: 'Flanders' }), libraryRow({ id: 'b', country: 'France', region: 'Alps' })]);
    // The country choices come from a request of their own, so cards on the page do not mean the
    // options are there yet.
    await waitFor(() => expect(screen.getByRole('option', { name: 'Belgium' })).toBeTruthy());
    // Without a country the regions of every country, sorted.
    expect(within(screen.getByRole('combobox', { name: 'Region' })).getAllByRole('option').map((option) => option.textContent)).toEqual([
      'All regions',
      'Alps',
      'Flanders',
    ]);
    // A region is chosen first so that the country choice has something to clear; its event is
    // then wiped so that only the country's two remain.
    await user.selectOptions(screen.getByRole('combobox', { name: 'Region' }), 'Alps');
    trackEvent.mockClear();
    await user.selectOptions(screen.getByRole('combobox', { name: 'Country' }), 'Belgium');
    expect(filterEvents()).toEqual([
      { library: 'routes', scope: 'published', view_mode: 'list', filter: 'country', value: 'Belgium' },
      { library: 'routes', scope: 'published', view_mode: 'list', filter: 'region', value: null },
    ]);
    expect(useRouteStore.getState().filters).toMatchObject({ country: 'Belgium', region: null });

    trackEvent.mockClear();
    await user.type(screen.getByRole('searchbox', { name: 'Search routes, regions, or countries...' }), ' Co');
    // The leading space is part of the check: the store holds the text just as typed.
    expect(useRouteStore.getState().filters.search).toBe(' Co');
    expect(filterEvents()).toEqual([]);
  });

  it('reads a total of one as "1 routes"', async () => {
    signIn(null);
    await showLibrary([libraryRow()]);
    expect(screen.getByText('1 routes')).toBeTruthy();
  });
});

describe('opening a route', () => {
  // Owned by the rider who signs in below, unpublished and sent back for changes, which is a state
  // in which its owner may open the editor.
  const sentBack = () =>
    libraryRow({ id: 'mine', name: 'Sent back', created_by: 'owner-1', submission_source: 'community', published: false, first_published_at: null, review_status: 'changes_requested' });

  it('an owner\'s sent-back community route opens the editor from the list and its detail from the map pane', async () => {
    signIn('owner-1');
    const user = await showLibrary([sentBack()]);
    expect(screen.getByText('Changes requested')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: /Sent back/ }));
    expect(useAppStore.getState().currentRoute).toBe('communityRouteEditor');
    expect(eventsNamed('route_opened')).toEqual([{ route_id: 'mine', source: 'list', view_mode: 'list', destination: 'editor' }]);

    trackEvent.mockClear();
    await user.click(screen.getByRole('button', { name: 'Map' }));
    // Zoom 5 is too far out for an area search, so the pane falls back to the route the list has
    // already loaded and no map result has to be served.
    act(() => mapProps.current?.onViewportChange({ minLon: 0, minLat: 40, maxLon: 10, maxLat: 55, zoom: 5 }));
    await user.click(within(screen.getByRole('complementary', { name: 'Routes in the map area' })).getByRole('button', { name: /Sent back/ }));
    expect(useAppStore.getState()).toMatchObject({ currentRoute: 'routeDetail', selectedRouteId: 'mine' });
    // The list opening above does not set this; only an opening from the map side does.
    expect(useRouteStore.getState().selectedMapRouteId).toBe('mine');
    expect(eventsNamed('route_opened')).toEqual([{ route_id: 'mine', source: 'map', view_mode: 'map', destination: 'detail' }]);

    // A click on the map itself opens the detail with no event.
    trackEvent.mockClear();
    act(() => mapProps.current?.onRouteSelect('mine'));
    expect(eventsNamed('route_opened')).toEqual([]);
  });

  it('zoomed out below 6, the pane lists the first 200 listed routes and reads "loaded"', async () => {
    signIn(null);
    serveLibrary([]);
    // Seeded directly and in map mode, where the screen does not load the list, so the 205 routes
    // are not replaced by an answer from the backend.
    useRouteStore.setState({
      libraryViewMode: 'map',
      routes: Array.from({ length: 205 }, (_, index) => libraryItem({ id: `r${index}`, name: `Route ${index}` })),
      routesLoaded: true,
      totalRouteCount: 205,
    });
    render(<RouteLibraryScreen />);
    const zoomedOut: RouteLibraryMapViewport = { minLon: 0, minLat: 40, maxLon: 10, maxLat: 55, zoom: 5.5 };
    act(() => mapProps.current?.onViewportChange(zoomedOut));
    const pane = screen.getByRole('complementary', { name: 'Routes in the map area' });
    // Five of the 205 are left out, and the check on the fallback ids below shows that it is the
    // first 200, in their order, that stay.
    expect(within(pane).getAllByRole('heading', { level: 3 })).toHaveLength(200);
    expect(within(pane).getByText('200 loaded')).toBeTruthy();
    expect(screen.getByTestId('library-map').textContent).toBe('200 loaded routes');
    expect(mapProps.current?.fallbackRoutes?.map((route) => route.id)).toEqual(Array.from({ length: 200 }, (_, index) => `r${index}`));
    // The screen still asks the store for the routes in bounds at this zoom; the check is that no
    // request leaves for the backend.
    expect(fixture.backend.requestsTo('POST', '/rest/v1/rpc/route_library_search_in_bounds')).toHaveLength(0);
  });
});

describe('nobody signed in', () => {
  it('disables "Create route" and "My routes only", and an own-routes scope met on entry returns to the catalogue', async () => {
    signIn(null);
    // Set before rendering so that the screen meets it on entry. Even an own-routes scope marked
    // as the rider's choice does not stand when nobody is signed in.
    useRouteStore.getState().setScope('my', 'user');
    await showLibrary();
    expect(useRouteStore.getState().scope).toBe('published');
    expect((screen.getByRole('button', { name: 'Create route' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('switch', { name: 'My routes only' }) as HTMLInputElement).disabled).toBe(true);
    expect(eventsNamed('navigation_clicked')).toEqual([]);
  });
});
