// The summary of a stored route ride: its detail body with the sync headline and the ghost
// result above the figures, sharing and Done. A ranked time trial that has just been ridden
// stays fresh until the backend has placed it on the leaderboards.

import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { AppHeader } from '../../components/AppHeader.tsx';
import type { ChartDataPoint } from '../../components/chartDataPoint.ts';
import { RouteActivityDetailBody } from '../../components/RouteActivityDetailBody.tsx';
import { GhostRideResultCard } from '../../components/routeRide/GhostRideResultCard.tsx';
import { routeForRide, routeRideDetailBodyProps } from '../../components/routeRideDetailBodyProps.ts';
import { routeRideTrainingEffect } from '../../components/routeRideDetailValues.ts';
import { RouteShareModal } from '../../route-share/RouteShareModal.tsx';
import { Button, CardShell } from '../../components/v2/index.ts';
import { loadChartDataFromFitFilePath } from '../../services/fit/fitReader.ts';
import { getRouteRide, getRouteTelemetryByRide } from '../../services/localDb/dbRouteRides.ts';
import type { RouteRideMetadata } from '../../services/localDb/routeRideRecords.ts';
import { useAppStore } from '../../store/appStore.ts';
import { useAuthStore } from '../../store/authStore.ts';
import { useRouteRideStore } from '../../store/routeRideStore.ts';
import { useRouteStore } from '../../store/routeStore.ts';
import { formatDistanceKm } from '../../utils/routes/routeGeometry.ts';
import { toRouteRideChartData } from '../../utils/routes/routeRideDisplay.ts';
import { getSyncHeadline } from './routeSummaryStatus.ts';
import { useRouteResultRefresh } from './useRouteResultRefresh.ts';

/**
 * Any change of sync status or of either timestamp gives a different string, which tells the
 * detail body's leaderboards that the ride has moved on. A queued ride without timestamps gives
 * 'queued::', and the same ride once synced starts with 'synced:'.
 */
function leaderboardRefreshKey(ride: RouteRideMetadata | null): string {
  if (!ride) return 'unloaded';
  return [ride.syncStatus, ride.lastSyncedAt ?? '', ride.lastSyncAttemptAt ?? ''].join(':');
}

