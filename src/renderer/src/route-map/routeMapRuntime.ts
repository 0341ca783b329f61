// The imperative half of the route map view: the one map, its event handlers, sync-and-ready, the
// settle check, the overview fit, the basemap switch, the rider and ghost motion with the follow
// camera, and the segment hover and pin. The component calls it from its effects in a fixed order
// and renders from the view state it publishes. Handlers are attached once per map and read the
// latest inputs from `latest`.

import type { MapLike, MapLngLat, MapMarker, MapPointerEvent, MapScreenPoint } from './mapLike.ts';
import type { MapViewEnvironment } from './mapViewEnvironment.ts';
import { createRideCameraState, stepRideCameraFollowFrame } from './rideCamera.ts';
import type { RideCameraRouteData, RideCameraState } from './rideCamera.ts';
import { resolveRiderMotionTarget } from './riderMotion.ts';
import {
  applyLiveMapEntityTarget,
  buildFollowCameraOptions,
  buildGhostLookKey,
  createLiveMapEntityMotionState,
  getEntityCurrentPoint,
  holdLiveMapEntityUnplaced,
  isMapPointCentered,
  renderGhostMarkerElement,
  resetLiveMapEntityMotionState,
  stepEntityGlide,
} from './liveMapEntities.ts';
import type { LiveMapEntityMotionState } from './liveMapEntities.ts';
import type { RouteLineAppearance } from './routeLineAppearance.ts';
import {
  applySegmentHighlightFilter,
  BUILDINGS_SOURCE_ID,
  createRouteMapSyncState,
  DEM_SOURCE_ID,
  fitMapToBounds,
  formatMapError,
  formatMapErrorEvent,
  RIDE_DEFAULT_PITCH,
  RIDER_LAYER_ID,
  SEGMENTS_HIT_LAYER_ID,
  setRiderSourceData,
  syncMapLayersWithFallback,
} from './routeMapLayers.ts';
import type { RouteMapBasemapTheme, RouteMapSyncState } from './routeMapLayers.ts';
import { isValidRouteMapPoint } from './routeMapModel.ts';
import type { RouteMapModel, RouteMapPoint, RouteMapSegmentFeatureProperties } from './routeMapModel.ts';
import { buildRouteMapLoadingSnapshot, getFeatureSegmentId, getTooltipAnchor, isRouteMapFrameReady, ROUTE_MAP_SETTLE_TIMEOUT_MS } from './routeMapSettling.ts';

/**
 * `left` and `top` are derived from a screen point and go stale when the map moves; `lngLat` is
 * kept so that a pinned tooltip can be projected again.
 */
export interface TooltipState {
  left: number;
  top: number;
  lngLat: MapLngLat;
  pinned: boolean;
  properties: RouteMapSegmentFeatureProperties;
}

/**
 * `ready` means a layer sync has succeeded on the current style. `settled` is set once the frame
 * check has passed or the timeout has given up waiting.
 */
export interface RouteMapViewState {
  ready: boolean;
  settled: boolean;
  tooltip: TooltipState | null;
  hoveredSegmentId: string | null;
  pinnedSegmentId: string | null;
}

/** The inputs the handlers read, refreshed after every change. */
export interface RouteMapLatestInputs {
  model: RouteMapModel;
  lineAppearance: RouteLineAppearance;
  riderLocation: RouteMapPoint | null;
  followRider: boolean;
  theme: RouteMapBasemapTheme;
  show3dBuildings: boolean;
  segmentLookup: ReadonlyMap<string, RouteMapSegmentFeatureProperties>;
  resolvedFollowZoom: number;
  cameraRouteData: RideCameraRouteData;
  smoothedRiderDistanceM: number | null;
  smoothedGhostDistanceM: number | null;
  ghostLocation: RouteMapPoint | null;
  ghostMotionKey: string | null;
  ghostAvatarUrl: string | null;
  ghostLabel: string | null;
}

export interface RouteMapCreation {
  container: HTMLElement;
  styleUrl: string;
  interactive: boolean;
  showNavigationControl: boolean;
  /**
   * Keeps the drawing buffer readable after a frame and gives up the low-latency mode in return.
   */
  captureMode: boolean;
}

