// Keeps a just-ridden ranked time trial fresh until the backend has ranked it: one refresh at
// once, then one every 1500 ms, never two at a time. A ride that the backend took without a
// route result (one merge completed, or three failed: thrown, or reported failed because the
// backend could not be read) stops waiting instead of polling for ever.

import { useEffect, useRef, useState } from 'react';
import { getRouteRide } from '../../services/localDb/dbRouteRides.ts';
import type { RouteRideMetadata } from '../../services/localDb/routeRideRecords.ts';
import { fetchAndMergeRouteRides } from '../../services/routeRideSync/routeRideHistory.ts';
import { syncOfflineQueue } from '../../services/sync/sync.ts';
import type { RouteSummaryOrigin } from '../../store/appStore.ts';
import { isAttemptPending, isRidePending, needsQueueRun, waitsForRouteResult } from './routeSummaryStatus.ts';
import { isPageOnline } from '../../utils/networkStatus.ts';

export const REFRESH_INTERVAL_MS = 1500;
/** Failed merges after which a submitted ride no longer waits for its result. */
export const MAX_FAILED_MERGES = 3;

interface MergeTally {
  rideId: string;
  failures: number;
  settled: boolean;
}

export interface RouteResultRefresh {
  pending: boolean;
  attemptPending: boolean;
}

/** Submitted without a result, and the merges said all they will say. */
function stoppedWaiting(ride: RouteRideMetadata, settledRideId: string | null): boolean {
  return settledRideId === ride.id && ride.syncStatus === 'synced' && waitsForRouteResult(ride);
}

export function useRouteResultRefresh(ride: RouteRideMetadata | null, origin: RouteSummaryOrigin, showRide: (ride: RouteRideMetadata) => void): RouteResultRefresh {
  const [settledRideId, setSettledRideId] = useState<string | null>(null);
  const rideRef = useRef(ride);
  rideRef.current = ride;
  const showRef = useRef(showRide);
  showRef.current = showRide;
  const inFlight = useRef(false);
  const mergingRideId = useRef<string | null>(null);
  const tally = useRef<MergeTally | null>(null);

  const attemptPending = ride !== null && isAttemptPending(ride, origin) && !stoppedWaiting(ride, settledRideId);
  const pending = ride !== null && isRidePending(ride, origin) && !stoppedWaiting(ride, settledRideId);

  useEffect(() => {
    if (!pending) return undefined;
    let open = true;

    const merge = async (rideId: string): Promise<void> => {
      if (!isPageOnline() || mergingRideId.current === rideId) return;
      mergingRideId.current = rideId;
      const counted = tally.current?.rideId === rideId ? tally.current : { rideId, failures: 0, settled: false };
      tally.current = counted;
      const fail = (): void => {
        counted.failures += 1;
        if (counted.failures >= MAX_FAILED_MERGES) counted.settled = true;
      };
      try {
        // A backend that could not be read merged nothing; the history load has logged it.
        const history = await fetchAndMergeRouteRides();
        if (history.cloud === 'failed') fail();
        else counted.settled = true;
      } catch (error) {
        console.error('[RouteRideSummary] Cloud merge failed:', error);
        fail();
      } finally {
        mergingRideId.current = null;
      }
      if (!open) return;
      const merged = await getRouteRide(rideId);
      if (!open) return;
      if (merged) showRef.current(merged);
      if (counted.settled) setSettledRideId(rideId);
    };

    const refresh = async (): Promise<void> => {
      const shown = rideRef.current;
      if (!shown) return;
      if (isPageOnline() && needsQueueRun(shown)) await syncOfflineQueue();
      if (!open) return;
      const reread = await getRouteRide(shown.id);
      if (!open || !reread) return;
      showRef.current(reread);
      if (reread.submissionResult?.routeResult || reread.syncStatus === 'failed') return;
      if (reread.syncStatus === 'synced') await merge(reread.id);
    };

    const run = (failureLine: string): void => {
      if (inFlight.current) return;
      inFlight.current = true;
      refresh()
        .catch((error: unknown) => console.error(failureLine, error))
        .finally(() => {
          inFlight.current = false;
        });
    };

    run('[RouteRideSummary] Sync retry failed:');
    const timer = setInterval(() => run('[RouteRideSummary] Refresh poll failed:'), REFRESH_INTERVAL_MS);
    return () => {
      open = false;
      clearInterval(timer);
    };
  }, [pending]);

  return { pending, attemptPending };
}
