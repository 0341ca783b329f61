// The in-ride elevation chart: the route profile sized to its container's height, with the
// distance ridden, the ghost and the route's segments. Drawn 160 px high until measured.

import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import type { RouteProfile } from '../../../shared/route/routeProfile.ts';
import { observeElementSize } from '../route-map/elementSize.ts';
import { RouteElevationProfile } from './RouteElevationProfile.tsx';
import type { SegmentOverlay } from './RouteElevationProfile.tsx';
import { classNames } from './v2/classNames.ts';

const UNMEASURED_HEIGHT_PX = 160;

export interface ElevationProgressChartProps {
  profile: RouteProfile | null;
  totalDistanceM: number;
  distanceRiddenM: number;
  ghostDistanceM?: number | null;
  ghostAvatarUrl?: string | null;
  ghostLabel?: string | null;
  /**
   * The caller leaves out `tone`, which the profile's own overlay type has. The prop is handed on
   * only when given, so the profile otherwise sees it as absent, not as undefined.
   */
  segmentOverlays?: readonly Omit<SegmentOverlay, 'tone'>[];
  height?: number | string;
  className?: string;
  variant?: 'expanded' | 'minimal';
}

/**
 * Gives a whole number of at least 1: 159.6 becomes 160, while 0, a negative height or NaN becomes
 * 1, so the profile is not asked to draw at zero height.
 */
export function measuredChartHeight(height: number): number {
  return Math.max(1, Math.round(Number.isFinite(height) ? height : 0));
}

export function ElevationProgressChart({
  profile,
  totalDistanceM,
  distanceRiddenM,
  ghostDistanceM = null,
  ghostAvatarUrl = null,
  ghostLabel = null,
  segmentOverlays,
  height = '100%',
  className,
  variant = 'expanded',
}: ElevationProgressChartProps): ReactElement {
  const containerRef = useRef<HTMLDivElement | null>(null);
  const [chartHeight, setChartHeight] = useState(UNMEASURED_HEIGHT_PX);

  // Subscribes once per mount; what `observeElementSize` returns serves as the effect's cleanup.
  useEffect(() => {
    const element = containerRef.current;
    if (!element) return undefined;
    return observeElementSize(element, (size) => {
      const next = measuredChartHeight(size.height);
      // Compares after rounding, so a change from 200.2 to 200.4 keeps the state at 200 and causes
      // no redraw.
      setChartHeight((current) => (current === next ? current : next));
    });
  }, []);

  // The container takes its height from the prop and the profile takes its height from the
  // measured container. The default '100%' therefore needs a parent with a height of its own to
  // fill.
  return (
    <div ref={containerRef} className={classNames('elevation-progress-chart', className)} style={{ height }}>
      <RouteElevationProfile
        profile={profile}
        route={{ distance_m: totalDistanceM }}
        height={chartHeight}
        variant={variant === 'minimal' ? 'minimalRide' : 'expandedRide'}
        progressDistanceM={distanceRiddenM}
        ghostDistanceM={ghostDistanceM}
        ghostAvatarUrl={ghostAvatarUrl}
        ghostLabel={ghostLabel}
        {...(segmentOverlays ? { segmentOverlays } : {})}
      />
    </div>
  );
}
