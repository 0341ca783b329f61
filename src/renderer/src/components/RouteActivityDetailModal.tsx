// The detail dialog of a stored route ride: the ride from the local database, its chart from the
// local ticks or else its FIT file in storage, and its route through the route store.

import { Share2 } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { loadChartDataFromFitFilePath } from '../services/fit/fitReader.ts';
import { getRouteRide, getRouteTelemetryByRide } from '../services/localDb/dbRouteRides.ts';
import type { RouteRideMetadata } from '../services/localDb/routeRideRecords.ts';
import { useAppStore } from '../store/appStore.ts';
import { useAuthStore } from '../store/authStore.ts';
import { useRouteStore } from '../store/routeStore.ts';
import { toRouteRideChartData } from '../utils/routes/routeRideDisplay.ts';
import { AppModal } from './AppModal.tsx';
import type { ChartDataPoint } from './chartDataPoint.ts';
import { RouteActivityDetailBody, RouteActivityDetailLoading } from './RouteActivityDetailBody.tsx';
import { routeForRide, routeRideDetailBodyProps } from './routeRideDetailBodyProps.ts';
import { routeRideTrainingEffect } from './routeRideDetailValues.ts';
import { RouteShareModal } from '../route-share/RouteShareModal.tsx';

export interface RouteActivityDetailModalProps {
  /** Null keeps the dialog closed. */
  rideId: string | null;
  onClose: () => void;
}

/**
 * The ride on show and how far its load has come. `rideId` records which request the other fields
 * belong to, so it can be compared with the prop to spot a leftover state.
 */
interface LoadedRide {
  rideId: string | null;
  ride: RouteRideMetadata | null;
  points: ChartDataPoint[];
  loading: boolean;
}

/**
 * Its null `rideId` matches a closed dialog's prop, so mounting closed triggers no state change
 * during render.
 */
const CLOSED: LoadedRide = { rideId: null, ride: null, points: [], loading: false };

export function RouteActivityDetailModal({ rideId, onClose }: RouteActivityDetailModalProps): ReactElement | null {
  const [loaded, setLoaded] = useState<LoadedRide>(CLOSED);
  const [shareOpen, setShareOpen] = useState(false);
  const selectedRoute = useRouteStore((state) => state.selectedRoute);
  const selectedRouteProfile = useRouteStore((state) => state.selectedRouteProfile);
  const loadRouteDetail = useRouteStore((state) => state.loadRouteDetail);
  const viewerUserId = useAuthStore((state) => state.user?.id ?? null);
  const viewerGender = useAppStore((state) => state.userProfile?.gender ?? null);
  const requestedRoute = useRef<string | null>(null);

  // A new ride starts from nothing, so a ride that is not found never shows the previous one.
  if (loaded.rideId !== rideId) {
    // `next` carries the new id, so the comparison holds on the re-render and the state change
    // during render does not loop. Starting with `loading: true` keeps "No data found" from
    // flashing before the effect has run.
    const next: LoadedRide = rideId === null ? CLOSED : { rideId, ride: null, points: [], loading: true };
    setLoaded(next);
    setShareOpen(false);
  }

  useEffect(() => {
    if (rideId === null) return undefined;
    let current = true;
    // Merges a partial result. Once the clean-up has cleared `current`, or the state belongs to
    // another ride, a late answer is dropped.
    const update = (change: Partial<LoadedRide>): void => {
      if (current) setLoaded((state) => (state.rideId === rideId ? { ...state, ...change } : state));
    };
    void (async () => {
      try {
        const ride = await getRouteRide(rideId);
        // The `finally` block still runs on this return, so loading ends with a null ride and the
        // dialog says "No data found".
        if (!ride) return;
        // Stored ahead of the chart data, so the title, the share button and the route request
        // need not wait for the ticks. The body itself waits until loading ends.
        update({ ride });
        const ticks = await getRouteTelemetryByRide(rideId);
        // Local ticks win; the FIT file is read only when there are none. With neither, the points
        // stay empty.
        if (ticks.length > 0) update({ points: toRouteRideChartData(ticks) });
        else if (ride.fitFilePath) {
          const points = await loadChartDataFromFitFilePath(ride.fitFilePath);
          update({ points });
        }
      } catch (error) {
        // A failure after the ride was stored keeps that ride, and the body is then shown with
        // whatever points arrived.
        console.error('[RouteActivityDetailModal] Failed to load ride:', error);
      } finally {
        update({ loading: false });
      }
    })();
    return () => {
      current = false;
    };
  }, [rideId]);

  const ride = loaded.ride;
  // Ask once per ride: the store clears its selection while it loads, which must not ask again.
  useEffect(() => {
    // Changing rides passes through a null ride, which forgets the last request, so reopening the
    // same ride may ask again.
    if (!ride) {
      requestedRoute.current = null;
      return;
    }
    // Ride and route together form the key, so two rides on one route count as separate requests.
    const request = `${ride.id}:${ride.routeId}`;
    if (selectedRoute?.id === ride.routeId || requestedRoute.current === request) return;
    requestedRoute.current = request;
    void loadRouteDetail(ride.routeId);
  }, [ride, selectedRoute, loadRouteDetail]);

  // Depends on the points and the FTP value, not the ride object, so a ride updated after sharing
  // does not recompute it while its FTP is unchanged.
  const trainingEffect = useMemo(() => routeRideTrainingEffect(loaded.points, ride?.ftpW ?? null), [loaded.points, ride?.ftpW]);

  // Must stay below the hooks, which have to run in the same order whether the dialog is open or
  // closed.
  if (rideId === null) return null;

  const routeForMap = ride ? routeForRide(ride, selectedRoute) : null;

  let content: ReactElement;
  if (loaded.loading) {
    content = <RouteActivityDetailLoading />;
  } else if (!ride) {
    content = <p className="route-activity-detail__empty">No data found</p>;
  } else {
    content = <RouteActivityDetailBody {...routeRideDetailBodyProps(ride, { selectedRoute, selectedRouteProfile, viewerGender, viewerUserId, chartData: loaded.points, trainingEffect })} />;
  }

  const shareButton = ride ? (
    <button type="button" className="app-modal__close" aria-label="Share route ride" title="Share route ride" onClick={() => setShareOpen(true)}>
      <Share2 size={18} aria-hidden="true" />
    </button>
  ) : null;

  // While the share dialog is open, Escape no longer closes this one beneath it. An updated ride
  // coming back from sharing replaces the shown one only if its id still matches.
  return (
    <>
      <AppModal
        open
        onClose={onClose}
        modalId="route-activity-detail"
        closeAriaLabel="Close route activity"
        ariaLabel={ride ? ride.routeName : 'Route activity'}
        actions={shareButton}
        closeOnEscape={!shareOpen}
        className="route-activity-detail-modal"
      >
        {content}
      </AppModal>
      {ride ? (
        <RouteShareModal
          open={shareOpen}
          onClose={() => setShareOpen(false)}
          ride={ride}
          route={routeForMap}
          routeProfile={selectedRouteProfile}
          sourceScreen="route-history"
          onRideUpdated={(updated) => setLoaded((state) => (state.rideId === updated.id ? { ...state, ride: updated } : state))}
        />
      ) : null}
    </>
  );
}
