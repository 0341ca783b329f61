// Capturing a share surface as a PNG. The map card waits for its own hidden map to settle (a
// preview map that has settled says nothing about the surface that is captured); a map that
// does not settle in time, or whose capture fails, gives way to the line-only card.

import { generateElementImage } from '../services/shareImage/imageExport.ts';
import type { ElementImageExportOptions } from '../services/shareImage/imageExport.ts';
import { getRouteShareSurfaceSpec } from './routeShareSurfaces.ts';
import type { RouteShareVisualType } from './types.ts';

export const ROUTE_SHARE_MAP_PREVIEW_ID = 'route-share-map-preview';
export const ROUTE_SHARE_OVERLAY_PREVIEW_ID = 'route-share-overlay-preview';
export const ROUTE_SHARE_MAP_SURFACE_ID = 'route-share-map-surface';
export const ROUTE_SHARE_MAP_FALLBACK_SURFACE_ID = 'route-share-map-fallback-surface';
export const ROUTE_SHARE_OVERLAY_SURFACE_ID = 'route-share-overlay-surface';

export const MAP_SETTLE_CHECK_MS = 120;
export const MAP_SETTLE_TIMEOUT_MS = 3200;
export const MAP_CARD_BACKGROUND = '#05080c';
export const LIVE_MAP_PAINT_DELAY_MS = 600;
export const LINE_ONLY_PAINT_DELAY_MS = 150;

export const NO_SHARE_DATA_MESSAGE = 'This ride does not have enough route data to share yet.';

export interface RouteShareExportContext {
  /** The latest settled report of the hidden live-map surface. */
  isMapSurfaceSettled: () => boolean;
  isMapFallbackOn: () => boolean;
  switchMapFallbackOn: () => void;
  capture?: (options: ElementImageExportOptions) => Promise<string>;
  wait?: (ms: number) => Promise<void>;
}

function waitMs(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms);
  });
}

/** Looks at the latest report every check until settled or out of time; true when settled. */
export async function waitForMapSettled(isSettled: () => boolean, wait: (ms: number) => Promise<void> = waitMs): Promise<boolean> {
  let waitedMs = 0;
  while (waitedMs < MAP_SETTLE_TIMEOUT_MS) {
    const step = Math.min(MAP_SETTLE_CHECK_MS, MAP_SETTLE_TIMEOUT_MS - waitedMs);
    await wait(step);
    waitedMs += step;
    if (isSettled()) return true;
  }
  return false;
}

function mapCardOptions(element: string, delayMs: number): ElementImageExportOptions {
  const { width, height } = getRouteShareSurfaceSpec('map');
  return { element, width, height, backgroundColor: MAP_CARD_BACKGROUND, delayMs };
}

/** The PNG data address of one visual, captured from its hidden full-size surface. */
export async function exportRouteShareVisual(visualType: RouteShareVisualType, context: RouteShareExportContext): Promise<string> {
  const capture = context.capture ?? ((options: ElementImageExportOptions) => generateElementImage(options));
  if (visualType === 'overlay') {
    const { width, height } = getRouteShareSurfaceSpec('overlay');
    return capture({ element: ROUTE_SHARE_OVERLAY_SURFACE_ID, width, height, delayMs: LINE_ONLY_PAINT_DELAY_MS });
  }
  if (!context.isMapFallbackOn() && !context.isMapSurfaceSettled()) {
    const settled = await waitForMapSettled(context.isMapSurfaceSettled, context.wait);
    if (!settled) context.switchMapFallbackOn();
  }
  const lineOnly = mapCardOptions(ROUTE_SHARE_MAP_FALLBACK_SURFACE_ID, LINE_ONLY_PAINT_DELAY_MS);
  if (context.isMapFallbackOn()) return capture(lineOnly);
  try {
    return await capture(mapCardOptions(ROUTE_SHARE_MAP_SURFACE_ID, LIVE_MAP_PAINT_DELAY_MS));
  } catch (error) {
    console.warn('[RouteShare] Map export failed, falling back to line-only visual.', error);
    context.switchMapFallbackOn();
    return capture(lineOnly);
  }
}
