// The route bar's two opaque strips and its clock. The stylesheet gives the bars exactly these
// heights (--route-bar-top-height, --route-bar-bottom-height, set from here), so the click-through
// rule and the painted bars cannot drift apart.

export const TOP_BAR_HEIGHT = 80;
export const BOTTOM_BAR_HEIGHT = 130;

/**
 * Marks a box drawn over the gap that must take clicks (a prompt, the companion overlay): with the
 * pointer over it the window takes clicks as it does over a bar.
 */
export const ROUTE_BAR_INTERACTIVE_ATTRIBUTE = 'data-route-bar-interactive';

/** Over a bar the window takes clicks; the gap is the closed band from 80 to h − 130. */
export function isPointerOverRouteBar(pointerY: number, viewportHeight: number): boolean {
  return pointerY < TOP_BAR_HEIGHT || pointerY > viewportHeight - BOTTOM_BAR_HEIGHT;
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** "mm:ss" below an hour (01:05), "h:mm:ss" from one hour; whole seconds rounded down, never negative. */
export function formatRouteBarTimer(elapsedMs: number): string {
  const totalSeconds = Number.isFinite(elapsedMs) ? Math.max(0, Math.floor(elapsedMs / 1000)) : 0;
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  return hours > 0 ? `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}` : `${twoDigits(minutes)}:${twoDigits(seconds)}`;
}
