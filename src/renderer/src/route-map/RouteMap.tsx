// The single vector-map view of one route: the route line, segments, start and end markers and
// the rider over a street or satellite basemap, with segment tooltips, and during a ride a tilted
// follow camera over optional 3D terrain with the gliding rider and ghost. The effects below run
// in a fixed order each update (React runs every changed effect's undoing first, then the effects
// in the order written), which is the order the view's responses depend on.

import { Minus, Plus } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { CSSProperties, ReactElement } from 'react';
import { classNames } from '../components/v2/classNames.ts';
import { getConfiguredMapTilerKey } from './mapTileSettings.ts';
import { browserMapViewEnvironment } from './mapViewEnvironment.ts';
import type { MapViewEnvironment } from './mapViewEnvironment.ts';
import { buildRideCameraRouteData } from './rideCamera.ts';
import { DEFAULT_RIDE_MAP_BASEMAP, getRideMapAttribution, getRideMapStyleUrl, resolveRideMapBasemap } from './rideMapBasemap.ts';
import type { RideMapBasemap } from './rideMapBasemap.ts';
import { canRideMapZoomIn, canRideMapZoomOut, clampRideMapZoom, DEFAULT_RIDE_MAP_ZOOM, stepRideMapZoom } from './rideZoom.ts';
import { resolveSmoothedEntityDistanceM } from './liveMapEntities.ts';
import type { RouteLineAppearance } from './routeLineAppearance.ts';
import { buildRouteMapBoundsKey, DEFAULT_MAP_HEIGHT } from './routeMapLayers.ts';
import type { RouteMapBasemapTheme } from './routeMapLayers.ts';
import { buildRouteMapModel, isValidRouteMapPoint } from './routeMapModel.ts';
import type { RouteMapData, RouteMapPoint, RouteMapSegmentFeatureProperties } from './routeMapModel.ts';
import { RouteMapAttribution, RouteMapLoadingOverlay, RouteMapSegmentTooltip } from './RouteMapOverlays.tsx';
import { RouteMapRuntime } from './routeMapRuntime.ts';
import type { RouteMapLatestInputs } from './routeMapRuntime.ts';

/**
 * Only `data` is required. `environment` is taken up once, on the first render, so a different
 * value passed later has no effect on a mounted view.
 */
export interface RouteMapProps {
  data: RouteMapData;
  interactive?: boolean;
  showNavigationControl?: boolean;
  showResetControl?: boolean;
  height?: number | string;
  className?: string;
  lineAppearance?: RouteLineAppearance;
  riderLocation?: RouteMapPoint | null;
  ghostLocation?: RouteMapPoint | null;
  ghostDistanceM?: number | null;
  ghostMotionKey?: string | null;
  ghostAvatarUrl?: string | null;
  ghostLabel?: string | null;
  followRider?: boolean;
  riderDistanceM?: number | null;
  smoothRiderMotion?: boolean;
  followZoom?: number | null;
  showZoomControl?: boolean;
  onFollowZoomChange?: (zoom: number) => void;
  chrome?: 'default' | 'flat';
  captureMode?: boolean;
  basemapTheme?: RouteMapBasemapTheme;
  basemap?: RideMapBasemap;
  show3dBuildings?: boolean;
  onSettledChange?: (settled: boolean) => void;
  /** Map factory, clock, display frames and timers; the browser's by default. */
  environment?: MapViewEnvironment;
}

/**
 * Folds undefined into null, so the runtime has one form of "no point" to deal with.
 */
function pointOrNull(point: RouteMapPoint | null | undefined): RouteMapPoint | null {
  return point ?? null;
}

/**
 * Derives what the map needs on each render and leaves the map itself to one runtime object. Props
 * flow to the runtime through `latest` and the effects, and its view state (ready, settled,
 * tooltip, segment ids) comes back through the store subscription and triggers the next render.
 */
