// One route before a ride: where it lies, its map and figures, whether its profile is on the
// machine and the rider is ready, the pros to race, the elevation profile and the leaderboards.
// Its two start buttons run the ride start preflight, whose two dialogs it hosts.

import { useEffect, useMemo } from 'react';
import type { ReactElement } from 'react';
import { AppHeader } from '../../components/AppHeader.tsx';
import { GhostStartModal } from '../../components/GhostStartModal.tsx';
import { RouteElevationProfile } from '../../components/RouteElevationProfile.tsx';
import { RouteLeaderboardTable } from '../../components/RouteLeaderboardTable.tsx';
import { SegmentLeaderboardTable } from '../../components/SegmentLeaderboardTable.tsx';
import { TrainerShiftingSetupModal } from '../../components/TrainerShiftingSetupModal.tsx';
import { Button, CardShell, DifficultyMeter, EmptyState, SectionHeader } from '../../components/v2/index.ts';
import { classNames } from '../../components/v2/classNames.ts';
import { RouteMap } from '../../route-map/RouteMap.tsx';
import { buildRouteDetailMapData } from '../../route-map/routeMapData.ts';
import { trackView } from '../../services/analytics/analytics.ts';
import { useAppStore } from '../../store/appStore.ts';
import { useAuthStore } from '../../store/authStore.ts';
import { usePowerSourceConnection, useResistanceConnection } from '../../store/deviceStore.ts';
import { useRouteRideStore } from '../../store/routeRideStore.ts';
import { useRouteStore } from '../../store/routeStore.ts';
import { formatDistanceKm, formatElevation, formatGradient } from '../../utils/routes/routeGeometry.ts';
import { RaceProRidersSection } from './RaceProRidersSection.tsx';
import { buildReadinessRows, downloadStateLabel, formatRoutePlace } from './routeDetailView.ts';
import type { IndicatorStyle } from './routeDetailView.ts';
import { useRideStartPreflight } from './useRideStartPreflight.ts';

const PROFILE_HEIGHT_PX = 160;
/**
 * Shown below the start buttons whatever the rider's state. Its wording mirrors
 * hasTimeTrialBlocker, which adds the gender check on top of the conditions both modes share, so a
 * change to those checks needs a matching change here.
 */
const RANKED_START_NOTE =
  'Ranked starts require a profile gender. Chill rides skip that requirement but still need the route file and a controllable trainer.';

/**
 * DOM id of a segment's block. The rendered block and the scroll effect both build the id here,
 * and the scroll finds its target only while they agree. Segment "s7" gives
 * "route-detail-segment-s7".
 */
export function segmentBlockId(segmentId: string): string {
  return `route-detail-segment-${segmentId}`;
}

/**
 * Status mark beside a text label. It is hidden from assistive technology because the neighbouring
 * label already tells the state in words. The style becomes a class modifier, "connecting" giving
 * route-detail__indicator--connecting, so a new IndicatorStyle needs its own CSS rule.
 */
function Indicator({ style }: { style: IndicatorStyle }): ReactElement {
  return <span className={classNames('route-detail__indicator', `route-detail__indicator--${style}`)} aria-hidden="true" />;
}

/**
 * Works with two notions of the current route: selectedRouteId in the app store is the one asked
 * for, selectedRoute in the route store is the one loaded. They can differ while a load runs, so
 * effects that depend on the right route compare them. Start logic is left to the preflight hook;
 * this component passes it store values and spreads its results into buttons and dialogs.
 */
