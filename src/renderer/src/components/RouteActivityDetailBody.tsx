// A finished route ride: header and figures, the route's map and climb, the route and segment
// boards with this ride's results, the power and heart-rate chart, the statistics and the
// ride's technical details. Every text arrives formatted.

import type { ReactElement, ReactNode } from 'react';
import type { LeaderboardGender, RouteDetail } from '../../../shared/route/routeCatalogue.ts';
import type { RouteProfile } from '../../../shared/route/routeProfile.ts';
import { formatRouteRideMode } from '../../../shared/ride/routeRideMode.ts';
import type { RouteRideMode } from '../../../shared/ride/routeRideMode.ts';
import type { RouteRideSubmissionRouteResult, RouteRideSubmissionSegmentResult, RouteRideSyncStatus } from '../../../shared/ride/routeRideSubmission.ts';
import { formatDuration } from '../data/workouts.ts';
import type { RouteMapData } from '../route-map/routeMapModel.ts';
import { RouteMap } from '../route-map/RouteMap.tsx';
import { ActivityChart } from './ActivityChart.tsx';
import { ActivityStatsSection } from './ActivityStatsSection.tsx';
import type { ChartDataPoint } from './chartDataPoint.ts';
import { RouteLeaderboardTable } from './RouteLeaderboardTable.tsx';
import { RouteElevationProfile } from './RouteElevationProfile.tsx';
import type { SegmentOverlay } from './RouteElevationProfile.tsx';
import { SegmentLeaderboardTable } from './SegmentLeaderboardTable.tsx';
import { ChartShell, MetricTile, StatusBadge } from './v2/index.ts';

/**
 * Shared by the map, the profile and their placeholders, so the page does not jump when the real
 * content replaces the waiting text.
 */
const VISUAL_HEIGHT = 220;
/**
 * A constant keeps the panel keys equal between renders when the caller gives none, so the boards
 * stay mounted and do not load again.
 */
const DEFAULT_REFRESH_KEY = 'default';

/**
 * Much of this may arrive late or not at all, and each part copes by itself: the map and profile
 * show a waiting text, the boards and Ride Details are left out, and missing names get a fallback
 * word. Only loading replaces the whole body.
 */
export interface RouteActivityDetailBodyProps {
  title: string;
  mode: RouteRideMode;
  ranked: boolean;
  startTime: string;
  endTime: string;
  date: string;
  durationSec: number;
  avgPower: number | null;
  /** "--" when it cannot be computed. */
  wPerKg: string;
  /**
   * Without a unit, because the tile's own label says "km".
   */
  distanceKm: string;
  /**
   * Null shows a placeholder. mapLoading then merely picks its wording and has no effect once data
   * is there.
   */
  mapData: RouteMapData | null;
  mapLoading?: boolean;
  routeProfile: RouteProfile | null;
  /**
   * Needed by the profile next to routeProfile, and also the source of the segment boards.
   */
  routeForMap: RouteDetail | null;
  /** The route's segments when not given. */
  segmentOverlays?: readonly SegmentOverlay[];
  viewerGender: LeaderboardGender | null;
  viewerUserId: string | null;
  chartData: readonly ChartDataPoint[];
  maxPower: number;
  avgHr: number | null;
  maxHr: number | null;
  avgRpm: number | null;
  aerobicScore?: number;
  anaerobicScore?: number;
  /** Shows the Ride Details block. */
  physicsVersion?: number;
  /**
   * Shown as "Private" when null or absent.
   */
  leaderboardGender?: string | null;
  /**
   * Preferred for the Trainer row; the resistance device's name steps in when this is missing, and
   * "Unknown" when both are.
   */
  trainerModel?: string | null;
  resistanceDeviceName?: string | null;
  powerSourceDeviceName?: string | null;
  /**
   * The row is dropped when there is no value, unlike the other details, which show a fallback.
   */
  measuredDistanceKm?: string | null;
  /**
   * Enough by itself to show the route board, so that board need not wait for routeForMap. Without
   * it the board is left out.
   */
  routeId?: string;
  /** A new key replaces the leaderboard panels, which then load again. */
  leaderboardRefreshKey?: string;
  /**
   * This status and the pending flag go unchanged to the route board and to every segment board,
   * so all of them describe the same submission.
   */
  leaderboardSyncStatus?: RouteRideSyncStatus | null;
  leaderboardAttemptPending?: boolean;
  routeAttemptResult?: RouteRideSubmissionRouteResult | null;
  /**
   * Matched to the boards by segment id, so order does not matter; a segment without an entry gets
   * null.
   */
  segmentAttemptResults?: readonly RouteRideSubmissionSegmentResult[] | null;
  headerExtra?: ReactNode;
  actions?: ReactNode;
  loading?: boolean;
}

/**
 * An empty span whose size and shape come entirely from the class passed in.
 */