const INITIAL_VIEW_STATE: RouteMapViewState = { ready: false, settled: false, tooltip: null, hoveredSegmentId: null, pinnedSegmentId: null };

/**
 * Owns one map at a time. `create` builds it, map events drive the layer sync until `ready` is
 * set, and most update methods called from outside do nothing before that. `teardown` returns the
 * map-related fields to their starting values, so `create` can be called again.
 */
export class RouteMapRuntime {
  latest: RouteMapLatestInputs;
  /** The element whose width places tooltips. */
  viewElement: HTMLElement | null = null;
  private readonly env: MapViewEnvironment;
  private map: MapLike | null = null;
  /**
   * Set after `setStyle` has returned, so a failed switch can be tried again with the same URL.
   */
  private styleUrl: string | null = null;
  private detachMap: (() => void)[] = [];
  private viewState: RouteMapViewState = INITIAL_VIEW_STATE;
  private readonly listeners = new Set<() => void>();
  private settleCheck: number | null = null;
  private settleTimer: number | null = null;
  /**
   * The route the camera was last fitted to, not the one shown: the difference from the model's id
   * is what triggers a first fit.
   */
  private firstFitRouteId: string | null = null;
  /**
   * Replaced by a fresh object on a new style, route or map, which also forgets that 3D was
   * switched off or its warning logged.
   */
  private syncState: RouteMapSyncState = createRouteMapSyncState();
  private lastMapError: string | null = null;
  private swallowNextMapClick = false;
  private readonly rider: LiveMapEntityMotionState = createLiveMapEntityMotionState();
  private readonly ghost: LiveMapEntityMotionState = createLiveMapEntityMotionState();
  /**
   * One frame loop serves both rider and ghost, so it may be cancelled only when neither is
   * gliding.
   */
  private frameRequest: number | null = null;
  private cameraState: RideCameraState = createRideCameraState();
  /**
   * Zoom of the last follow jump; null forces the next follow step to jump.
   */
  private appliedFollowZoom: number | null = null;
  private ghostMarker: MapMarker | null = null;
  private ghostElement: HTMLElement | null = null;
  private ghostLookKey: string | null = null;

  constructor(env: MapViewEnvironment, latest: RouteMapLatestInputs) {
    this.env = env;
    this.latest = latest;
  }

  // View state, read by the component through useSyncExternalStore.

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Hands out the same object until something changes. `useSyncExternalStore` compares snapshots
   * by identity, and a fresh copy per call would make it render without end.
   */
  readonly getViewState = (): RouteMapViewState => this.viewState;

  private update(patch: Partial<RouteMapViewState>): void {
    const next = { ...this.viewState, ...patch };
    const keys = Object.keys(patch) as (keyof RouteMapViewState)[];
    // Compares by identity, so repeating `ready: true` notifies nobody, while a newly built
    // tooltip object counts as a change.
    if (keys.every((key) => next[key] === this.viewState[key])) return;
    this.viewState = next;
    // Iterates over a copy because a listener may subscribe or unsubscribe while it runs.
    for (const listener of [...this.listeners]) listener();
  }

  hasMap(): boolean {
    return this.map !== null;
  }

  // Creation and teardown.