export function RouteMap(props: RouteMapProps): ReactElement {
  const {
    data,
    interactive = true,
    showNavigationControl = true,
    showResetControl = true,
    height = DEFAULT_MAP_HEIGHT,
    className,
    lineAppearance = 'legacy',
    riderLocation = null,
    ghostLocation = null,
    ghostDistanceM = null,
    ghostMotionKey = null,
    ghostAvatarUrl = null,
    ghostLabel = null,
    followRider = false,
    riderDistanceM = null,
    smoothRiderMotion = false,
    followZoom = DEFAULT_RIDE_MAP_ZOOM,
    showZoomControl = false,
    onFollowZoomChange,
    chrome = 'default',
    captureMode = false,
    basemapTheme = 'default',
    basemap = DEFAULT_RIDE_MAP_BASEMAP,
    show3dBuildings = true,
    onSettledChange,
    environment = browserMapViewEnvironment,
  } = props;

  // Memoised on the identity of `data`. A caller that builds a new data object on each render also
  // forces a new model, and with it a re-sync of the map each time.
  const model = useMemo(() => buildRouteMapModel(data, { routeGeometryPreference: 'profile-first' }), [data]);
  // The key is read on each render and shared by the three calls below, so the resolved basemap,
  // style address and attribution text agree with one another.
  const mapTileKey = getConfiguredMapTilerKey();
  const resolvedBasemap = resolveRideMapBasemap(basemap, mapTileKey);
  const styleUrl = getRideMapStyleUrl(basemap, mapTileKey);
  const attribution = getRideMapAttribution(basemap, mapTileKey);
  // Effects 13 and 14 depend on this key instead of the bounds object, so a rebuilt model that
  // gives an equal key does not rerun them for its bounds.
  const boundsKey = buildRouteMapBoundsKey(model.bounds);
  const segmentFeatures = model.segmentFeatureCollection.features;
  // Finds a segment's properties by feature id. If two features shared an id, the later one would
  // win, as Map construction overwrites.
  const segmentLookup = useMemo(
    () => new Map<string, RouteMapSegmentFeatureProperties>(segmentFeatures.map((feature) => [feature.id, feature.properties])),
    [segmentFeatures],
  );
  const cameraRouteData = useMemo(() => buildRideCameraRouteData(model.displayPoints), [model.displayPoints]);
  const smoothedRiderDistanceM = resolveSmoothedEntityDistanceM(smoothRiderMotion, riderDistanceM, model.distanceSamples);
  const smoothedGhostDistanceM = resolveSmoothedEntityDistanceM(smoothRiderMotion, ghostDistanceM, model.distanceSamples);
  // The default in the destructuring covers only undefined; the `??` here catches an explicit
  // null. The clamped value feeds both the camera and the zoom buttons.
  const resolvedFollowZoom = clampRideMapZoom(followZoom ?? DEFAULT_RIDE_MAP_ZOOM);
  const renderable = model.hasRenderableRoute;

  // A new object on each render. The first one goes to the runtime's constructor, later ones reach
  // it through effect 1.
  const latest: RouteMapLatestInputs = {
    model,
    lineAppearance,
    riderLocation: pointOrNull(riderLocation),
    followRider,
    theme: basemapTheme,
    show3dBuildings,
    segmentLookup,
    resolvedFollowZoom,
    cameraRouteData,
    smoothedRiderDistanceM,
    smoothedGhostDistanceM,
    ghostLocation: pointOrNull(ghostLocation),
    ghostMotionKey,
    ghostAvatarUrl,
    ghostLabel,
  };

  // The initializer function runs for the first render only, so the same runtime serves the
  // component for as long as it is mounted, even when the map inside it is torn down and created
  // again.
  const [runtime] = useState(() => new RouteMapRuntime(environment, latest));
  // React calls these functions without their receiver, so they must work detached from `runtime`.
  // `getViewState` must also return the same object until something changes, otherwise React would
  // keep rendering.
  const view = useSyncExternalStore(runtime.subscribe, runtime.getViewState, runtime.getViewState);
  const { ready, settled, tooltip } = view;
  // A pinned segment beats a hovered one: with A pinned and the pointer over B, A stays active.
  const activeSegmentId = view.pinnedSegmentId ?? view.hoveredSegmentId;
  const containerRef = useRef<HTMLDivElement | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  // Starts as the first route's id, so effect 4 does nothing on mount.
  const previousRouteId = useRef(model.id);
  // Coordinates are unpacked to plain numbers for the dependency lists. A new point object with
  // the same position then does not rerun the rider, ghost or camera effects.
  const riderLat = riderLocation?.lat;
  const riderLon = riderLocation?.lon;
  const ghostLat = ghostLocation?.lat;
  const ghostLon = ghostLocation?.lon;
  // Kept as a boolean so the marker effect reruns when the ghost's position becomes valid or
  // invalid, not on each movement.
  const ghostValid = isValidRouteMapPoint(ghostLocation);

  // 1. The latest inputs, for handlers attached once per map.
  useEffect(() => {
    // No dependency list, so this runs after each commit. It has to stay first: the effects below
    // call the runtime mostly without arguments, and would otherwise work with the previous
    // render's inputs.
    runtime.latest = latest;
    runtime.viewElement = rootRef.current;
  });

  // 2. The settled flag, to the caller.
  useEffect(() => {
    // Also runs when the callback's identity changes, so an inline function is told the same flag
    // again after each render. Callers should pass a stable one.
    onSettledChange?.(settled);
  }, [settled, onSettledChange]);

  // 4. A new route id while the map is kept.
  useEffect(() => {
    if (previousRouteId.current === model.id) return;
    previousRouteId.current = model.id;
    runtime.resetRoute();
  }, [runtime, model.id]);

  // 5. Creation; its undoing is the teardown (also when the route stops being renderable).
  useEffect(() => {
    // The container is missing while the unavailable placeholder is shown. `renderable` is in the
    // dependencies so that the map is created once the route can be drawn.
    const container = containerRef.current;
    if (!container || !renderable) return undefined;
    runtime.create({ container, styleUrl, interactive, showNavigationControl, captureMode });
    return () => runtime.teardown();
    // The style address and capture mode are read at creation only; a new address is a basemap switch.
  }, [runtime, interactive, renderable, showNavigationControl]);

  // 6. Basemap switch.
  useEffect(() => {
    // Runs on mount too, right after creation, with the same address the map was just created
    // with.
    runtime.switchStyle(styleUrl);
  }, [runtime, styleUrl]);

  // 7. Settle time limit.
  useEffect(() => {
    // The dependencies act only as triggers: a change in readiness, settling, renderability or
    // route starts the time limit afresh.
    runtime.restartSettleTimer();
  }, [runtime, ready, settled, renderable, model.id]);

  // 8. Re-sync.
  useEffect(() => {
    // Nothing is passed here. The list decides when to run, and the values are those effect 1
    // stored, so a new input that needs a re-sync must be added to the list.
    runtime.resync();
  }, [runtime, basemapTheme, followRider, lineAppearance, ready, model, show3dBuildings]);

  // 9. Highlight of the active segment.
  useEffect(() => {
    runtime.applyHighlight();
  }, [runtime, activeSegmentId, ready]);

  // 10. Rider target, ghost marker, ghost target.
  useEffect(() => {
    runtime.updateRider();
  }, [runtime, ready, model.distanceSamples, model.id, riderLat, riderLon, smoothedRiderDistanceM]);
  useEffect(() => {
    runtime.syncGhostMarker();
  }, [runtime, ready, ghostValid, ghostMotionKey, ghostAvatarUrl, ghostLabel]);
  useEffect(() => {
    runtime.updateGhost();
  }, [runtime, ready, ghostLat, ghostLon, ghostMotionKey, model.distanceSamples, model.id, smoothedGhostDistanceM]);

  // 11. Ride camera reset.
  useEffect(() => {
    runtime.resetCamera();
  }, [runtime, followRider, model.id]);

  // 13. The first fit per route.
  useEffect(() => {
    runtime.firstFitPerRoute();
  }, [runtime, ready, boundsKey, model.id]);

  // 14. The overview refit.
  useEffect(() => {
    runtime.overviewRefit();
  }, [runtime, boundsKey, followRider, ready, model.id]);

  // 15. The follow camera.
  useEffect(() => {
    // A zoom press ends up here: the button reports a new zoom to the caller, the caller passes it
    // back as `followZoom`, and the changed `resolvedFollowZoom` reruns this effect.
    runtime.followCameraOnInputChange();
  }, [runtime, followRider, ready, resolvedFollowZoom, cameraRouteData, riderLat, riderLon, smoothedRiderDistanceM]);

  // 16. Segment pointer handlers.
  useEffect(() => {
    // The function returned by the attach call serves as the effect's undoing, so the handlers are
    // detached before a rerun and on unmount.
    if (!ready || !interactive) return undefined;
    return runtime.attachSegmentHandlers();
  }, [runtime, ready, interactive]);

  const rootClass = classNames(
    'route-map',
    chrome === 'flat' && 'route-map--flat',
    basemapTheme === 'share-dark' && 'route-map--share-dark',
    resolvedBasemap === 'satelliteHybrid' && 'route-map--satellite',
    className,
  );
  // React reads a numeric height as pixels; a string such as '100%' is used unchanged.
  const style: CSSProperties = { height };

  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (!renderable) {
    return (
      <div className={classNames(rootClass, 'route-map--unavailable')} style={style} role="img" aria-label="Route map unavailable">
        <div className="route-map__unavailable">Route map unavailable</div>
        <div className="route-map__frame" aria-hidden="true" />
      </div>
    );
  }

  // The zoom level belongs to the caller, so without a callback the buttons could change nothing
  // and are left out. The undefined check also lets TypeScript accept the calls in the click
  // handlers.
  const showZoom = showZoomControl && followRider && onFollowZoomChange !== undefined && ready;
  return (
    <div ref={rootRef} className={rootClass} style={style}>
      <div ref={containerRef} className="route-map__canvas" role="region" aria-label="Route map" />
      <div className="route-map__frame" aria-hidden="true" />
      {showZoom ? (
        <div className="route-map__zoom" role="group" aria-label="Map zoom controls">
          <button
            type="button"
            aria-label="Zoom out"
            title="Zoom out"
            disabled={!canRideMapZoomOut(resolvedFollowZoom)}
            onClick={() => onFollowZoomChange(stepRideMapZoom(resolvedFollowZoom, 'out'))}
          >
            <Minus aria-hidden="true" size={16} />
          </button>
          <button
            type="button"
            aria-label="Zoom in"
            title="Zoom in"
            disabled={!canRideMapZoomIn(resolvedFollowZoom)}
            onClick={() => onFollowZoomChange(stepRideMapZoom(resolvedFollowZoom, 'in'))}
          >
            <Plus aria-hidden="true" size={16} />
          </button>
        </div>
      ) : null}
      {showResetControl && ready && model.bounds ? (
        <div className="route-map__reset">
          <button type="button" onClick={() => runtime.resetView()}>
            Reset View
          </button>
        </div>
      ) : null}
      {tooltip ? <RouteMapSegmentTooltip tooltip={tooltip} /> : null}
      <RouteMapAttribution text={attribution} />
      <RouteMapLoadingOverlay ready={ready} settled={settled} />
    </div>
  );
}
