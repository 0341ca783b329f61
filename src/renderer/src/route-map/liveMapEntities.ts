// The rider and the ghost on the live route map: each new target either places the entity at once
// or starts a glide from where it is drawn at that moment; the follow camera's jump for a rider
// point; the check that a point is drawn in the middle; and the ghost's badge.

import { getGhostInitials } from '../../../shared/ghost/ghostDisplay.ts';
import type { MapCameraJump, MapLike } from './mapLike.ts';
import { isProjectedPointWithinCenterTolerance } from './rideCamera.ts';
import { interpolateRiderMotionDistance, interpolateRiderMotionPoint, resolveRiderMotionTransition } from './riderMotion.ts';
import type { RiderMotionSegment } from './riderMotion.ts';
import type { RouteMapDistanceSample, RouteMapPoint } from './routeMapModel.ts';
import { RIDE_DEFAULT_PITCH } from './routeMapLayers.ts';

export const FOLLOW_CAMERA_RECENTER_TOLERANCE_PX = 3;
export const GHOST_MARKER_SIZE_PX = 22;
export const GHOST_MARKER_PADDING_PX = 2;
export const GHOST_MARKER_FONT_PX = 11;

export interface LiveMapEntityMotionState {
  segment: RiderMotionSegment | null;
  renderedPoint: RouteMapPoint | null;
  renderedDistanceM: number | null;
  lastUpdateTimeMs: number | null;
  routeId: string | null;
  motionKey: string | null;
}

/** What applying a target may do besides changing the state. */
export interface LiveMapEntityEffects {
  commit(point: RouteMapPoint, distanceM: number | null): void;
  ensureFrame(): void;
  stopFrameWhenIdle(): void;
}

export function createLiveMapEntityMotionState(): LiveMapEntityMotionState {
  return { segment: null, renderedPoint: null, renderedDistanceM: null, lastUpdateTimeMs: null, routeId: null, motionKey: null };
}

export function resetLiveMapEntityMotionState(state: LiveMapEntityMotionState): void {
  Object.assign(state, createLiveMapEntityMotionState());
}

/** For an input the route cannot place: no glide, and the next target snaps. */
export function holdLiveMapEntityUnplaced(state: LiveMapEntityMotionState, routeId: string, motionKey: string): void {
  state.segment = null;
  state.routeId = routeId;
  state.motionKey = motionKey;
  state.lastUpdateTimeMs = null;
}

/** The glide's point now while one is under way, else the point last drawn. */
export function getEntityCurrentPoint(state: LiveMapEntityMotionState, nowMs: number): RouteMapPoint | null {
  return state.segment ? interpolateRiderMotionPoint(state.segment, nowMs) : state.renderedPoint;
}

export function getEntityCurrentDistance(state: LiveMapEntityMotionState, nowMs: number): number | null {
  return state.segment ? interpolateRiderMotionDistance(state.segment, nowMs) : state.renderedDistanceM;
}

/** The given distance while smoothing and the route has a distance table; otherwise none. */
export function resolveSmoothedEntityDistanceM(
  smoothRiderMotion: boolean,
  distanceM: number | null | undefined,
  distanceSamples: readonly RouteMapDistanceSample[],
): number | null {
  if (!smoothRiderMotion || typeof distanceM !== 'number' || !Number.isFinite(distanceM) || distanceSamples.length < 2) return null;
  return distanceM;
}