  create(creation: RouteMapCreation): void {
    if (this.map) return;
    const model = this.latest.model;
    const bounds = model.bounds;
    // Returns without a map; `create` has to be called again once the route can be drawn.
    if (!model.hasRenderableRoute || !bounds) return;
    const map = this.env.createMap({
      container: creation.container,
      styleUrl: creation.styleUrl,
      center: { lng: (bounds.minLon + bounds.maxLon) / 2, lat: (bounds.minLat + bounds.maxLat) / 2 },
      zoom: 10,
      interactive: creation.interactive,
      preserveDrawingBuffer: creation.captureMode,
      lowLatency: !creation.captureMode,
      fadeDuration: 0,
      maxPitch: RIDE_DEFAULT_PITCH,
    });
    this.map = map;
    this.styleUrl = creation.styleUrl;
    if (creation.interactive) {
      map.disableInteraction('dragRotate');
      map.disableInteraction('touchRotate');
      map.disableInteraction('scrollZoom');
      if (creation.showNavigationControl) map.addNavigationControl('top-right');
    } else {
      for (const interaction of ['boxZoom', 'doubleClickZoom', 'dragPan', 'keyboard', 'scrollZoom', 'touchZoomRotate'] as const) {
        map.disableInteraction(interaction);
      }
    }
    // Attached before the first sync below, so an event fired during it is not missed. Style
    // events may come repeatedly; `syncAndReady` copes because an unchanged `ready` publishes
    // nothing.
    this.detachMap = [
      map.on('load', () => this.syncAndReady()),
      map.on('styledata', () => this.syncAndReady()),
      map.on('idle', () => {
        // Layers first, then the camera, then the settle check, so that the check runs after both
        // have had their turn.
        this.syncAndReady();
        this.maybeRecenterFollowCamera();
        this.maybeMarkMapSettled();
      }),
      map.on('render', () => this.maybeMarkMapSettled()),
      map.on('error', (event) => this.handleMapError(event)),
    ];
    this.syncAndReady();
    if (typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(() => this.map?.resize());
      observer.observe(creation.container);
      // Put in front so that the observer is the first thing disconnected at teardown.
      this.detachMap.unshift(() => observer.disconnect());
    }
  }

  teardown(): void {
    // Handlers go before the map does, so removing it cannot call back into half-cleared state.
    for (const detach of this.detachMap) detach();
    this.detachMap = [];
    this.map?.remove();
    this.map = null;
    this.styleUrl = null;
    this.removeGhostMarker();
    this.resetMotion();
    this.firstFitRouteId = null;
    this.swallowNextMapClick = false;
    this.cancelSettling();
    this.lastMapError = null;
    this.cameraState = createRideCameraState();
    this.appliedFollowZoom = null;
    this.syncState = createRouteMapSyncState();
    // Published last: listeners run inside this call and should find the other fields already
    // cleared.
    this.update({ ready: false, settled: false, tooltip: null, hoveredSegmentId: null, pinnedSegmentId: null });
  }

  /** A new route id while the map is kept. */
  resetRoute(): void {
    // Keeps the map, `ready` and `firstFitRouteId`. The old id no longer matches the new model, so
    // `firstFitPerRoute` fits the new route, and that fit also clears hover and pin.
    this.cancelSettling();
    this.update({ settled: false });
    this.lastMapError = null;
    this.cameraState = createRideCameraState();
    this.appliedFollowZoom = null;
    this.resetMotion();
    if (this.map) setRiderSourceData(this.map, null);
    this.ghostLookKey = null;
    this.syncState = createRouteMapSyncState();
  }

  switchStyle(styleUrl: string): void {
    const map = this.map;
    if (!map || this.styleUrl === styleUrl) return;
    const { ready, settled } = this.viewState;
    const previousSyncState = this.syncState;
    this.cancelSettling();
    this.update({ ready: false, settled: false });
    this.lastMapError = null;
    // Swapped before `setStyle`, so a style event fired during the call syncs against a fresh
    // state.
    this.syncState = createRouteMapSyncState();
    try {
      map.setStyle(styleUrl);
      this.styleUrl = styleUrl;
    } catch (error) {
      // After a failed switch the saved sync state and flags are put back, since `styleUrl` still
      // names the old style.
      this.syncState = previousSyncState;
      this.update({ ready, settled });
      this.lastMapError = formatMapError(error);
      console.warn('[RouteMap] Failed to switch basemap style.', this.lastMapError);
    }
  }

  // Sync.

  private riderLayerSyncPoint(): RouteMapPoint | null {
    // Prefers the gliding position, so a layer sync in mid-glide does not throw the rider forward
    // to the last reported location.
    return getEntityCurrentPoint(this.rider, this.env.now()) ?? this.latest.riderLocation;
  }

  private activeSegmentId(): string | null {
    return this.viewState.pinnedSegmentId ?? this.viewState.hoveredSegmentId;
  }

  private sync(): boolean {
    const map = this.map;
    if (!map) return false;
    const latest = this.latest;
    return syncMapLayersWithFallback(
      map,
      {
        model: latest.model,
        activeSegmentId: this.activeSegmentId(),
        lineAppearance: latest.lineAppearance,
        riderPoint: this.riderLayerSyncPoint(),
        followRider: latest.followRider,
        theme: latest.theme,
        show3dBuildings: latest.show3dBuildings,
      },
      this.syncState,
    );
  }