export function RouteRideSummaryScreen(): ReactElement {
  const selectedRouteRideId = useAppStore((state) => state.selectedRouteRideId);
  const origin = useAppStore((state) => state.routeSummaryOrigin);
  const viewerGender = useAppStore((state) => state.userProfile?.gender ?? null);
  const viewerUserId = useAuthStore((state) => state.user?.id ?? null);
  const selectedRoute = useRouteStore((state) => state.selectedRoute);
  const selectedRouteProfile = useRouteStore((state) => state.selectedRouteProfile);
  // The effect below depends on this id, not on the route object, so a new object for the same
  // route does not load the ride again.
  const selectedRouteId = selectedRoute?.id ?? null;
  const [ride, setRide] = useState<RouteRideMetadata | null>(null);
  const [chartData, setChartData] = useState<ChartDataPoint[]>([]);
  const [loading, setLoading] = useState(true);
  const [showShareModal, setShowShareModal] = useState(false);
  // The route store clears its selection while loading: ask for a ride's route only once.
  const requestedRoute = useRef<string | null>(null);

  // Loads in order the ride, its route and the chart points. It runs again when the selected route
  // changes, which its own route request brings about, so each run has a flag that its cleanup
  // lowers; a superseded run then stops at its next check and leaves the state to its successor.
  useEffect(() => {
    let current = true;
    if (!selectedRouteRideId) {
      // Without an id there is nothing to wait for; ending the loading state lets the screen fall
      // through to the unavailable card.
      setLoading(false);
      return undefined;
    }
    setLoading(true);
    void (async () => {
      try {
        const stored = await getRouteRide(selectedRouteRideId);
        // A ride that is not stored leaves here, yet the finally block still ends the loading
        // state, so the unavailable card appears.
        if (!current || !stored) return;
        setRide(stored);
        const routeStore = useRouteStore.getState();
        const request = `${stored.id}:${stored.routeId}`;
        // Loading a route changes the selection and so restarts this effect. The key, ride id and
        // route id joined by a colon, makes the restarted run skip the request and go straight on
        // to the telemetry; without it, a cleared selection would ask for the same route again.
        if (routeStore.selectedRoute?.id !== stored.routeId && requestedRoute.current !== request) {
          requestedRoute.current = request;
          await routeStore.loadRouteDetail(stored.routeId);
          if (!current) return;
        }
        const ticks = await getRouteTelemetryByRide(stored.id);
        if (!current) return;
        // Stored ticks take precedence, and the FIT file is read only when there are none. With
        // neither source the empty list is still set, so points of an earlier ride do not stay on
        // the chart.
        let points: ChartDataPoint[] = [];
        if (ticks.length > 0) points = toRouteRideChartData(ticks);
        else if (stored.fitFilePath) points = await loadChartDataFromFitFilePath(stored.fitFilePath);
        if (current) setChartData(points);
      } catch (error) {
        // A failure after the ride was set costs only the route or the chart: the ride stays on
        // screen with what had been loaded.
        if (current) console.error('[RouteRideSummary] Failed to load route summary:', error);
      } finally {
        if (current) setLoading(false);
      }
    })();
    return () => {
      current = false;
    };
  }, [selectedRouteRideId, selectedRouteId]);

  // Handing over setRide lets each re-read record replace the one shown here. This hook and the
  // memo below stand before the early returns because React needs the same hooks in the same order
  // on every render.
  const { attemptPending } = useRouteResultRefresh(ride, origin, setRide);
  // Polling puts new ride objects into the state, so the memo depends on the FTP value alone and
  // recomputes only when that or the points change.
  const trainingEffect = useMemo(() => routeRideTrainingEffect(chartData, ride?.ftpW ?? null), [chartData, ride?.ftpW]);

  // Clears the finished ride and the summary's selection before navigating. A summary opened from
  // the activity list goes back there, and any other origin leads home.
  const leave = (): void => {
    useRouteRideStore.getState().clearRouteRideState();
    const app = useAppStore.getState();
    app.clearRouteRideSummarySelection();
    app.setRoute(origin === 'activity' ? 'activity' : 'home');
  };
  const header = <AppHeader backButton={{ onClick: leave, label: '' }} />;

  // The placeholder needs both conditions: when a changed route restarts the load, the ride
  // already on screen stays visible instead of flashing back to the loading body.
  if (loading && !ride) {
    return (
      <main className="route-summary-screen">
        {header}
        <RouteActivityDetailBody loading {...LOADING_PROPS} />
      </main>
    );
  }
  // Reached once loading has ended without a ride: no id was selected, none was stored under it,
  // or the read failed.
  if (!ride) {
    return (
      <main className="route-summary-screen">
        {header}
        <CardShell className="route-summary-screen__unavailable">
          <p>Route ride summary unavailable.</p>
        </CardShell>
      </main>
    );
  }

  // Only the share dialog takes this value; the detail body gets the selected route through its
  // own props.
  const routeForMap = routeForRide(ride, selectedRoute);
  return (
    <main className="route-summary-screen">
      {header}
      <RouteActivityDetailBody
        {...routeRideDetailBodyProps(ride, { selectedRoute, selectedRouteProfile, viewerGender, viewerUserId, chartData, trainingEffect })}
        // The summary has always shown the measured distance with its unit, the history's dialog without.
        measuredDistanceKm={ride.measuredDistanceM === null ? null : formatDistanceKm(ride.measuredDistanceM)}
        leaderboardRefreshKey={leaderboardRefreshKey(ride)}
        leaderboardAttemptPending={attemptPending}
        headerExtra={
          <div className="route-summary-screen__status">
            <p className="route-summary-screen__headline">{getSyncHeadline(ride.syncStatus, ride.mode)}</p>
            {ride.ghostResult ? <GhostRideResultCard result={ride.ghostResult} /> : null}
          </div>
        }
        actions={
          <>
            <Button onClick={() => setShowShareModal(true)}>Share to Strava</Button>
            <Button variant="ghost" onClick={leave}>
              Done
            </Button>
          </>
        }
      />
      <RouteShareModal
        open={showShareModal}
        onClose={() => setShowShareModal(false)}
        ride={ride}
        route={routeForMap}
        routeProfile={selectedRouteProfile}
        sourceScreen="route-summary"
        onRideUpdated={setRide}
      />
    </main>
  );
}

/**
 * Neutral figures that fill the body's required props while its loading flag is set. Standing
 * below the component does no harm, since the constant is read at render time, after the module
 * has been evaluated. The const assertion keeps 'timeTrial' a literal type instead of widening it
 * to string.
 */
const LOADING_PROPS = {
  title: '',
  mode: 'timeTrial',
  ranked: false,
  startTime: '',
  endTime: '',
  date: '',
  durationSec: 0,
  avgPower: null,
  wPerKg: '',
  distanceKm: '',
  mapData: null,
  routeProfile: null,
  routeForMap: null,
  viewerGender: null,
  viewerUserId: null,
  chartData: [],
  maxPower: 0,
  avgHr: null,
  maxHr: null,
  avgRpm: null,
} as const;
