// The map half of the route library's map mode: the library's routes on the street map, as
// clustered centres when zoomed out and from zoom 6 as lines beside single centre dots, a hover
// card for the route under the pointer, the selected route highlighted, and a report of the
// visible area each time the map comes to rest. It holds no route data of its own.

import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import type { RouteLibraryItem, RouteLibraryMapItem, RouteLibraryMapViewport } from '../../../shared/route/routeCatalogue.ts';
import { buildRouteLibraryFeatureCollections } from '../route-map/libraryFeatureBuilder.ts';
import { extractRouteLibraryHoverData, getRouteLibraryHoverCardPosition } from '../route-map/libraryMapHover.ts';
import type { RouteLibraryHoverData } from '../route-map/libraryMapHover.ts';
import type { MapLike, MapPointerEvent } from '../route-map/mapLike.ts';
import { browserMapViewEnvironment } from '../route-map/mapViewEnvironment.ts';
import type { MapViewEnvironment } from '../route-map/mapViewEnvironment.ts';
import { OPENFREEMAP_STYLE_URL } from '../route-map/rideMapBasemap.ts';
import {
  ensureRouteLibraryLayers,
  ROUTE_LIBRARY_CENTROIDS_SOURCE_ID,
  ROUTE_LIBRARY_CLUSTERS_LAYER_ID,
  ROUTE_LIBRARY_LINES_SOURCE_ID,
  ROUTE_LIBRARY_ROUTE_LAYER_IDS,
} from '../route-map/routeLibraryMapLayers.ts';
import { countryFlag } from '../utils/routes/countryCatalogue.ts';
import { formatDistanceKm, formatElevation } from '../utils/routes/routeGeometry.ts';
import { ROUTE_LIBRARY_MAP_LINE_ZOOM_THRESHOLD, shouldFetchRouteLibraryMapViewport } from '../utils/routes/routeLibraryMapViewport.ts';
import { classNames } from './v2/classNames.ts';
import { DifficultyMeter } from './v2/DifficultyMeter.tsx';
import { MapShell } from './v2/MapShell.tsx';

/**
 * The opening view when no viewport is given at mount. Bounds found among the fallback routes
 * replace it on load.
 */
export const DEFAULT_CENTER = Object.freeze({ lng: 4.35, lat: 50.85 });
export const DEFAULT_ZOOM = 6.6;
export const ROUTE_LIBRARY_MAP_MOVEEND_DEBOUNCE_MS = 300;
/**
 * Width and height both go into placing the card, but only the width is set on the element. If the
 * card's content grows, the height here has to follow, or the placement works with a wrong size.
 */
export const ROUTE_LIBRARY_HOVER_CARD_WIDTH = 248;
export const ROUTE_LIBRARY_HOVER_CARD_HEIGHT = 164;
const INITIAL_FIT_PADDING_PX = 28;
const FALLBACK_FIT_MAX_ZOOM = 11;
const CLUSTER_EASE_MS = 350;
/**
 * Matches a primary pointer that can hover precisely, such as a mouse; on touch screens the card
 * stays off.
 */
const HOVER_MEDIA_QUERY = '(hover: hover) and (pointer: fine)';
const NO_BREAK_SPACE = '\u00a0';
/**
 * Shared so the default keeps its identity. A new array on each render would give new rows each
 * time, and the effect that ends the hover on new rows would close the card as soon as it opened.
 */
const NO_ROUTES: readonly RouteLibraryItem[] = Object.freeze([]);

export interface RouteLibraryMapProps {
  routes: readonly RouteLibraryMapItem[];
  selectedRouteId: string | null;
  loading: boolean;
  error: string | null;
  truncated: boolean;
  /**
   * Sets the opening camera at mount; afterwards it just decides which rows are drawn. Later
   * values do not move the map, so feeding the reported area back in causes no loop.
   */
  viewport: RouteLibraryMapViewport | null;
  /**
   * Drawn while the viewport does not qualify for a query, with centres worked out from their
   * bounding boxes.
   */
  fallbackRoutes?: readonly RouteLibraryItem[];
  countLabel?: string | null;
  /**
   * Called after a pause once the map has loaded and after each move has settled, not during
   * movement.
   */
  onViewportChange: (viewport: RouteLibraryMapViewport) => void;
  onRouteSelect: (routeId: string) => void;
  /** Map factory, clock and timers; the browser's by default. */
  environment?: MapViewEnvironment;
}

