// What the route map draws over the map itself: the segment tooltip, the attribution button with
// its panel, and the loading overlay.

import { Info } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { DifficultyMeter } from '../components/v2/DifficultyMeter.tsx';
import { classNames } from '../components/v2/classNames.ts';
import { formatDistanceKm, formatElevation, formatGradient } from '../utils/routes/routeGeometry.ts';
import type { TooltipState } from './routeMapRuntime.ts';

/**
 * Placed by the `left` and `top` in the tooltip state; nothing is measured or clamped here. An
 * empty segment name falls back to 'Untitled segment'.
 */
export function RouteMapSegmentTooltip({ tooltip }: { tooltip: TooltipState }): ReactElement {
  const segment = tooltip.properties;
  // Label and value pairs in display order, with labels doubling as React keys, so they must stay
  // distinct. They are shown only when the profile metrics are not pending.
  const figures: [string, string][] = [
    ['Distance', formatDistanceKm(segment.length_m)],
    ['Elevation gain', formatElevation(segment.elevation_gain_m)],
    ['Avg gradient', formatGradient(segment.avg_gradient_pct)],
    ['Max gradient', formatGradient(segment.max_gradient_pct)],
    ['Start', formatDistanceKm(segment.start_distance_m)],
    ['End', formatDistanceKm(segment.end_distance_m)],
  ];
  // `sort_order` counts from zero, so the segment with 0 is shown as "Segment 1".
  return (
    <div className={classNames('route-map__tooltip', tooltip.pinned && 'route-map__tooltip--pinned')} style={{ left: tooltip.left, top: tooltip.top }}>
      <span className="route-map__tooltip-eyebrow">Segment {segment.sort_order + 1}</span>
      <strong className="route-map__tooltip-name">{segment.name || 'Untitled segment'}</strong>
      {segment.title_name ? <span className="route-map__tooltip-title">{segment.title_name}</span> : null}
      {segment.approximate_geometry ? <span className="route-map__tooltip-note">Preview geometry approximation.</span> : null}
      {segment.pending_profile_metrics ? (
        <span className="route-map__tooltip-note">Metrics pending route profile.</span>
      ) : (
        <dl className="route-map__tooltip-grid">
          {figures.map(([label, value]) => (
            <div key={label} className="route-map__tooltip-figure">
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      )}
      <DifficultyMeter value={segment.difficulty} />
    </div>
  );
}

/**
 * The panel shows while it is opened by click, hovered or focused. The three flags are
 * independent, so closing it by click leaves it visible as long as the pointer or focus remains.
 */
export function RouteMapAttribution({ text }: { text: string }): ReactElement {
  const [open, setOpen] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const areaRef = useRef<HTMLDivElement | null>(null);

  // Outside presses and Escape close the panel; the watchers exist only while it is open.
  useEffect(() => {
    if (!open) return undefined;
    const onPress = (event: MouseEvent): void => {
      // Presses inside the area, the button included, are ignored. Otherwise mousedown would close
      // the panel and the click that follows would toggle it open again.
      if (areaRef.current && event.target instanceof Node && areaRef.current.contains(event.target)) return;
      setOpen(false);
    };
    const onKey = (event: KeyboardEvent): void => {
      // Clears only the clicked-open state; hover or focus can still keep the panel up.
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    // Removal needs the same function objects that were added, which is why both are held in
    // constants of this effect run.
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  // React's focus and blur events bubble, so the wrapper notices focus on the button inside it.
  return (
    <div
      ref={areaRef}
      className="route-map__attribution"
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
    >
      {open || hovered || focused ? (
        <div className="route-map__attribution-panel" role="note">
          {text}
        </div>
      ) : null}
      <button
        type="button"
        className="route-map__attribution-button"
        aria-label="Show map attribution"
        aria-expanded={open}
        onClick={(event) => {
          // Keeps the click from reaching click handlers on elements around the map.
          event.stopPropagation();
          setOpen((value) => !value);
        }}
      >
        <Info aria-hidden="true" size={14} />
      </button>
    </div>
  );
}

/**
 * Stays mounted after settling and changes only its class and accessibility attributes. Before
 * that the text has two stages: loading until `ready`, then finishing until `settled`.
 */
export function RouteMapLoadingOverlay({ ready, settled }: { ready: boolean; settled: boolean }): ReactElement {
  return (
    <div className={classNames('route-map__loading', settled && 'route-map__loading--done')} aria-hidden={settled ? true : undefined}>
      <div className="route-map__loading-panel" role={settled ? undefined : 'status'}>
        <span className="route-map__spinner" aria-hidden="true" />
        <span>{ready ? 'Finishing route view...' : 'Loading route map...'}</span>
      </div>
    </div>
  );
}
