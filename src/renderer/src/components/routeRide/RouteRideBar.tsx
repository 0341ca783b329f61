// The compact in-ride display of a route ride: an 80 px top bar with the live figures and the
// controls, a 130 px bottom bar with elevation, ghost gap, progress chart and a small following
// map, and a transparent gap between them through which the rider uses what lies behind.

import { Maximize2 } from 'lucide-react';
import type { CSSProperties, ReactElement } from 'react';
import type { RouteProfile } from '../../../../shared/route/routeProfile.ts';
import type { RouteRideCompletion } from '../../../../shared/ride/routeRideCompletion.ts';
import type { RouteRideState } from '../../../../shared/ride/routeRideState.ts';
import type { RouteMapData } from '../../route-map/routeMapModel.ts';
import type { RideMapBasemap } from '../../route-map/rideMapBasemap.ts';
import { formatDistanceKm, formatElevation, formatGradient } from '../../utils/routes/routeGeometry.ts';
import { ElevationProgressChart } from '../ElevationProgressChart.tsx';
import { GhostGapBlock } from './GhostGapBlock.tsx';
import { RideFollowMap } from './RideFollowMap.tsx';
import { RideStopControl } from './RideStopControl.tsx';
import { BOTTOM_BAR_HEIGHT, formatRouteBarTimer, TOP_BAR_HEIGHT } from './routeBarLayout.ts';
import { formatLiveWhole, resolveRouteRideViewValues, segmentOverlaysOf } from './routeRideViewValues.ts';
import { useRouteBarClickThrough } from './useRouteBarClickThrough.ts';

/**
 * Plain inputs from the parent; what the bar shows follows from these props, apart from the stop
 * confirmation and the mouse handling, which live in the control and the hook.
 */
export interface RouteRideBarProps {
  /**
   * When null, power, cadence, heart rate, gradient and elevation read as dashes.
   */
  liveState: RouteRideState | null;
  /**
   * May be set while liveState still says riding; a stopped completion then already switches the
   * stop button to the exit button.
   */
  completion: RouteRideCompletion | null;
  profile: RouteProfile | null;
  /**
   * When null, the map and its box are left out and the chart gets no segment overlays.
   */
  mapData: RouteMapData | null;
  /**
   * Fixed from the bar's side: it takes no callback for a changed zoom.
   */
  mapZoom: number;
  mapBasemap: RideMapBasemap;
  show3dBuildings: boolean;
  totalDistanceM: number;
  /**
   * Read only under virtual shifting. The check is against null, so a gear of 0 would print as 0
   * and not as dashes.
   */
  virtualGear: number | null;
  isStopping: boolean;
  onToggleMode: () => void;
  onStop: () => void;
  onExit: () => void;
}

/**
 * Hands the layout constants to the stylesheet as custom properties, so the heights are not
 * written down a second time. The cast is needed because CSSProperties does not know custom
 * property names. Kept at module level, the object is the same on every render.
 */
const BAR_HEIGHTS = { '--route-bar-top-height': `${TOP_BAR_HEIGHT}px`, '--route-bar-bottom-height': `${BOTTOM_BAR_HEIGHT}px` } as CSSProperties;

/**
 * Expects a value that is already formatted. Without a label the label element is left out, as for
 * power, and the unit sits inside the value element, so their joined text is 231W.
 */
function Figure({ label, value, unit }: { label?: string; value: string; unit?: string }): ReactElement {
  return (
    <div className="route-bar__figure">
      {label ? <span className="route-bar__label">{label}</span> : null}
      <span className="route-bar__value">
        {value}
        {unit ? <span className="route-bar__unit">{unit}</span> : null}
      </span>
    </div>
  );
}

/**
 * Draws from two sources: time, distance, ghost, shifting mode and the end of the ride come from
 * the resolved view, which can fall back to the completion, while momentary readings come straight
 * from liveState and have no fallback.
 */
export function RouteRideBar(props: RouteRideBarProps): ReactElement {
  const { liveState, completion, profile, mapData, mapZoom, mapBasemap, show3dBuildings, totalDistanceM, virtualGear, isStopping } = props;
  // Active for as long as the bar is mounted. It asks for an interactive window on mount and again
  // on unmount, and in between follows the pointer across the bar edges.
  useRouteBarClickThrough();
  const view = resolveRouteRideViewValues(liveState, completion);
  const { ghost } = view;
  // Formatted once because it is shown twice, in the top bar and under the elevation. The test is
  // on the state object, so a flat 0 is formatted as a gradient and not shown as dashes.
  const gradient = liveState ? formatGradient(liveState.gradientPct) : '--';

  // The gap element stays empty and has no handlers. The ghost fields use ?? so that a ghost at
  // distance 0 stays on the chart, and only a missing ghost becomes null.
  return (
    <div className="route-bar" style={BAR_HEIGHTS}>
      <header className="route-bar__top">
        <Figure label="TIME" value={formatRouteBarTimer(view.elapsedTimeMs)} />
        {view.virtualShifting ? <Figure label="GEAR" value={virtualGear === null ? '--' : String(virtualGear)} /> : <Figure label="SHIFT" value="Bike" />}
        <Figure value={liveState ? formatLiveWhole(liveState.powerW) : '--'} unit="W" />
        <Figure label="RPM" value={liveState ? formatLiveWhole(liveState.cadenceRpm) : '--'} />
        <Figure label="BPM" value={formatLiveWhole(liveState?.heartRateBpm)} />
        <Figure label="DIST" value={formatDistanceKm(view.distanceRiddenM)} />
        <Figure label="GRAD" value={gradient} />
        <div className="route-bar__controls">
          <button type="button" className="route-bar__icon-button" title="Switch to expanded view" aria-label="Switch to expanded view" onClick={props.onToggleMode}>
            <Maximize2 size={16} aria-hidden="true" />
          </button>
          <RideStopControl
            done={view.done}
            isStopping={isStopping}
            stoppingLabel={'\u2026'}
            exitLabel="Exit"
            onStop={props.onStop}
            onExit={props.onExit}
            buttonClassName="route-bar__icon-button"
          />
        </div>
      </header>
      <div className="route-bar__gap" />
      <footer className="route-bar__bottom">
        <div className="route-bar__elevation">
          <span className="route-bar__label">ELEV</span>
          <span className="route-bar__value">{liveState ? formatElevation(liveState.elevationM) : '--'}</span>
          <span className="route-bar__sub">{gradient}</span>
        </div>
        <GhostGapBlock ghost={ghost} compact className="route-bar__ghost" />
        <ElevationProgressChart
          className="route-bar__chart"
          variant="minimal"
          profile={profile}
          totalDistanceM={totalDistanceM}
          distanceRiddenM={view.distanceRiddenM}
          ghostDistanceM={ghost?.distanceM ?? null}
          ghostAvatarUrl={ghost?.avatarUrl ?? null}
          ghostLabel={ghost?.riderName ?? null}
          segmentOverlays={segmentOverlaysOf(mapData)}
        />
        {mapData ? (
          <div className="route-bar__map">
            <RideFollowMap mapData={mapData} view={view} mapZoom={mapZoom} mapBasemap={mapBasemap} show3dBuildings={show3dBuildings} />
          </div>
        ) : null}
      </footer>
    </div>
  );
}