  /**
   * Called on load, style and idle events. A sync that fails leaves `ready` as it is and waits for
   * the next event to try again.
   */
  syncAndReady(): void {
    if (this.sync()) {
      this.update({ ready: true });
      this.maybeRecenterFollowCamera();
    }
  }

  /** The re-sync on a change of theme, follow flag, look, ready flag, model or buildings flag. */
  resync(): void {
    // Before the first success the map events are still driving the sync, so there is nothing to
    // refresh yet.
    if (this.viewState.ready) this.sync();
  }

  applyHighlight(): void {
    if (this.map && this.viewState.ready) applySegmentHighlightFilter(this.map, this.activeSegmentId());
  }

  private handleMapError(event: { error: unknown; sourceId?: string }): void {
    // Recorded for ignored errors too, because the timeout warning reports the latest one.
    this.lastMapError = formatMapErrorEvent(event);
    const threeDSource = event.sourceId === DEM_SOURCE_ID || event.sourceId === BUILDINGS_SOURCE_ID;
    if (!threeDSource || !this.latest.followRider || this.syncState.threeDDisabled) return;
    this.syncState.threeDDisabled = true;
    if (!this.syncState.threeDWarningLogged) {
      console.warn('[RouteMap] 3D tiles unavailable; falling back to flat follow mode.', this.lastMapError);
      this.syncState.threeDWarningLogged = true;
    }
    this.sync();
    this.maybeRecenterFollowCamera();
  }

  // Settling.

  private cancelSettling(): void {
    if (this.settleCheck !== null) this.env.cancelFrame(this.settleCheck);
    this.settleCheck = null;
    if (this.settleTimer !== null) this.env.clearTimer(this.settleTimer);
    this.settleTimer = null;
  }

  maybeMarkMapSettled(): void {
    const map = this.map;
    if (!map || this.viewState.settled || !isRouteMapFrameReady(map, this.latest.model, this.firstFitRouteId)) return;
    // Render events come in quick succession; one pending check is enough.
    if (this.settleCheck !== null) return;
    // The frame must pass the test twice, now and one frame later, which filters out a moment of
    // readiness between two loads.
    this.settleCheck = this.env.requestFrame(() => {
      this.settleCheck = null;
      // By then the map may have been torn down and created anew, hence the identity check.
      if (this.map === map && !this.viewState.settled && isRouteMapFrameReady(map, this.latest.model, this.firstFitRouteId)) this.markMapSettled();
    });
  }

  markMapSettled(): void {
    this.cancelSettling();
    if (!this.viewState.settled) this.update({ settled: true });
  }

  /** Runs on a change of the ready or settled flag, the route's renderability or its id. */
  restartSettleTimer(): void {
    // The running timer is dropped first, so a call starts the full wait over and two timers
    // cannot overlap.
    if (this.settleTimer !== null) this.env.clearTimer(this.settleTimer);
    this.settleTimer = null;
    const map = this.map;
    if (!this.viewState.ready || this.viewState.settled || !this.latest.model.hasRenderableRoute || !map) return;
    this.settleTimer = this.env.setTimer(() => {
      this.settleTimer = null;
      if (this.map !== map || !this.viewState.ready || this.viewState.settled) return;
      console.warn(
        '[RouteMap] Map loading overlay timed out before idle; hiding overlay with current frame state.',
        buildRouteMapLoadingSnapshot(map, this.latest.model, this.firstFitRouteId, this.lastMapError),
      );
      // Settles anyway, so the loading overlay goes away even if the map does not become idle.
      this.markMapSettled();
    }, ROUTE_MAP_SETTLE_TIMEOUT_MS);
  }

  // Fits.

  private fit(): void {
    const map = this.map;
    const bounds = this.latest.model.bounds;
    if (!map || !bounds) return;
    // A hover or tooltip belongs to the old view, and even a pin is dropped by a fit.
    this.clearInteraction();
    fitMapToBounds(map, bounds);
    this.firstFitRouteId = this.latest.model.id;
  }

