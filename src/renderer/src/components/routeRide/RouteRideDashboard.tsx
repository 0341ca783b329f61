// The expanded view of a route ride: header with mode, route, basemap switch, route-bar switch and
// stop control; a control-status banner while trainer control is not fully active; the live
// figures, ghost gap and segment rail; the elevation profile and the following map; and a strip
// with distance, time and what remains.

import { memo } from 'react';
import type { ReactElement } from 'react';
import type { RouteDetail } from '../../../../shared/route/routeCatalogue.ts';
import type { RouteProfile } from '../../../../shared/route/routeProfile.ts';
import type { RouteRideCompletion } from '../../../../shared/ride/routeRideCompletion.ts';
import { formatRouteRideMode } from '../../../../shared/ride/routeRideMode.ts';
import type { RouteRideMode } from '../../../../shared/ride/routeRideMode.ts';
import type { RouteRideState } from '../../../../shared/ride/routeRideState.ts';
import type { RouteMapData } from '../../route-map/routeMapModel.ts';
import type { RideMapBasemap, RideMapBasemapOption } from '../../route-map/rideMapBasemap.ts';
import { formatDistanceKm, formatElevation, formatGradient } from '../../utils/routes/routeGeometry.ts';
import { formatSegmentTime } from '../../utils/routes/routeRideDisplay.ts';
import type { RouteRideSegmentRailItem } from '../../utils/routes/routeRideSegmentRail.ts';
import { ElevationProgressChart } from '../ElevationProgressChart.tsx';
import { classNames } from '../v2/classNames.ts';
import { GhostGapBlock } from './GhostGapBlock.tsx';
import { RideFollowMap } from './RideFollowMap.tsx';
import { RideStopControl } from './RideStopControl.tsx';
import { resolveRouteControlBanner } from './routeControlBanner.ts';
import { formatLiveWhole, resolveRouteRideViewValues, segmentOverlaysOf } from './routeRideViewValues.ts';
import { SegmentRailCard } from './SegmentRailCard.tsx';

/**
 * Everything the view shows comes in here, and the choices made in it go out through the
 * callbacks; the dashboard itself holds no state.
 */
export interface RouteRideDashboardProps {
  /**
   * When null, momentary figures and the remaining distance read as dashes, while name, mode, time
   * and distance can come from the completion.
   */
  liveState: RouteRideState | null;
  completion: RouteRideCompletion | null;
  /**
   * Null makes an empty rail say that segments are loading. When set, the route also serves as a
   * fallback for the name and the length.
   */
  route: RouteDetail | null;
  profile: RouteProfile | null;
  mapData: RouteMapData | null;
  mapZoom: number;
  mapBasemap: RideMapBasemap;
  /**
   * Options that are not available are still listed and drawn as disabled buttons.
   */
  mapBasemapOptions: readonly RideMapBasemapOption[];
  show3dBuildings: boolean;
  /**
   * Drawn in the order given. The segmentId is the React key, so it must be unique within the
   * list.
   */
  segmentRailItems: readonly RouteRideSegmentRailItem[];
  /**
   * Shown only under virtual shifting, with dashes for null.
   */
  virtualGear: number | null;
  isStopping: boolean;
  /**
   * Handed to the following map, which then offers a zoom control; the compact bar leaves it out
   * and has none.
   */
  onMapZoomChange: (zoom: number) => void;
  onMapBasemapChange: (basemap: RideMapBasemap) => void;
  onToggleMode: () => void;
  onStop: () => void;
  onExit: () => void;
}

/**
 * Two strips at the top and bottom of a square. Hidden from assistive technology because the
 * button around it already carries the label.
 */
function RouteBarIcon(): ReactElement {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <rect x="1.5" y="1.5" width="13" height="3" rx="1" fill="currentColor" />
      <rect x="1.5" y="11.5" width="13" height="3" rx="1" fill="currentColor" />
    </svg>
  );
}

/**
 * Takes a formatted string and appends the unit whatever the value is, so a missing heart rate
 * reads --bpm.
 */
function Metric({ label, value, unit, className }: { label: string; value: string; unit?: string; className?: string }): ReactElement {
  return (
    <div className={classNames('ride-dashboard__metric', className)}>
      <span className="ride-dashboard__metric-label">{label}</span>
      <span className="ride-dashboard__metric-value">
        {value}
        {unit ? <span className="ride-dashboard__metric-unit">{unit}</span> : null}
      </span>
    </div>
  );
}