export function RouteDetailScreen(): ReactElement {
  const selectedRouteId = useAppStore((state) => state.selectedRouteId);
  const highlightSegmentId = useAppStore((state) => state.selectedRouteDetailSegmentId);
  const userProfile = useAppStore((state) => state.userProfile);
  const route = useRouteStore((state) => state.selectedRoute);
  const routeProfile = useRouteStore((state) => state.selectedRouteProfile);
  const routeDetailLoading = useRouteStore((state) => state.routeDetailLoading);
  const routeDetailError = useRouteStore((state) => state.routeDetailError);
  // Looked up by the loaded route's id, not the asked-for one. Without a route, or without an
  // entry for it, this is undefined, which reads as "Preparing route" below and keeps both starts
  // blocked.
  const downloadState = useRouteStore((state) => (state.selectedRoute ? state.routeDownloadStateById[state.selectedRoute.id] : undefined));
  const lastError = useRouteRideStore((state) => state.lastError);
  const viewerUserId = useAuthStore((state) => state.user?.id ?? null);
  const powerSource = usePowerSourceConnection();
  const resistance = useResistanceConnection();

  // A plain id for the effect's dependencies: loading runs again when another route takes over or
  // the route is cleared, but not when the same route's detail object is merely replaced.
  const routeId = route?.id ?? null;
  useEffect(() => {
    // The loaded id is read from the store at the moment the effect runs, so a detail that arrived
    // after this render is not requested again. A load that fails leaves both dependencies as they
    // were, so this effect does not repeat it.
    if (selectedRouteId !== null && useRouteStore.getState().selectedRoute?.id !== selectedRouteId) {
      void useRouteStore.getState().loadRouteDetail(selectedRouteId);
    }
  }, [selectedRouteId, routeId]);

  // The detail object is replaced when a stale cached copy is refreshed: the scroll runs again then.
  useEffect(() => {
    // The segment blocks exist only once a route is rendered, and without a highlighted segment
    // there is nowhere to scroll.
    if (route === null || highlightSegmentId === null) return undefined;
    // Scrolling waits for the next animation frame, after the blocks have been committed to the
    // DOM. An id that belongs to no segment of this route finds no element, and the optional call
    // then does nothing.
    const frame = requestAnimationFrame(() => {
      document.getElementById(segmentBlockId(highlightSegmentId))?.scrollIntoView({ behavior: 'smooth', block: 'center' });
    });
    // Drops a scroll that has not run yet when the screen unmounts or the target changes, so an
    // old target cannot pull the page away from a new one.
    return () => cancelAnimationFrame(frame);
  }, [route, highlightSegmentId]);

  useEffect(() => {
    // Holds the view event back while the store still has the previous route or a refresh is
    // running; the figures sent then belong to the asked-for route in its settled form. The effect
    // depends on the detail object, so a replaced object leads to another trackView call.
    if (route === null || route.id !== selectedRouteId || routeDetailLoading) return;
    trackView('route_viewed', route.id, () => ({
      route_id: route.id,
      route_version: route.version,
      distance_m: route.distance_m,
      elevation_gain_m: route.elevation_gain_m,
      difficulty: route.difficulty,
      segment_count: route.segments.length,
    }));
  }, [route, selectedRouteId, routeDetailLoading]);

  // Rebuilt only when the detail or the profile object changes, not on each store update that
  // renders the screen. The profile may still be null here, so the map data must be buildable from
  // the route alone.
  const mapData = useMemo(() => (route ? buildRouteDetailMapData(route, routeProfile) : null), [route, routeProfile]);
  const segmentOverlays = route?.segments;

  // Called before the early return below because React needs the same hooks in the same order on
  // every render; the hook therefore accepts a null route. Only the "ready" state counts as
  // routeReady: a failed, running or unknown download blocks both start buttons.
  const preflight = useRideStartPreflight({ route, routeProfile, routeReady: downloadState === 'ready', powerSource, resistance, userProfile });

  // Empties the loaded route, then picks the routes tab before switching to home, so home opens on
  // the list the rider came to choose from.
  const goBack = (): void => {
    useRouteStore.getState().clearSelectedRoute();
    const app = useAppStore.getState();
    app.setHomeTab('routes');
    app.setRoute('home');
  };
  const header = <AppHeader backButton={{ onClick: goBack, label: '' }} />;

  // From here on the route is known to be non-null, which the rest of the component relies on. No
  // hook may be added below this return.
  if (route === null) {
    // Until the load asked for above has begun, an asked-for route reads as loading, not as missing.
    const loading = routeDetailLoading || (selectedRouteId !== null && routeDetailError === null);
    // Three outcomes share one line of text. With an id asked for and no error it says loading,
    // even before the load flag is set. With an error and no load running it shows that error.
    // With neither an id nor an error it says "Route not found."
    return (
      <div className="app-page">
        {header}
        <main className="app-page__main route-detail">
          <CardShell className="route-detail__card">
            <p className="route-detail__status">{loading ? 'Loading route detail...' : (routeDetailError ?? 'Route not found.')}</p>
          </CardShell>
        </main>
      </div>
    );
  }

  const download = downloadStateLabel(downloadState);
  const readinessRows = buildReadinessRows(preflight.readiness, preflight.shifting);
  // A missing profile and a profile without gender both become null, so the leaderboard tables
  // have one "unknown" case to handle.
  const viewerGender = userProfile?.gender ?? null;
  // The labels double as React keys in the list below, so they must stay distinct.
  const stats = [
    { label: 'Distance', value: formatDistanceKm(route.distance_m) },
    { label: 'Elevation gain', value: formatElevation(route.elevation_gain_m) },
    { label: 'Max gradient', value: formatGradient(route.max_gradient_pct) },
    { label: 'Segments', value: String(route.segment_count) },
  ];

  // The retry button appears only after a failed download and asks for the profile by id and
  // version. "Set up" opens the shifting dialog without a waiting start. While a ride is starting,
  // only the time trial button changes its text, whichever mode was chosen. Both dialogs stay
  // mounted at the end and are shown or hidden by the open flag within their spread props.
  return (
    <div className="app-page">
      {header}
      <main className="app-page__main route-detail">
        <section className="route-detail__intro">
          <span className="route-detail__eyebrow">Time Trial Route</span>
          <h1 className="route-detail__title">{route.name}</h1>
          <p className="route-detail__place">{formatRoutePlace(route)}</p>
          {route.description ? <p className="route-detail__description">{route.description}</p> : null}
          <DifficultyMeter value={route.difficulty} />
        </section>

        <div className="route-detail__hero">
          <CardShell className="route-detail__card route-detail__map-card">{mapData ? <RouteMap data={mapData} height="100%" /> : null}</CardShell>
          <CardShell className="route-detail__card route-detail__stats-card">
            <dl className="route-detail__stats">
              {stats.map((stat) => (
                <div key={stat.label} className="route-detail__stat">
                  <dt>{stat.label}</dt>
                  <dd>{stat.value}</dd>
                </div>
              ))}
            </dl>
            <div className="route-detail__download">
              <Indicator style={download.indicator} />
              <span>{download.label}</span>
              {downloadState === 'error' ? (
                <Button size="sm" variant="secondary" onClick={() => void useRouteStore.getState().ensureRouteProfile(route.id, route.version)}>
                  Retry download
                </Button>
              ) : null}
            </div>
            <ul className="route-detail__readiness" aria-label="Ride readiness">
              {readinessRows.map((row) => (
                <li key={row.key} className="route-detail__readiness-row">
                  <Indicator style={row.indicator} />
                  <span>{row.label}</span>
                  {row.offersSetup ? (
                    <Button size="sm" variant="ghost" onClick={preflight.openShiftingSetup}>
                      Set up
                    </Button>
                  ) : null}
                </li>
              ))}
            </ul>
            <div className="route-detail__actions">
              <Button disabled={preflight.timeTrial.disabled} onClick={preflight.timeTrial.onPress}>
                {preflight.isStarting ? 'Starting ride...' : 'Start Time Trial'}
              </Button>
              <Button variant="secondary" disabled={preflight.chill.disabled} onClick={preflight.chill.onPress}>
                Start Chill Ride
              </Button>
            </div>
            {lastError ? <p className="route-detail__footnote route-detail__footnote--error">{lastError}</p> : null}
            <p className="route-detail__footnote">{RANKED_START_NOTE}</p>
          </CardShell>
        </div>

        <RaceProRidersSection ghosts={route.ghosts} />

        <CardShell as="section" className="route-detail__card">
          <SectionHeader title="Elevation Profile" caption="See the shape of the road before you commit to the effort." />
          <RouteElevationProfile route={route} segmentOverlays={segmentOverlays} profile={routeProfile} height={PROFILE_HEIGHT_PX} />
        </CardShell>

        <section className="route-detail__section">
          <SectionHeader title="Route Leaderboard" caption="Best overall times on this route." />
          <RouteLeaderboardTable routeId={route.id} viewerGender={viewerGender} viewerUserId={viewerUserId} />
        </section>

        <section className="route-detail__section">
          <SectionHeader title="Segments" />
          {route.segments.length === 0 ? (
            <CardShell className="route-detail__card">
              <EmptyState
                title="No segments defined yet"
                description="This route can still be downloaded and previewed, but segment competition has not been configured."
              />
            </CardShell>
          ) : (
            route.segments.map((segment) => (
              <div key={segment.id} id={segmentBlockId(segment.id)} className="route-detail__segment">
                <SegmentLeaderboardTable segment={segment} viewerGender={viewerGender} viewerUserId={viewerUserId} />
              </div>
            ))
          )}
        </section>

        <GhostStartModal {...preflight.ghostModal} />
        <TrainerShiftingSetupModal {...preflight.shiftingModal} />
      </main>
    </div>
  );
}
