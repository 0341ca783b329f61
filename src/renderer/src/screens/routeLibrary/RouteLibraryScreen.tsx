// The route catalogue in the home screen's routes tab: search, country, region, range and pro-rider
// filters over the published routes or the rider's own, as a paged grid or beside the browse map.
// Every load, page and cache decision is the route store's; this screen only asks and shows.

import { useEffect, useMemo, useState } from 'react';
import type { ReactElement } from 'react';
import { ROUTE_FILTER_DISTANCE_MAX_KM, ROUTE_FILTER_ELEVATION_MAX_M } from '../../../../shared/route/routeCatalogue.ts';
import type { RouteLibraryViewMode } from '../../../../shared/route/routeCatalogue.ts';
import { RouteLibraryMap } from '../../components/RouteLibraryMap.tsx';
import { Button, FilterBar, FilterChip, SearchField, SegmentedControl, SelectDropdown, ToggleSwitch } from '../../components/v2/index.ts';
import type { DualRangeThumb } from '../../components/v2/index.ts';
import { useLibraryAnalytics } from '../../hooks/useLibraryAnalytics.ts';
import { trackEvent } from '../../services/analytics/analytics.ts';
import { useAppStore } from '../../store/appStore.ts';
import { useAuthStore } from '../../store/authStore.ts';
import { shouldResetRouteLibraryScopeOnEntry } from '../../store/routeListPolicy.ts';
import { useRouteStore } from '../../store/routeStore.ts';
import { routeCanOwnerOpenEditor } from '../../utils/routeEditing/routeLifecycleRules.ts';
import { shouldFetchRouteLibraryMapViewport } from '../../utils/routes/routeLibraryMapViewport.ts';
import { RangeFilterDialog } from './RangeFilterDialog.tsx';
import { RouteLibraryList } from './RouteLibraryList.tsx';
import { RouteLibraryResultsPane } from './RouteLibraryResultsPane.tsx';
import {
  acceptRangeMove,
  buildFilterChangedEvents,
  countActiveRouteFilters,
  formatDistanceChipLabel,
  formatElevationChipLabel,
  formatMapCountLabel,
  formatResultsLabel,
  hasActiveRouteFilters,
  LIBRARY_VIEW_MODE_OPTIONS,
  selectDiscoveryRoutes,
  selectRegionChoices,
} from './routeLibraryView.ts';
import type { LibraryRouteCardItem, UserFilterChange } from './routeLibraryView.ts';

/**
 * Ticks are placed by their share of the dialog's `max`, so these lists and the shared filter
 * limits have to change together; a tick above the limit would land beyond the end of the scale.
 */
const DISTANCE_TICKS: readonly number[] = [0, 50, 100, 150, 200];
const ELEVATION_TICKS: readonly number[] = [0, 500, 1000, 1500, 2000, 2500];
// The kit's dropdown reads an empty value as no choice at all; "All" is a choice of its own here.
const ALL = '__all__';

/**
 * Where an opening began. It decides whether the editor is a possible destination, and is also
 * sent as the event's `view_mode`.
 */
export type RouteOpenSource = 'list' | 'map';

/**
 * State is read through one selector per field, so a change to some other field does not redraw
 * the screen. Actions go through `getState()` when they are needed, which keeps them out of the
 * effects' dependencies and lets the handlers work on the store as it is at that moment.
 */