function Skeleton({ className }: { className: string }): ReactElement {
  return <span className={`v2-skeleton ${className}`} />;
}

/** The body's loading form. */
export function RouteActivityDetailLoading(): ReactElement {
  // Follows the order of the finished body, from header and figures to visuals and chart, so
  // little moves when the data arrives. The outer element carries the one label to be announced,
  // and the grouped placeholder blocks are hidden from assistive technology.
  return (
    <div className="route-activity-detail route-activity-detail--loading" role="status" aria-label="Loading ride">
      <div className="route-activity-detail__header" aria-hidden="true">
        <Skeleton className="route-activity-detail__skeleton-title" />
        <div className="route-activity-detail__badges">
          <Skeleton className="route-activity-detail__skeleton-badge" />
          <Skeleton className="route-activity-detail__skeleton-badge" />
        </div>
        <div className="route-activity-detail__times">
          <Skeleton className="route-activity-detail__skeleton-time" />
          <Skeleton className="route-activity-detail__skeleton-time" />
        </div>
        <Skeleton className="route-activity-detail__skeleton-date" />
      </div>
      <div className="route-activity-detail__figures" aria-hidden="true">
        {[0, 1, 2, 3].map((index) => (
          <Skeleton key={index} className="route-activity-detail__skeleton-figure" />
        ))}
      </div>
      <div className="route-activity-detail__visuals" aria-hidden="true">
        <Skeleton className="route-activity-detail__skeleton-panel" />
        <Skeleton className="route-activity-detail__skeleton-panel" />
      </div>
      <Skeleton className="route-activity-detail__skeleton-chart" />
    </div>
  );
}

/**
 * Must be placed inside a dl, where a div may group a term with its description.
 */