/**
 * The card's offset in pixels from the top left of the map area, with the figures it shows.
 */
export interface RouteLibraryMapHoverState {
  left: number;
  top: number;
  data: RouteLibraryHoverData;
}

type StatusTone = 'plain' | 'error' | 'warning';

/** The first message that applies; the last row looks at the query's own rows. */
export function resolveRouteLibraryMapStatus(args: {
  loading: boolean;
  error: string | null;
  canQueryViewport: boolean;
  truncated: boolean;
  routes: readonly unknown[];
}): { message: string; tone: StatusTone } | null {
  // Loading comes first, so an error left from the previous request is not shown while a new one
  // runs.
  if (args.loading) return { message: 'Updating routes…', tone: 'plain' };
  if (args.error) return { message: `Unable to load routes right now. ${args.error}`, tone: 'error' };
  // Stands before the truncated and empty checks, which concern query rows that are not drawn at
  // this zoom.
  if (!args.canQueryViewport) return { message: 'Zoom in to browse routes in this area', tone: 'warning' };
  if (args.truncated) return { message: 'Zoom in to load more routes in this area', tone: 'warning' };
  if (args.routes.length === 0) return { message: 'No routes in this area', tone: 'plain' };
  return null;
}

/**
 * The midpoint, for example 5 and 6 give 5.5; null if either end is missing, so half a box yields
 * no centre.
 */
function middle(min: number | null, max: number | null): number | null {
  return min !== null && max !== null ? (min + max) / 2 : null;
}

/**
 * Library rows carry a bounding box but are given no centre of their own here, so the middle of
 * the box stands in. An incomplete axis gives null for that coordinate.
 */
export function buildFallbackRouteMapItem(route: RouteLibraryItem): RouteLibraryMapItem {
  return { ...route, center_lon: middle(route.bbox_min_lon, route.bbox_max_lon), center_lat: middle(route.bbox_min_lat, route.bbox_max_lat) };
}

/**
 * Grows one box around the routes. Longitudes 4 to 5 and 5 to 7 combine to 4 to 7. A route lacking
 * any edge is skipped, and null comes back if no complete box was found.
 */
export function getCombinedBounds(routes: readonly RouteLibraryItem[]): { west: number; south: number; east: number; north: number } | null {
  let bounds: { west: number; south: number; east: number; north: number } | null = null;
  for (const route of routes) {
    const { bbox_min_lon: west, bbox_min_lat: south, bbox_max_lon: east, bbox_max_lat: north } = route;
    if (west === null || south === null || east === null || north === null) continue;
    bounds = bounds
      ? { west: Math.min(bounds.west, west), south: Math.min(bounds.south, south), east: Math.max(bounds.east, east), north: Math.max(bounds.north, north) }
      : { west, south, east, north };
  }
  return bounds;
}

/**
 * Null while the map can give no bounds, in which case the caller reports nothing.
 */
export function getViewportFromMap(map: MapLike): RouteLibraryMapViewport | null {
  const bounds = map.getBounds();
  if (!bounds) return null;
  return { minLon: bounds.west, minLat: bounds.south, maxLon: bounds.east, maxLat: bounds.north, zoom: map.getZoom() };
}

/**
 * Feature properties come back from the map untyped, so the id is checked before use. No feature,
 * a non-string or an empty id all give null.
 */
export function routeIdFromFeature(event: MapPointerEvent): string | null {
  const routeId = event.features[0]?.properties?.routeId;
  return typeof routeId === 'string' && routeId !== '' ? routeId : null;
}

/**
 * Joins what is known, as in "Liège · Belgium", with the flag in front if there is one. The
 * no-break space keeps the flag on the same line as the first word.
 */
function formatHoverLocation(data: RouteLibraryHoverData): string | null {
  const parts = [data.region, data.country].filter((part): part is string => part !== null);
  if (parts.length === 0) return null;
  const flag = countryFlag(data.country);
  return `${flag ? `${flag}${NO_BREAK_SPACE}` : ''}${parts.join(' · ')}`;
}