export function RouteLibraryScreen(): ReactElement {
  // Until this is true none of the effects load anything, so no request is made for a rider who is
  // still being identified.
  const authInitialized = useAuthStore((state) => state.initialized);
  // A missing user becomes null, which makes `userId !== null` the one test for being signed in.
  const userId = useAuthStore((state) => state.user?.id ?? null);
  const signedIn = userId !== null;

  const scope = useRouteStore((state) => state.scope);
  // Records how the scope came to be set; the entry check needs it along with the scope itself.
  const scopeOrigin = useRouteStore((state) => state.routeLibraryScopeOrigin);
  const viewMode = useRouteStore((state) => state.libraryViewMode);
  const filters = useRouteStore((state) => state.filters);
  const filterOptions = useRouteStore((state) => state.filterOptions);
  const routes = useRouteStore((state) => state.routes) as LibraryRouteCardItem[];
  const routesLoaded = useRouteStore((state) => state.routesLoaded);
  const routesLoading = useRouteStore((state) => state.routesLoading);
  const routesRefreshing = useRouteStore((state) => state.routesRefreshing);
  const routesError = useRouteStore((state) => state.routesError);
  const hasMoreRoutes = useRouteStore((state) => state.hasMoreRoutes);
  // Null while no total is known. Zero is a real total, hence the `??` and the explicit null
  // checks where it is used.
  const totalRouteCount = useRouteStore((state) => state.totalRouteCount);
  const mapRoutes = useRouteStore((state) => state.mapRoutes);
  const mapRoutesLoading = useRouteStore((state) => state.mapRoutesLoading);
  const mapRoutesError = useRouteStore((state) => state.mapRoutesError);
  const mapQueryTruncated = useRouteStore((state) => state.mapQueryTruncated);
  // Used only as a yes or no: null means no area result to show for, which holds back the pane's
  // empty reading and the analytics `ready` flag.
  const mapLastLoadedAt = useRouteStore((state) => state.mapLastLoadedAt);
  const mapViewport = useRouteStore((state) => state.mapViewport);
  const selectedMapRouteId = useRouteStore((state) => state.selectedMapRouteId);

  // Open or closed is local to the screen, while the chosen ranges live in the store's filters, so
  // closing a dialog keeps the range.
  const [distanceOpen, setDistanceOpen] = useState(false);
  const [elevationOpen, setElevationOpen] = useState(false);

  const activeFilterCount = useMemo(() => countActiveRouteFilters(filters), [filters]);
  const hasActiveFilters = useMemo(() => hasActiveRouteFilters(filters), [filters]);
  // False while the map is too far out to search, at zoom 5.5 for instance. The pane, the count
  // labels and the analytics readiness all follow this one value.
  const mapQueryEnabled = shouldFetchRouteLibraryMapViewport(mapViewport);
  // `discovery` is what the pane lists; `fallback` is the capped run of listed routes that is
  // handed to the map. Zoomed out with 205 routes listed, both come to 200.
  const { fallback, discovery } = useMemo(() => selectDiscoveryRoutes(routes, mapRoutes, mapQueryEnabled), [routes, mapRoutes, mapQueryEnabled]);
  // Narrows to the chosen country; with none chosen it offers the regions of all countries
  // together.
  const regionChoices = useMemo(() => selectRegionChoices(filterOptions, filters.country), [filterOptions, filters.country]);
  // The first entry stands for no filter, and the change handler turns it back into null before it
  // reaches the store.
  const countryOptions = useMemo(
    () => [{ label: 'All countries', value: ALL }, ...filterOptions.countries.map((country) => ({ label: country, value: country }))],
    [filterOptions.countries],
  );
  const regionOptions = useMemo(() => [{ label: 'All regions', value: ALL }, ...regionChoices.map((region) => ({ label: region, value: region }))], [regionChoices]);

  // Entry: a `my` scope nobody chose for a signed-in rider goes back to the catalogue first.
  useEffect(() => {
    if (!authInitialized) return;
    const store = useRouteStore.getState();
    // Resetting the scope changes a dependency, so this effect runs again and loads the filter
    // options then. Returning here avoids asking for them under a scope that is being left.
    if (shouldResetRouteLibraryScopeOnEntry({ scope, origin: scopeOrigin }, userId !== null)) {
      store.setScope('published');
      return;
    }
    void store.loadFilterOptions();
  }, [authInitialized, scope, scopeOrigin, userId]);

  // Scope, rider and filters are not passed on; they are dependencies so that a change in one
  // starts again from the first page. Coming back from the map does so too. This stands after the
  // entry effect on purpose: effects run in order, so a scope reset there is already in the store
  // when this load reads it.
  useEffect(() => {
    if (authInitialized && viewMode === 'list') void useRouteStore.getState().loadRoutes({ reset: true });
  }, [authInitialized, viewMode, scope, userId, filters]);

  // Joins the viewport's numbers into a string so that the effect compares values and not object
  // identity. Bounds 0, 40, 10, 55 at zoom 5 give "0,40,10,55,5", and a new object with the same
  // numbers starts no second search.
  const viewportKey = mapViewport ? [mapViewport.minLon, mapViewport.minLat, mapViewport.maxLon, mapViewport.maxLat, mapViewport.zoom].join(',') : null;
  // Waits for the map's first viewport report. It is not held back by zoom here: the store is
  // asked in any case and sends nothing when the map is too far out.
  useEffect(() => {
    if (authInitialized && viewMode === 'map' && viewportKey !== null) void useRouteStore.getState().loadRoutesInBounds();
  }, [authInitialized, viewMode, scope, filters, viewportKey]);

  const inMap = viewMode === 'map';
  // Zoomed out, the map view shows listed routes, so readiness is then judged by the list's flags
  // and not by an area search that will not come.
  const mapAnswers = inMap && mapQueryEnabled;
  // The result count must match its stated basis. A list of 20 loaded routes out of a known 205
  // reports 205 as 'total'; with no total known it reports 20 as 'visible'. The map view counts
  // what the pane shows and is always 'visible'. The returned function is called with the text on
  // each search change.
  const reportSearch = useLibraryAnalytics('routes', {
    query: filters.search,
    scope,
    view_mode: viewMode,
    active_filter_count: activeFilterCount,
    ready: mapAnswers ? !mapRoutesLoading && mapLastLoadedAt !== null : routesLoaded && !routesLoading,
    error: inMap ? mapRoutesError !== null : routesError !== null,
    result_count: inMap ? discovery.length : (totalRouteCount ?? routes.length),
    count_basis: !inMap && totalRouteCount !== null ? 'total' : 'visible',
    truncated: inMap && mapQueryTruncated,
  });

  // The one way for country, region, range and pro-rider changes, so that the store and the
  // analytics get the same change. One call can send several events: a new country also carries
  // `region: null` and sends two, country first.
  const updateUserFilters = (next: UserFilterChange): void => {
    const store = useRouteStore.getState();
    store.setFilters(next);
    for (const event of buildFilterChangedEvents(next, store.scope, store.libraryViewMode)) trackEvent('library_filter_changed', event);
  };

  // Goes round `updateUserFilters` on purpose: typing would otherwise send a filter event per
  // keystroke. Search has its own reporting.
  const changeSearch = (text: string): void => {
    useRouteStore.getState().setFilters({ search: text });
    reportSearch(text);
  };

  // The 'user' origin marks this as the rider's own choice, unlike the reset on entry, which
  // passes no origin.
  const changeScope = (mine: boolean): void => {
    const value = mine ? 'my' : 'published';
    useRouteStore.getState().setScope(value, 'user');
    trackEvent('library_filter_changed', { library: 'routes', filter: 'scope', value, view_mode: viewMode });
  };

  // The control hands back a plain string. The cast holds as long as its options contain nothing
  // but view modes.
  const changeViewMode = (mode: string): void => {
    const next = mode as RouteLibraryViewMode;
    useRouteStore.getState().setLibraryViewMode(next);
    trackEvent('library_view_changed', { library: 'routes', scope, view_mode: next });
  };

  // The current pair and the two filter names must be in the same order, lower then upper, since
  // the thumb picks from both. A refused move gives nothing back, so neither the store nor the
  // analytics hears of it: with both handles at 150, moving the lower to 160 changes nothing.
  const moveDistance = (thumb: DualRangeThumb, value: number): void => {
    const change = acceptRangeMove(thumb, value, [filters.minDistanceKm, filters.maxDistanceKm], ['minDistanceKm', 'maxDistanceKm'] as const);
    if (change) updateUserFilters(change);
  };
  // Same rule as for distance, on the elevation fields and in steps of 100 m.
  const moveElevation = (thumb: DualRangeThumb, value: number): void => {
    const change = acceptRangeMove(thumb, value, [filters.minElevationM, filters.maxElevationM], ['minElevationM', 'maxElevationM'] as const);
    if (change) updateUserFilters(change);
  };

  // The null check comes first because a route with a null `created_by` would otherwise equal a
  // missing rider and count as their own.
  const isOwnRoute = (route: LibraryRouteCardItem): boolean => userId !== null && route.created_by === userId;

  // Common end of both card lists. The editor opens only from the list, for the rider's own route,
  // in a state the lifecycle rules allow; the same route opened from the map pane goes to its
  // detail.
  const handleRouteOpen = (route: LibraryRouteCardItem, source: RouteOpenSource): void => {
    const toEditor = source === 'list' && isOwnRoute(route) && routeCanOwnerOpenEditor(route);
    // Set for map openings only, so that the pane and the map mark the same route as selected.
    if (source === 'map') useRouteStore.getState().setSelectedMapRouteId(route.id);
    // The destination is worked out once above, so the event and the screen that opens cannot
    // disagree.
    trackEvent('route_opened', { route_id: route.id, source, view_mode: source, destination: toEditor ? 'editor' : 'detail' });
    const app = useAppStore.getState();
    if (toEditor) app.openCommunityRouteEditor(route.id);
    else app.openRouteDetail(route.id);
  };

  // Repeats the condition that disables the button, so the handler does nothing without a rider
  // however it is called. Null takes the place of a route id, as there is no existing route to
  // edit.
  const handleCreateRoute = (): void => {
    if (!signedIn) return;
    useAppStore.getState().openCommunityRouteEditor(null);
    trackEvent('navigation_clicked', { target_screen: 'communityRouteEditor', source: 'create_route' });
  };

  // A route picked on the map itself opens straight away, with no event of its own.
  const selectOnMap = (routeId: string): void => {
    useRouteStore.getState().setSelectedMapRouteId(routeId);
    useAppStore.getState().openRouteDetail(routeId);
  };

  // Made once and shown twice in map view, in the filter bar and at the head of the pane, so both
  // read the same. The map's own label is built from the same counts: "200 loaded" here goes with
  // "200 loaded routes" there.
  const resultsLabel = formatResultsLabel({
    viewMode,
    totalRouteCount,
    listedCount: routes.length,
    mapQueryEnabled,
    mapQueryTruncated,
    discoveryCount: discovery.length,
    fallbackCount: fallback.length,
  });

  return (
    <section className="route-library" aria-label="Route library">
      <div className="route-library__hero">
        <div className="route-library__hero-text">
          <span className="route-library__eyebrow">Time Trials</span>
          <h2 className="route-library__title">Ride real roads. Chase real titles.</h2>
          <p className="route-library__lead">Explore curated routes, inspect segments, and prepare the route before you commit to the effort.</p>
        </div>
        <Button disabled={!signedIn} onClick={handleCreateRoute}>
          Create route
        </Button>
      </div>

      <div className="route-library__search-row">
        <SearchField
          placeholder="Search routes, regions, or countries..."
          value={filters.search}
          onChange={changeSearch}
          className="route-library__search"
        />
        <SelectDropdown
          label="Country"
          value={filters.country ?? ALL}
          options={countryOptions}
          onChange={(value) => updateUserFilters({ country: value === ALL ? null : value, region: null })}
        />
        <SelectDropdown label="Region" value={filters.region ?? ALL} options={regionOptions} onChange={(value) => updateUserFilters({ region: value === ALL ? null : value })} />
      </div>

      <div className="route-library__toggles">
        <ToggleSwitch label="My routes only" caption="Show only routes you created." checked={scope === 'my'} disabled={!signedIn} onChange={changeScope} />
        <ToggleSwitch
          label="Pro riders only"
          caption="Show only routes with ghost rides."
          checked={filters.hasGhostsOnly}
          onChange={(enabled) => updateUserFilters({ hasGhostsOnly: enabled })}
        />
      </div>

      <FilterBar className="route-library__filter-bar">
        <FilterChip active={distanceOpen} onToggle={() => setDistanceOpen((open) => !open)}>
          {`${formatDistanceChipLabel(filters)} ${distanceOpen ? '▲' : '▼'}`}
        </FilterChip>
        <FilterChip active={elevationOpen} onToggle={() => setElevationOpen((open) => !open)}>
          {`${formatElevationChipLabel(filters)} ${elevationOpen ? '▲' : '▼'}`}
        </FilterChip>
        <SegmentedControl aria-label="Route library view mode" options={LIBRARY_VIEW_MODE_OPTIONS} value={viewMode} onChange={changeViewMode} className="route-library__view-mode" />
        <span className="route-library__count">
          {routesRefreshing ? (
            <span className="route-library__updating" role="status" aria-label="Updating routes">
              <span className="v2-spinner" aria-hidden="true" />
              Updating…
            </span>
          ) : null}
          <span className="route-library__results">{resultsLabel}</span>
        </span>
      </FilterBar>

      <RangeFilterDialog
        open={distanceOpen}
        onClose={() => setDistanceOpen(false)}
        modalId="route-distance-filter"
        title="Distance"
        closeAriaLabel="Close distance filter"
        value={[filters.minDistanceKm, filters.maxDistanceKm]}
        max={ROUTE_FILTER_DISTANCE_MAX_KM}
        step={10}
        ticks={DISTANCE_TICKS}
        unit="km"
        thumbLabels={['Minimum distance', 'Maximum distance']}
        onThumbChange={moveDistance}
      />
      <RangeFilterDialog
        open={elevationOpen}
        onClose={() => setElevationOpen(false)}
        modalId="route-elevation-filter"
        title="Elevation Gain"
        closeAriaLabel="Close elevation filter"
        value={[filters.minElevationM, filters.maxElevationM]}
        max={ROUTE_FILTER_ELEVATION_MAX_M}
        step={100}
        ticks={ELEVATION_TICKS}
        unit="m"
        thumbLabels={['Minimum elevation gain', 'Maximum elevation gain']}
        onThumbChange={moveElevation}
      />

      {inMap ? (
        <div className="route-library__map-view">
          <RouteLibraryResultsPane
            resultsLabel={resultsLabel}
            routes={discovery}
            mapQueryEnabled={mapQueryEnabled}
            loading={mapRoutesLoading}
            error={mapRoutesError}
            answered={mapLastLoadedAt !== null}
            selectedRouteId={selectedMapRouteId}
            isOwnRoute={isOwnRoute}
            onOpen={(route) => handleRouteOpen(route, 'map')}
          />
          <div className="route-library__map">
            <RouteLibraryMap
              routes={mapRoutes}
              selectedRouteId={selectedMapRouteId}
              loading={mapRoutesLoading}
              error={mapRoutesError}
              truncated={mapQueryTruncated}
              viewport={mapViewport}
              fallbackRoutes={fallback}
              countLabel={formatMapCountLabel({ mapQueryEnabled, mapQueryTruncated, discoveryCount: discovery.length, fallbackCount: fallback.length })}
              onViewportChange={(viewport) => useRouteStore.getState().setMapViewport(viewport)}
              onRouteSelect={selectOnMap}
            />
          </div>
        </div>
      ) : (
        <RouteLibraryList
          routes={routes}
          loaded={routesLoaded}
          loading={routesLoading}
          refreshing={routesRefreshing}
          error={routesError}
          hasMore={hasMoreRoutes}
          emptyContext={{ hasActiveFilters, scope, signedIn }}
          isOwnRoute={isOwnRoute}
          onOpen={(route) => handleRouteOpen(route, 'list')}
          onLoadMore={() => void useRouteStore.getState().loadMoreRoutes()}
        />
      )}
    </section>
  );
}