export function applyLiveMapEntityTarget(
  state: LiveMapEntityMotionState,
  routeId: string,
  motionKey: string,
  targetPoint: RouteMapPoint,
  targetDistanceM: number,
  nowMs: number,
  distanceSamples: readonly RouteMapDistanceSample[],
  effects: LiveMapEntityEffects,
): void {
  const routeChanged = state.routeId !== routeId;
  const entityChanged = state.motionKey !== motionKey;
  const changed = routeChanged || entityChanged;
  const currentPoint = changed ? null : getEntityCurrentPoint(state, nowMs);
  const currentDistance = changed ? null : getEntityCurrentDistance(state, nowMs);
  const transition = resolveRiderMotionTransition({
    previousDistanceM: currentDistance,
    nextDistanceM: targetDistanceM,
    previousUpdateTimeMs: changed ? null : state.lastUpdateTimeMs,
    nextUpdateTimeMs: nowMs,
    routeChanged,
    entityChanged,
  });
  state.routeId = routeId;
  state.motionKey = motionKey;
  state.lastUpdateTimeMs = nowMs;
  if (transition.mode === 'snap' || currentPoint === null || currentDistance === null) {
    state.segment = null;
    effects.commit(targetPoint, targetDistanceM);
    effects.stopFrameWhenIdle();
    return;
  }
  state.segment = {
    from: currentPoint,
    to: targetPoint,
    fromDistanceM: currentDistance,
    toDistanceM: targetDistanceM,
    distanceSamples,
    startTimeMs: nowMs,
    durationMs: transition.durationMs,
  };
  effects.ensureFrame();
}

/**
 * One frame of a glide: the point and distance at the frame's time, and whether the glide is over.
 * Null when the entity has no glide.
 */
export function stepEntityGlide(state: LiveMapEntityMotionState, frameTimeMs: number): { point: RouteMapPoint; distanceM: number | null; done: boolean } | null {
  const segment = state.segment;
  if (!segment) return null;
  const point = interpolateRiderMotionPoint(segment, frameTimeMs);
  const distanceM = interpolateRiderMotionDistance(segment, frameTimeMs);
  const done = frameTimeMs >= segment.startTimeMs + segment.durationMs;
  if (done) state.segment = null;
  return { point, distanceM, done };
}

/** Centre on the point at that zoom and bearing, tilted 60°, lifted to the terrain when it has a height there. */
export function buildFollowCameraOptions(map: MapLike, point: RouteMapPoint, zoom: number, bearing: number): MapCameraJump {
  const camera: MapCameraJump = { center: { lng: point.lon, lat: point.lat }, zoom, bearing, pitch: RIDE_DEFAULT_PITCH };
  const elevation = map.queryTerrainElevation({ lng: point.lon, lat: point.lat });
  if (typeof elevation === 'number' && Number.isFinite(elevation)) camera.elevation = elevation;
  return camera;
}

/** A hidden (zero-size) map counts as centred, so nothing recentres while it cannot be seen. */
export function isMapPointCentered(map: MapLike, point: RouteMapPoint): boolean {
  const canvas = map.getCanvasSize();
  const width = canvas.clientWidth === 0 ? canvas.width : canvas.clientWidth;
  const height = canvas.clientHeight === 0 ? canvas.height : canvas.clientHeight;
  if (width <= 0 || height <= 0) return true;
  return isProjectedPointWithinCenterTolerance(map.project({ lng: point.lon, lat: point.lat }), { width, height }, FOLLOW_CAMERA_RECENTER_TOLERANCE_PX);
}

/** The ghost's round badge, in the rider avatar's look at marker size: its picture, else its initials. */
export function renderGhostMarkerElement(element: HTMLElement, avatarUrl: string | null, label: string | null): void {
  element.className = 'rider-avatar route-map__ghost-marker';
  element.style.setProperty('--rider-avatar-size', `${GHOST_MARKER_SIZE_PX}px`);
  element.style.setProperty('--rider-avatar-padding', `${GHOST_MARKER_PADDING_PX}px`);
  element.style.setProperty('--rider-avatar-font-size', `${GHOST_MARKER_FONT_PX}px`);
  element.replaceChildren();
  if (avatarUrl) {
    const image = element.ownerDocument.createElement('img');
    image.className = 'rider-avatar__media';
    image.src = avatarUrl;
    image.alt = '';
    image.draggable = false;
    element.append(image);
    return;
  }
  const initials = element.ownerDocument.createElement('span');
  initials.className = 'rider-avatar__initials';
  initials.textContent = getGhostInitials(label, 'G');
  element.append(initials);
}

export function buildGhostLookKey(motionKey: string | null, avatarUrl: string | null, label: string | null): string {
  return [motionKey ?? 'ghost', avatarUrl ?? '', label ?? ''].join(':');
}