/**
 * Holds no choice of its own: a click reports the basemap, and the pressed button moves only when
 * the parent passes a new active value. Pressing the active one reports it again.
 */
function BasemapSwitch({ options, active, onChange }: { options: readonly RideMapBasemapOption[]; active: RideMapBasemap; onChange: (basemap: RideMapBasemap) => void }): ReactElement {
  return (
    <div className="ride-dashboard__basemaps" role="group" aria-label="Map type">
      {options.map((option) => {
        // Pressed and available are independent, so an active basemap that is not available would
        // show as pressed and disabled at once.
        const pressed = option.basemap === active;
        return (
          <button
            key={option.basemap}
            type="button"
            className={classNames('ride-dashboard__basemap', pressed && 'ride-dashboard__basemap--active')}
            aria-pressed={pressed}
            disabled={!option.available}
            title={option.available ? `${option.label} map` : `${option.label} map unavailable`}
            onClick={() => onChange(option.basemap)}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * memo compares these props shallowly. The options array and the callbacks must keep their
 * identity between renders, or the header is drawn again with every pushed state.
 */
interface DashboardHeaderProps {
  routeName: string;
  mode: RouteRideMode;
  basemapOptions: readonly RideMapBasemapOption[];
  basemap: RideMapBasemap;
  /**
   * Switches the stop control from asking for a stop to offering the way back to the route.
   */
  done: boolean;
  isStopping: boolean;
  onMapBasemapChange: (basemap: RideMapBasemap) => void;
  onToggleMode: () => void;
  onStop: () => void;
  onExit: () => void;
}

// Its inputs change only with the ride's end, a stop or a basemap, not with each pushed state.
const DashboardHeader = memo(function DashboardHeader(props: DashboardHeaderProps): ReactElement {
  // Chill has a badge class of its own; other modes keep the base class.
  const { mode } = props;
  return (
    <header className="ride-dashboard__header">
      <div className="ride-dashboard__identity">
        <span className={classNames('ride-dashboard__mode', mode === 'chill' && 'ride-dashboard__mode--chill')}>{formatRouteRideMode(mode)}</span>
        <h1 className="ride-dashboard__route">{props.routeName}</h1>
      </div>
      <div className="ride-dashboard__actions">
        <BasemapSwitch options={props.basemapOptions} active={props.basemap} onChange={props.onMapBasemapChange} />
        <button type="button" className="ride-dashboard__icon-button" title="Switch to minimalist overlay" aria-label="Switch to minimalist overlay" onClick={props.onToggleMode}>
          <RouteBarIcon />
        </button>
        <RideStopControl
          done={props.done}
          isStopping={props.isStopping}
          stoppingLabel="..."
          exitLabel="Back to route"
          onStop={props.onStop}
          onExit={props.onExit}
          buttonClassName="ride-dashboard__icon-button"
        />
      </div>
    </header>
  );
});

/**
 * Resolves the live state and the completion into one view first, then settles name, mode, ranking
 * and length by separate fallbacks, because their sources do not have the same priority. The
 * children get the results and need not know where a value came from.
 */
export function RouteRideDashboard(props: RouteRideDashboardProps): ReactElement {
  const { liveState, completion, route, profile, mapData, segmentRailItems } = props;
  // Supplies what both sources can give: time, distance ridden, ghost, shifting mode and whether
  // the ride is done.
  const view = resolveRouteRideViewValues(liveState, completion);
  const { ghost } = view;
  // The completion comes first, so a finished ride keeps its own name even when the selected route
  // is called something else. The fixed text is the last resort while nothing is known.
  const routeName = completion?.routeName ?? liveState?.routeName ?? route?.name ?? 'Route Ride';
  // With neither source the mode is chill, which also rules out ranking on the next line.
  const mode = completion?.mode ?? liveState?.mode ?? 'chill';
  // Both conditions must hold. A time trial whose live state says ranked false shows unranked
  // cards, and a chill ride does so even with the flag true. If a live state exists its flag
  // counts, even when the mode came from the completion.
  const ranked = mode === 'timeTrial' && (liveState ? liveState.ranked : (completion?.ranked ?? false));
  // The live length wins over the catalogue's. Because ?? passes over only null and undefined, a
  // live length of 0 is kept; 0 is also the result when neither source is there.
  const routeLengthM = liveState?.routeDistanceM ?? route?.distance_m ?? 0;
  // Gives nothing outside the riding phase or while control is active without trouble, and the
  // banner element is then left out altogether.
  const banner = resolveRouteControlBanner(liveState);

  // Speed is checked with Number.isFinite because toFixed would print NaN as text. Remaining is
  // read from the live state alone, so it turns to dashes after the ride while distance and time
  // stay. The chart is drawn even without a profile, but the map needs its data.
  return (
    <div className="ride-dashboard">
      <DashboardHeader
        routeName={routeName}
        mode={mode}
        basemapOptions={props.mapBasemapOptions}
        basemap={props.mapBasemap}
        done={view.done}
        isStopping={props.isStopping}
        onMapBasemapChange={props.onMapBasemapChange}
        onToggleMode={props.onToggleMode}
        onStop={props.onStop}
        onExit={props.onExit}
      />
      {banner ? (
        <div className="ride-dashboard__banner" role="status" aria-live="polite">
          <strong className="ride-dashboard__banner-title">{banner.title}</strong>
          <span className="ride-dashboard__banner-detail">{banner.detail}</span>
        </div>
      ) : null}
      <div className="ride-dashboard__body">
        <section className="ride-dashboard__metrics" aria-label="Live figures">
          <Metric className="ride-dashboard__metric--headline" label="Watts" value={liveState ? formatLiveWhole(liveState.powerW) : '--'} unit="W" />
          <div className="ride-dashboard__pair">
            <Metric label="Heart Rate" value={formatLiveWhole(liveState?.heartRateBpm)} unit="bpm" />
            <Metric label="Cadence" value={liveState ? formatLiveWhole(liveState.cadenceRpm) : '--'} unit="rpm" />
          </div>
          <div className="ride-dashboard__grid">
            <Metric label="Speed" value={liveState && Number.isFinite(liveState.speedKmh) ? liveState.speedKmh.toFixed(1) : '--'} unit="km/h" />
            <Metric label="Gradient" value={liveState ? formatGradient(liveState.gradientPct) : '--'} />
            <Metric label="Elevation" value={liveState ? formatElevation(liveState.elevationM) : '--'} />
            {view.virtualShifting ? (
              <Metric label="Gear" value={props.virtualGear === null ? '--' : String(props.virtualGear)} />
            ) : (
              <Metric label="Shift" value="Bike" />
            )}
          </div>
          <GhostGapBlock ghost={ghost} className="ride-dashboard__ghost" />
          <section className="ride-dashboard__rail" aria-label="Route segments">
            <div className="ride-dashboard__rail-header">
              <span>Segments</span>
              <span className="ride-dashboard__rail-count">{segmentRailItems.length}</span>
            </div>
            {segmentRailItems.length > 0 ? (
              <ul className="ride-dashboard__rail-list">
                {segmentRailItems.map((item) => (
                  <SegmentRailCard key={item.segmentId} item={item} isRankedMode={ranked} />
                ))}
              </ul>
            ) : (
              <p className="ride-dashboard__rail-empty">{route ? 'No segments on this route.' : 'Loading route segments...'}</p>
            )}
          </section>
        </section>
        <div className="ride-dashboard__visuals">
          <div className="ride-dashboard__profile">
            <span className="ride-dashboard__visual-label">Elevation Profile</span>
            <ElevationProgressChart
              className="ride-dashboard__chart"
              variant="expanded"
              profile={profile}
              totalDistanceM={routeLengthM}
              distanceRiddenM={view.distanceRiddenM}
              ghostDistanceM={ghost?.distanceM ?? null}
              ghostAvatarUrl={ghost?.avatarUrl ?? null}
              ghostLabel={ghost?.riderName ?? null}
              segmentOverlays={segmentOverlaysOf(mapData)}
            />
          </div>
          {mapData ? (
            <div className="ride-dashboard__map">
              <RideFollowMap
                mapData={mapData}
                view={view}
                mapZoom={props.mapZoom}
                mapBasemap={props.mapBasemap}
                show3dBuildings={props.show3dBuildings}
                onMapZoomChange={props.onMapZoomChange}
              />
            </div>
          ) : null}
        </div>
      </div>
      <footer className="ride-dashboard__strip">
        <Metric label="Distance" value={formatDistanceKm(view.distanceRiddenM)} />
        <Metric label="Time" value={formatSegmentTime(view.elapsedTimeMs)} />
        <Metric label="Remaining" value={liveState ? formatDistanceKm(liveState.distanceRemainingM) : '--'} />
      </footer>
    </div>
  );
}