  firstFitPerRoute(): void {
    // Runs once per route id: a new model under the same id keeps the present view.
    if (!this.viewState.ready || !this.latest.model.bounds || this.firstFitRouteId === this.latest.model.id) return;
    this.fit();
    // The check takes the fitted id, which has just changed, so it is tried again here instead of
    // waiting for an event.
    this.maybeMarkMapSettled();
  }

  overviewRefit(): void {
    // In follow mode the camera belongs to the rider.
    if (this.latest.followRider || !this.viewState.ready || !this.latest.model.bounds) return;
    this.fit();
  }

  resetView(): void {
    this.fit();
  }

  // Rider and ghost.

  private ensureFrame = (): void => {
    // This and the next function are arrow functions because they are handed over as callbacks. A
    // pending request is kept, so repeated calls cost one frame.
    if (this.frameRequest === null) this.frameRequest = this.env.requestFrame((timeMs) => this.stepEntityMotionAnimation(timeMs));
  };

  private stopFrameWhenIdle = (): void => {
    if (this.frameRequest !== null && !this.rider.segment && !this.ghost.segment) {
      this.env.cancelFrame(this.frameRequest);
      this.frameRequest = null;
    }
  };

  private resetMotion(): void {
    resetLiveMapEntityMotionState(this.rider);
    resetLiveMapEntityMotionState(this.ghost);
    if (this.frameRequest !== null) this.env.cancelFrame(this.frameRequest);
    this.frameRequest = null;
  }

  stepEntityMotionAnimation(frameTimeMs: number): void {
    // Cleared first: the callback has used up its request, and `ensureFrame` would otherwise take
    // it as still pending and end the loop.
    this.frameRequest = null;
    const map = this.map;
    if (!map) return;
    let moving = false;
    const riderStep = stepEntityGlide(this.rider, frameTimeMs);
    if (riderStep) {
      this.commitRiderMotionPoint(map, riderStep.point, riderStep.distanceM, frameTimeMs);
      moving ||= !riderStep.done;
    }
    const ghostStep = stepEntityGlide(this.ghost, frameTimeMs);
    if (ghostStep) {
      this.commitGhostMotionPoint(ghostStep.point, ghostStep.distanceM);
      moving ||= !ghostStep.done;
    }
    if (moving) this.ensureFrame();
  }

  private commitRiderMotionPoint(map: MapLike, point: RouteMapPoint | null, distanceM: number | null, timeMs: number): void {
    setRiderSourceData(map, point);
    this.rider.renderedPoint = point;
    this.rider.renderedDistanceM = distanceM;
    // The camera moves in the same frame as the rider, so the two do not drift apart during a
    // glide.
    if (point) this.syncFollowCameraToPoint(map, point, timeMs);
  }

  private commitGhostMotionPoint(point: RouteMapPoint | null, distanceM: number | null): void {
    // The marker may not exist yet; the point is recorded all the same.
    if (point && this.ghostMarker) this.ghostMarker.setLngLat({ lng: point.lon, lat: point.lat });
    this.ghost.renderedPoint = point;
    this.ghost.renderedDistanceM = distanceM;
  }

  private syncFollowCameraToPoint(map: MapLike, point: RouteMapPoint, timeMs: number): void {
    if (!this.latest.followRider || !isValidRouteMapPoint(point)) return;
    const step = stepRideCameraFollowFrame({ routeData: this.latest.cameraRouteData, riderLocation: point, state: this.cameraState, nowMs: timeMs });
    // Stored even when the camera stays put, so the next step continues from it.
    this.cameraState = step.nextState;
    const zoom = this.latest.resolvedFollowZoom;
    const zoomChanged = this.appliedFollowZoom !== zoom;
    if (!step.shouldUpdate && !zoomChanged) return;
    map.jumpTo(buildFollowCameraOptions(map, point, zoom, step.bearing));
    this.appliedFollowZoom = zoom;
  }