function useHoverCapability(): boolean {
  // Read during the first render so the card's behaviour is right from the start; an environment
  // without `matchMedia` counts as unable to hover.
  const [canHover, setCanHover] = useState(() => typeof window.matchMedia === 'function' && window.matchMedia(HOVER_MEDIA_QUERY).matches);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return undefined;
    const query = window.matchMedia(HOVER_MEDIA_QUERY);
    const onChange = (): void => setCanHover(query.matches);
    // Catches a change that happened between the first render and this subscription.
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return canHover;
}

export function RouteLibraryMap({
  routes,
  selectedRouteId,
  loading,
  error,
  truncated,
  viewport,
  fallbackRoutes = NO_ROUTES,
  countLabel = null,
  onViewportChange,
  onRouteSelect,
  environment = browserMapViewEnvironment,
}: RouteLibraryMapProps): ReactElement {
  const containerRef = useRef<HTMLDivElement | null>(null);
  const mapRef = useRef<MapLike | null>(null);
  const timerRef = useRef<number | null>(null);
  // The props as they were at mount. This state has no setter in use, so the set-up effect can
  // depend on it without rebuilding the map when `viewport` or `fallbackRoutes` change.
  const [initial] = useState(() => ({ viewport, fallbackRoutes }));
  const [mapLoaded, setMapLoaded] = useState(false);
  const [hover, setHover] = useState<RouteLibraryMapHoverState | null>(null);
  // Kept apart from the card: moving along one route changes the card's position but not this id,
  // so the feature collections are not rebuilt on each mouse move.
  const [hoveredRouteId, setHoveredRouteId] = useState<string | null>(null);
  const canHover = useHoverCapability();
  // The map handlers are attached once, so they would otherwise hold the callbacks of the first
  // render. The effect below refreshes this after every render.
  const latest = useRef({ onViewportChange, onRouteSelect, canHover });
  useEffect(() => {
    latest.current = { onViewportChange, onRouteSelect, canHover };
  });

  const canQueryViewport = shouldFetchRouteLibraryMapViewport(viewport);
  // Query rows when the viewport qualifies, otherwise the fallback rows. Both end up in the same
  // shape, so the collections below need not know the source.
  const shownRows = useMemo(
    () => (canQueryViewport ? routes : fallbackRoutes.map(buildFallbackRouteMapItem)),
    [canQueryViewport, routes, fallbackRoutes],
  );
  const collections = useMemo(
    () => buildRouteLibraryFeatureCollections(shownRows, selectedRouteId, hoveredRouteId),
    [shownRows, selectedRouteId, hoveredRouteId],
  );

  // Set-up, once per view; the handlers read the latest callbacks through `latest`.
  useEffect(() => {
    const container = containerRef.current;
    // One map per container: a map still in the ref means set-up has already happened.
    if (!container || mapRef.current) return undefined;
    const first = initial.viewport;
    // The centre is the middle of the first viewport, so longitudes 5 and 6 open at 5.5. The load
    // handler later fits the map to the whole area.
    const map = environment.createMap({
      container,
      styleUrl: OPENFREEMAP_STYLE_URL,
      center: first ? { lng: (first.minLon + first.maxLon) / 2, lat: (first.minLat + first.maxLat) / 2 } : DEFAULT_CENTER,
      zoom: first ? first.zoom : DEFAULT_ZOOM,
      pitch: 0,
      bearing: 0,
      interactive: true,
      preserveDrawingBuffer: false,
      lowLatency: false,
      fadeDuration: 300,
      maxPitch: 60,
    });
    mapRef.current = map;
    map.disableInteraction('dragRotate');
    map.disableInteraction('touchPitch');
    map.addNavigationControl('top-right');

    // Updating to the null already held changes nothing, so React can skip the render when a move
    // starts with no hover.
    const clearHover = (): void => {
      setHover((current) => (current === null ? current : null));
      setHoveredRouteId((current) => (current === null ? current : null));
    };
    // Each call restarts the wait, so moves ending at 0 and 200 ms give one report at 500 ms. The
    // area is read when the timer fires and so describes the resting place, and the callback is
    // taken from `latest` at that moment.
    const scheduleViewportChange = (): void => {
      if (timerRef.current !== null) environment.clearTimer(timerRef.current);
      timerRef.current = environment.setTimer(() => {
        timerRef.current = null;
        const reported = getViewportFromMap(map);
        if (reported) latest.current.onViewportChange(reported);
      }, ROUTE_LIBRARY_MAP_MOVEEND_DEBOUNCE_MS);
    };
    const updateHoverState = (event: MapPointerEvent): void => {
      const element = containerRef.current;
      // Checked per event through the ref, so a pointer that loses its hover ability stops opening
      // cards without new handlers.
      if (!latest.current.canHover || !element) {
        clearHover();
        return;
      }
      // A feature that yields no usable hover data closes the card instead of leaving the previous
      // route's figures up.
      const data = extractRouteLibraryHoverData(event.features[0]);
      if (!data) {
        clearHover();
        return;
      }
      // Measured on each event, because the map area may have been resized since the last one.
      const box = element.getBoundingClientRect();
      const position = getRouteLibraryHoverCardPosition({
        point: event.point,
        container: { width: box.width, height: box.height },
        cardWidth: ROUTE_LIBRARY_HOVER_CARD_WIDTH,
        cardHeight: ROUTE_LIBRARY_HOVER_CARD_HEIGHT,
      });
      setHover({ left: position.left, top: position.top, data });
      setHoveredRouteId(data.routeId);
    };

    // Each registration returns its own undo function; they are gathered here so the clean-up can
    // detach them all.
    const detach = [
      map.on('load', () => {
        // The sources must exist before `mapLoaded` turns true, since that state lets the data
        // effect write to them.
        ensureRouteLibraryLayers(map);
        setMapLoaded(true);
        if (first) {
          // Fits without animation. The cap is at least the line threshold of 6, so a first zoom
          // of 5.2 may close in to 6, while 9.3 stays the limit for a closer start.
          map.fitBounds(
            { west: first.minLon, south: first.minLat, east: first.maxLon, north: first.maxLat },
            { padding: INITIAL_FIT_PADDING_PX, maxZoom: Math.max(first.zoom, ROUTE_LIBRARY_MAP_LINE_ZOOM_THRESHOLD), duration: 0 },
          );
        } else {
          // Uses the fallback routes known at mount; with no usable box among them the default
          // view stays.
          const bounds = getCombinedBounds(initial.fallbackRoutes);
          if (bounds) map.fitBounds(bounds, { padding: INITIAL_FIT_PADDING_PX, maxZoom: FALLBACK_FIT_MAX_ZOOM, duration: 0 });
        }
        // Guarantees a first report even if no fit took place. If the fit also ends a move, that
        // restarts the same timer, so the two do not add up to two reports.
        scheduleViewportChange();
      }),
      map.on('moveend', scheduleViewportChange),
      map.on('movestart', clearHover),
      map.on('zoomstart', clearHover),
      ...ROUTE_LIBRARY_ROUTE_LAYER_IDS.map((layerId) =>
        map.onLayer('click', layerId, (event) => {
          const routeId = routeIdFromFeature(event);
          if (routeId) latest.current.onRouteSelect(routeId);
        }),
      ),
      map.onLayer('click', ROUTE_LIBRARY_CLUSTERS_LAYER_ID, (event) => {
        const feature = event.features[0];
        const clusterId = feature?.properties?.cluster_id;
        // A cluster is recognised by its numeric id; a feature without one is ignored.
        if (typeof clusterId !== 'number') return;
        const answer = map.getClusterExpansionZoom(ROUTE_LIBRARY_CENTROIDS_SOURCE_ID, clusterId);
        if (!answer) return;
        // The answer arrives later, so the view may be gone by then. A rejected request leaves the
        // camera as it is.
        answer.then(
          (zoom) => {
            const geometry = feature?.geometry;
            // Proceeds only if this map is still the current one and the cluster has point
            // coordinates to centre on.
            if (mapRef.current !== map || geometry?.type !== 'Point' || !Array.isArray(geometry.coordinates)) return;
            const [lng, lat] = geometry.coordinates as [number, number];
            map.easeTo({ center: { lng, lat }, zoom, duration: CLUSTER_EASE_MS });
          },
          () => undefined,
        );
      }),
      map.onLayer('mouseenter', ROUTE_LIBRARY_CLUSTERS_LAYER_ID, () => map.setCursor('pointer')),
      map.onLayer('mouseleave', ROUTE_LIBRARY_CLUSTERS_LAYER_ID, () => map.setCursor('')),
      ...ROUTE_LIBRARY_ROUTE_LAYER_IDS.flatMap((layerId) => [
        map.onLayer('mouseenter', layerId, (event) => {
          // The cursor shows that a route can be clicked, and it changes even where hover cards
          // are off.
          map.setCursor('pointer');
          updateHoverState(event);
        }),
        map.onLayer('mousemove', layerId, updateHoverState),
        map.onLayer('mouseleave', layerId, () => {
          map.setCursor('');
          clearHover();
        }),
      ]),
    ];

    // Order matters: the timer goes first so no report reads a removed map, and the handlers are
    // detached while the map still exists. Clearing the ref lets set-up run again for a new
    // environment, and resetting `mapLoaded` makes the data effect wait for that map's own load.
    return () => {
      if (timerRef.current !== null) environment.clearTimer(timerRef.current);
      timerRef.current = null;
      clearHover();
      for (const undo of detach) undo();
      map.remove();
      mapRef.current = null;
      setMapLoaded(false);
    };
  }, [environment, initial]);

  // Both sources take the current collections whenever they change, and once on load.
  useEffect(() => {
    const map = mapRef.current;
    // Before the load the sources do not exist yet. The change of `mapLoaded` runs this effect
    // again, so collections built earlier are not lost.
    if (!map || !mapLoaded) return;
    map.setGeoJsonData(ROUTE_LIBRARY_LINES_SOURCE_ID, collections.routeLineFeatureCollection);
    map.setGeoJsonData(ROUTE_LIBRARY_CENTROIDS_SOURCE_ID, collections.centroidFeatureCollection);
  }, [mapLoaded, collections]);

  // A new set of rows, a new selection or the switch of row source ends the hover.
  useEffect(() => {
    // The rows do not depend on the hovered route, so opening a card does not set off this effect
    // and close it again.
    setHover((current) => (current === null ? current : null));
    setHoveredRouteId((current) => (current === null ? current : null));
  }, [canQueryViewport, shownRows, selectedRouteId]);

  const status = resolveRouteLibraryMapStatus({ loading, error, canQueryViewport, truncated, routes });
  const pills = countLabel ? [countLabel] : undefined;
  // Checked at render too, so a card already open disappears if the pointer stops being able to
  // hover.
  const card = canHover && hover ? hover : null;
  const location = card ? formatHoverLocation(card.data) : null;

  // The canvas element is rendered regardless of status, because the map is attached to it at
  // mount. Card and status message lie beside it in the same area, and the pills prop is left out
  // altogether when there is no count label.
  return (
    <MapShell
      className="route-library-map"
      title="Browse map"
      caption="Explore popular routes in your area and around the world. Click on a route to view details and start riding."
      {...(pills ? { pills } : {})}
    >
      <div className="route-library-map__area">
        <div ref={containerRef} className="route-library-map__canvas" role="region" aria-label="Route library map" />
        {card ? (
          <div className="route-library-map__card" style={{ left: card.left, top: card.top, width: ROUTE_LIBRARY_HOVER_CARD_WIDTH }}>
            <div className="route-library-map__card-head">
              <div>
                {location ? <span className="route-library-map__card-location">{location}</span> : null}
                <strong className="route-library-map__card-name">{card.data.routeName}</strong>
              </div>
              <div className="route-library-map__card-difficulty">
                <DifficultyMeter value={card.data.difficulty} />
                <span>Difficulty</span>
              </div>
            </div>
            <dl className="route-library-map__card-stats">
              <div>
                <dt>Distance</dt>
                <dd>{formatDistanceKm(card.data.distanceM)}</dd>
              </div>
              <div>
                <dt>Climb</dt>
                <dd>{formatElevation(card.data.elevationGainM)}</dd>
              </div>
              <div>
                <dt>{card.data.segmentCount === 1 ? 'Segment' : 'Segments'}</dt>
                <dd>{card.data.segmentCount}</dd>
              </div>
            </dl>
          </div>
        ) : null}
        {status ? (
          <div className={classNames('route-library-map__status', `route-library-map__status--${status.tone}`)} role="status">
            {status.message}
          </div>
        ) : null}
      </div>
    </MapShell>
  );
}