function DetailRow({ label, value }: { label: string; value: string }): ReactElement {
  return (
    <div className="route-activity-detail__detail">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/**
 * Reserves the visual's height as a minimum, so a longer text can still grow the box.
 */
function Placeholder({ children }: { children: string }): ReactElement {
  return (
    <p className="route-activity-detail__placeholder" style={{ minHeight: VISUAL_HEIGHT }}>
      {children}
    </p>
  );
}

/**
 * Pure layout: it keeps no state and loads nothing itself, and the boards it mounts receive ids
 * and results to work with. It calls no hooks, so it can return the loading form before looking at
 * the other props. The defaults in the destructuring replace undefined only; a null passed by the
 * caller stays null.
 */
export function RouteActivityDetailBody(props: RouteActivityDetailBodyProps): ReactElement {
  if (props.loading) return <RouteActivityDetailLoading />;
  const {
    title,
    mode,
    ranked,
    startTime,
    endTime,
    date,
    durationSec,
    avgPower,
    wPerKg,
    distanceKm,
    mapData,
    mapLoading = false,
    routeProfile,
    routeForMap,
    segmentOverlays,
    viewerGender,
    viewerUserId,
    chartData,
    maxPower,
    avgHr,
    maxHr,
    avgRpm,
    aerobicScore,
    anaerobicScore,
    physicsVersion,
    leaderboardGender,
    trainerModel,
    resistanceDeviceName,
    powerSourceDeviceName,
    measuredDistanceKm,
    routeId,
    leaderboardRefreshKey = DEFAULT_REFRESH_KEY,
    leaderboardSyncStatus = null,
    leaderboardAttemptPending = false,
    routeAttemptResult = null,
    segmentAttemptResults = null,
    headerExtra,
    actions,
  } = props;
  // Empty until the route detail arrives, which leaves out the whole Segments section and its
  // heading. The boards come from the route even when segmentOverlays is given, since overlays
  // affect only the profile drawing.
  const segments = routeForMap?.segments ?? [];

  // Existing data wins over mapLoading, so a map already drawn stays up during a reload. It is a
  // still picture here, with interaction and controls switched off.
  let map: ReactNode;
  if (mapData) map = <RouteMap data={mapData} height={VISUAL_HEIGHT} interactive={false} showNavigationControl={false} showResetControl={false} />;
  else map = <Placeholder>{mapLoading ? 'Loading map data...' : 'Loading route...'}</Placeholder>;

  // Needs both the profile and the route. The text names what is awaited: with a route but no
  // profile it says the profile is loading, and without a route it says the route is, even if the
  // profile has arrived.
  let profile: ReactNode;
  if (routeProfile && routeForMap) profile = <RouteElevationProfile profile={routeProfile} route={routeForMap} segmentOverlays={segmentOverlays ?? routeForMap.segments} height={VISUAL_HEIGHT} />;
  else profile = <Placeholder>{routeForMap ? 'Loading profile...' : 'Loading route...'}</Placeholder>;

  // Board keys join an id with the refresh key, so going from "r1:default" to "r1:2" remounts the
  // route board, and the segment boards change along with it. A null average power shows "--" and
  // drops the "W", so no unit stands beside a missing number. Ride Details depends on
  // physicsVersion being defined, so a version of 0 would still show it.
  return (
    <div className="route-activity-detail">
      <header className="route-activity-detail__header">
        <h2 className="route-activity-detail__title">{title}</h2>
        <div className="route-activity-detail__badges">
          <StatusBadge variant={mode === 'chill' ? 'success' : 'accent'}>{formatRouteRideMode(mode)}</StatusBadge>
          {ranked ? <StatusBadge variant="neutral">Ranked</StatusBadge> : null}
        </div>
        <div className="route-activity-detail__times">
          <div className="route-activity-detail__time">
            <span className="route-activity-detail__time-label">Start Time</span>
            <span className="route-activity-detail__time-value">{startTime}</span>
          </div>
          <div className="route-activity-detail__time">
            <span className="route-activity-detail__time-label">End Time</span>
            <span className="route-activity-detail__time-value">{endTime}</span>
          </div>
        </div>
        <p className="route-activity-detail__date">{date}</p>
      </header>
      {headerExtra ?? null}
      <div className="route-activity-detail__figures">
        <MetricTile label="Time" value={formatDuration(durationSec)} unit="" />
        <MetricTile label="Avg Power" value={avgPower === null ? '--' : avgPower} unit={avgPower === null ? '' : 'W'} />
        <MetricTile label="w/kg" value={wPerKg} unit="" />
        <MetricTile label="km" value={distanceKm} unit="" />
      </div>
      <div className="route-activity-detail__visuals">
        <section className="route-activity-detail__visual" aria-label="Route Map">
          <h3 className="route-activity-detail__section-title">Route Map</h3>
          {map}
        </section>
        <section className="route-activity-detail__visual" aria-label="Elevation Profile">
          <h3 className="route-activity-detail__section-title">Elevation Profile</h3>
          {profile}
        </section>
      </div>
      {routeId !== undefined ? (
        <section className="route-activity-detail__boards">
          <h3 className="route-activity-detail__section-title">Route Leaderboard</h3>
          <RouteLeaderboardTable
            key={`${routeId}:${leaderboardRefreshKey}`}
            routeId={routeId}
            viewerGender={viewerGender}
            viewerUserId={viewerUserId}
            syncStatus={leaderboardSyncStatus}
            attemptResult={routeAttemptResult}
            awaitingAttemptResult={leaderboardAttemptPending}
          />
        </section>
      ) : null}
      {segments.length > 0 ? (
        <section className="route-activity-detail__boards">
          <h3 className="route-activity-detail__section-title">Segments</h3>
          {segments.map((segment) => (
            <SegmentLeaderboardTable
              key={`${segment.id}:${leaderboardRefreshKey}`}
              segment={segment}
              viewerGender={viewerGender}
              viewerUserId={viewerUserId}
              syncStatus={leaderboardSyncStatus}
              attemptResult={segmentAttemptResults?.find((result) => result.segmentId === segment.id) ?? null}
              awaitingAttemptResult={leaderboardAttemptPending}
            />
          ))}
        </section>
      ) : null}
      <ChartShell title="Power & Heart Rate" className="route-activity-detail__chart">
        {chartData.length > 0 ? <ActivityChart data={chartData} sampleIntervalSeconds={null} /> : <p className="route-activity-detail__placeholder">No chart data available</p>}
      </ChartShell>
      <ActivityStatsSection
        avgPower={avgPower ?? 0}
        maxPower={maxPower}
        avgHr={avgHr}
        maxHr={maxHr}
        avgRpm={avgRpm}
        aerobicScore={aerobicScore}
        anaerobicScore={anaerobicScore}
        wPerKg={wPerKg}
      />
      {physicsVersion !== undefined ? (
        <section className="route-activity-detail__ride-details" aria-label="Ride Details">
          <h3 className="route-activity-detail__section-title">Ride Details</h3>
          <dl className="route-activity-detail__detail-list">
            <DetailRow label="Scoring" value={`Physics v${physicsVersion}`} />
            <DetailRow label="Mode" value={mode === 'chill' ? 'Chill ride' : 'Time trial'} />
            <DetailRow label="Leaderboard" value={leaderboardGender ?? 'Private'} />
            <DetailRow label="Trainer" value={trainerModel ?? resistanceDeviceName ?? 'Unknown'} />
            <DetailRow label="Power Source" value={powerSourceDeviceName ?? 'Unknown'} />
            {measuredDistanceKm ? <DetailRow label="Measured Dist." value={measuredDistanceKm} /> : null}
          </dl>
        </section>
      ) : null}
      {actions ? <div className="route-activity-detail__actions">{actions}</div> : null}
    </div>
  );
}