  updateRider(): void {
    const map = this.map;
    if (!map || !this.viewState.ready) return;
    if (map.hasLayer(RIDER_LAYER_ID)) map.setVisibility(RIDER_LAYER_ID, true);
    const { riderLocation, model, smoothedRiderDistanceM } = this.latest;
    // Without a valid location the dot is cleared, its glide dropped, and the shared frame stopped
    // unless the ghost still needs it.
    if (!isValidRouteMapPoint(riderLocation)) {
      resetLiveMapEntityMotionState(this.rider);
      setRiderSourceData(map, null);
      this.stopFrameWhenIdle();
      return;
    }
    const now = this.env.now();
    const target = resolveRiderMotionTarget(model.distanceSamples, smoothedRiderDistanceM);
    // The distance gives no place on the route, so the reported location is drawn at once, without
    // a glide and with no distance recorded.
    if (!target) {
      holdLiveMapEntityUnplaced(this.rider, model.id, 'rider');
      this.commitRiderMotionPoint(map, riderLocation, null, now);
      this.stopFrameWhenIdle();
      return;
    }
    applyLiveMapEntityTarget(this.rider, model.id, 'rider', target.point, target.distanceM, now, model.distanceSamples, {
      commit: (point, distanceM) => this.commitRiderMotionPoint(map, point, distanceM, now),
      ensureFrame: this.ensureFrame,
      stopFrameWhenIdle: this.stopFrameWhenIdle,
    });
  }

  updateGhost(): void {
    if (!this.map || !this.viewState.ready) return;
    const { ghostLocation, ghostMotionKey, model, smoothedGhostDistanceM } = this.latest;
    // Stops the motion here; taking the marker off the map is left to `syncGhostMarker`.
    if (!isValidRouteMapPoint(ghostLocation)) {
      resetLiveMapEntityMotionState(this.ghost);
      this.stopFrameWhenIdle();
      return;
    }
    const now = this.env.now();
    const key = ghostMotionKey ?? 'ghost';
    const target = resolveRiderMotionTarget(model.distanceSamples, smoothedGhostDistanceM);
    if (!target) {
      holdLiveMapEntityUnplaced(this.ghost, model.id, key);
      this.commitGhostMotionPoint(ghostLocation, null);
      this.stopFrameWhenIdle();
      return;
    }
    applyLiveMapEntityTarget(this.ghost, model.id, key, target.point, target.distanceM, now, model.distanceSamples, {
      commit: (point, distanceM) => this.commitGhostMotionPoint(point, distanceM),
      ensureFrame: this.ensureFrame,
      stopFrameWhenIdle: this.stopFrameWhenIdle,
    });
  }

  private removeGhostMarker(): void {
    this.ghostMarker?.remove();
    this.ghostMarker = null;
    this.ghostElement = null;
    this.ghostLookKey = null;
  }

  syncGhostMarker(): void {
    const map = this.map;
    if (!map || !this.viewState.ready) return;
    const { ghostLocation, ghostMotionKey, ghostAvatarUrl, ghostLabel } = this.latest;
    if (!isValidRouteMapPoint(ghostLocation)) {
      this.removeGhostMarker();
      resetLiveMapEntityMotionState(this.ghost);
      this.stopFrameWhenIdle();
      return;
    }
    const element = this.ghostElement ?? document.createElement('div');
    const lookKey = buildGhostLookKey(ghostMotionKey, ghostAvatarUrl, ghostLabel);
    // Redraws the element on first use or when its look changes, not on movement.
    if (!this.ghostElement || this.ghostLookKey !== lookKey) {
      renderGhostMarkerElement(element, ghostAvatarUrl, ghostLabel);
      this.ghostLookKey = lookKey;
    }
    this.ghostElement = element;
    if (!this.ghostMarker) {
      // A marker added in mid-glide starts at the gliding position. Afterwards
      // `commitGhostMotionPoint` moves it.
      const point = getEntityCurrentPoint(this.ghost, this.env.now()) ?? ghostLocation;
      this.ghostMarker = map.addMarker(element, { lng: point.lon, lat: point.lat });
    }
  }

  resetCamera(): void {
    this.cameraState = createRideCameraState();
    this.appliedFollowZoom = null;
  }

  /** The follow camera when the follow flag, ready flag, zoom, camera route or rider input change. */
  followCameraOnInputChange(): void {
    const map = this.map;
    if (!map || !this.viewState.ready || !this.latest.followRider) return;
    const now = this.env.now();
    const point = getEntityCurrentPoint(this.rider, now) ?? this.latest.riderLocation;
    if (!isValidRouteMapPoint(point)) return;
    // With a route distance known the glide itself moves the camera, so this steps in just when
    // the zoom has changed.
    if (this.latest.smoothedRiderDistanceM !== null && this.appliedFollowZoom === this.latest.resolvedFollowZoom) return;
    this.syncFollowCameraToPoint(map, point, now);
  }

  maybeRecenterFollowCamera(): void {
    const map = this.map;
    if (!map || !this.latest.followRider) return;
    const point = getEntityCurrentPoint(this.rider, this.env.now()) ?? this.latest.riderLocation;
    // The idle handler calls this, and a jump leads to another idle; stopping when the point is
    // centred ends that cycle.
    if (!isValidRouteMapPoint(point) || isMapPointCentered(map, point)) return;
    // Keeps the map's present zoom and bearing and leaves the follow state untouched, so the next
    // follow step decides as if this jump had not happened.
    map.jumpTo(buildFollowCameraOptions(map, point, map.getZoom(), map.getBearing()));
  }

  // Segment hover and pin.

  clearInteraction(): void {
    this.update({ hoveredSegmentId: null, pinnedSegmentId: null, tooltip: null });
    this.map?.setCursor('');
  }

  setTooltipFromPoint(point: MapScreenPoint, lngLat: MapLngLat, properties: RouteMapSegmentFeatureProperties, pinned: boolean): void {
    const anchor = getTooltipAnchor(this.viewElement?.clientWidth ?? 0, point);
    this.update({ tooltip: { left: anchor.left, top: anchor.top, lngLat, pinned, properties } });
  }

  private segmentUnderPointer(event: MapPointerEvent): [string, RouteMapSegmentFeatureProperties] | null {
    const id = getFeatureSegmentId(event.features[0]);
    // Looked up in the current inputs, so a feature whose id is unknown there, say from a route
    // just replaced, counts as no hit.
    const properties = id === null ? undefined : this.latest.segmentLookup.get(id);
    return id !== null && properties ? [id, properties] : null;
  }

  /** Hit-layer handlers first, so a press that pins is seen before the map's own click. */
  attachSegmentHandlers(): () => void {
    const map = this.map;
    if (!map) return () => undefined;
    const detach = [
      map.onLayer('mousemove', SEGMENTS_HIT_LAYER_ID, (event) => {
        // A pin holds the tooltip until it is cleared; hovering over other segments must not
        // replace it.
        if (this.viewState.pinnedSegmentId !== null) return;
        const hit = this.segmentUnderPointer(event);
        if (!hit) return;
        this.update({ hoveredSegmentId: hit[0] });
        this.setTooltipFromPoint(event.point, event.lngLat, hit[1], false);
        map.setCursor('pointer');
      }),
      map.onLayer('mouseleave', SEGMENTS_HIT_LAYER_ID, () => {
        if (this.viewState.pinnedSegmentId !== null) return;
        this.update({ hoveredSegmentId: null, tooltip: null });
        map.setCursor('');
      }),
      map.onLayer('click', SEGMENTS_HIT_LAYER_ID, (event) => {
        const hit = this.segmentUnderPointer(event);
        if (!hit) return;
        // The same press also reaches the map-wide click handler below, which would clear the pin
        // at once without this flag.
        this.swallowNextMapClick = true;
        this.update({ pinnedSegmentId: hit[0], hoveredSegmentId: hit[0] });
        this.setTooltipFromPoint(event.point, event.lngLat, hit[1], true);
        map.setCursor('pointer');
      }),
      map.on('click', () => {
        if (this.swallowNextMapClick) {
          this.swallowNextMapClick = false;
          return;
        }
        this.clearInteraction();
      }),
      map.on('movestart', () => {
        // A hover tooltip would hang at a stale screen position once the map moves, so it goes; a
        // pinned one is moved along below.
        if (this.viewState.pinnedSegmentId !== null) return;
        this.update({ hoveredSegmentId: null, tooltip: null });
        map.setCursor('');
      }),
      map.on('move', () => {
        const tooltip = this.viewState.tooltip;
        // Projects the stored coordinates anew on each move, so the tooltip stays with its place
        // on the map.
        if (tooltip?.pinned) this.setTooltipFromPoint(map.project(tooltip.lngLat), tooltip.lngLat, tooltip.properties, true);
      }),
    ];
    return () => {
      for (const undo of detach) undo();
    };
  }
}

