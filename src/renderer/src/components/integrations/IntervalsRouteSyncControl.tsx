// The upload of an ended route ride to Intervals.icu: its stored state, a retry for a failed or
// interrupted upload, and a link to the uploaded activity. The stale rule is evaluated when the
// record changes, not on a timer: the owner passes the record back in after every change.

import { useEffect, useMemo, useState } from 'react';
import type { ReactElement } from 'react';
import { isPageOnline } from '../../utils/networkStatus.ts';
import { readBrevonBridge } from '../../services/backend/bridgeAccess.ts';
import { getIntervalsStatus, hasKnownIntervalsConnection, uploadIntervalsRouteRide } from '../../services/integrations/intervals.ts';
import { isIntervalsRouteUploadEligible } from '../../services/integrations/routeIntervals.ts';
import { getRouteRide } from '../../services/localDb/dbRouteRides.ts';
import type { RouteRideMetadata } from '../../services/localDb/routeRideRecords.ts';
import { useAppStore } from '../../store/appStore.ts';
import { Button } from '../v2/Button.tsx';
import { classNames } from '../v2/classNames.ts';
import { failureMessage } from './failureMessage.ts';
import { describeRouteSyncButton, INTERVALS_SYNC_LABELS } from './intervalsSyncState.ts';
import { IntervalsSyncButton } from './IntervalsSyncButton.tsx';

export { STALE_SYNC_MS } from './intervalsSyncState.ts';

export interface IntervalsRouteSyncControlProps {
  ride: RouteRideMetadata;
  /**
   * Called with a provisional syncing record first and with the service's or the stored record
   * later. The result is not awaited, and the stored state shown here changes only once the owner
   * passes the record back as `ride`.
   */
  onUpdated: (ride: RouteRideMetadata) => void;
  appearance?: 'default' | 'share';
}

const UPLOAD_FALLBACK = 'Unable to upload this route ride to Intervals.icu.';
const OPEN_FALLBACK = 'Unable to open the Intervals.icu activity.';

export function IntervalsRouteSyncControl({ ride, onUpdated, appearance = 'default' }: IntervalsRouteSyncControlProps): ReactElement | null {
  const setRoute = useAppStore((state) => state.setRoute);
  // Null until the marker has been read, which keeps the button disabled; false means no known
  // link, and the button can be used again.
  const [connectionKnown, setConnectionKnown] = useState<boolean | null>(null);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Read the clock when the record changes, so a control left open keeps its label.
  const readAt = useMemo(() => Date.now(), [ride]);
  const view = describeRouteSyncButton(ride, running, connectionKnown, readAt);

  useEffect(() => {
    let current = true;
    hasKnownIntervalsConnection().then(
      (known) => {
        if (current) setConnectionKnown(known);
      },
      () => {
        // A failed read counts as no known link, because staying at null would leave the button
        // disabled.
        if (current) setConnectionKnown(false);
      },
    );
    return () => {
      current = false;
    };
  }, []);

  // Must stay below the hooks: React needs the same hooks in the same order at each render, also
  // when a ride goes from riding to ended.
  if (!isIntervalsRouteUploadEligible(ride)) return null;
  const share = appearance === 'share';

  // Handles its own failure with a warning, so a broken read neither replaces the error already
  // shown nor stops the caller's clean-up. When no record is found, the owner keeps what it has.
  const rereadRide = async (): Promise<void> => {
    try {
      const stored = await getRouteRide(ride.id);
      if (stored) onUpdated(stored);
    } catch (readFailure) {
      console.warn('[Intervals] Could not read the route ride back after a failed upload:', readFailure);
    }
  };

  const startUpload = async (): Promise<void> => {
    setRunning(true);
    // Shows the start at once, with a fresh time for the stale rule and the old error cleared. The
    // upload below still receives `ride` as it was passed in, not this copy.
    onUpdated({ ...ride, intervalsSyncStatus: 'syncing', intervalsSyncError: null, intervalsSyncUpdatedAt: new Date().toISOString() });
    try {
      onUpdated(await uploadIntervalsRouteRide(ride));
    } catch (failure) {
      setError(failureMessage(failure, UPLOAD_FALLBACK));
      // Replaces the provisional syncing record with the stored one. It is awaited, so `running`
      // is cleared only after the owner has been told.
      await rereadRide();
    } finally {
      setRunning(false);
    }
  };

  const sync = async (): Promise<void> => {
    setError(null);
    // Offline, the service records an explicit failure, which leaves the rider a retry.
    if (!isPageOnline()) return startUpload();
    try {
      const status = await getIntervalsStatus();
      // Anything but an explicit true counts as no permission: a connected status with
      // `activityWrite` absent leads to the settings. `calendarWrite` is not consulted here.
      if (!status.connected || status.activityWrite !== true) {
        setConnectionKnown(false);
        setRoute('settings');
        return;
      }
    } catch (failure) {
      setError(failureMessage(failure, UPLOAD_FALLBACK));
      await rereadRide();
      return;
    }
    // The marker read at mounting may have said false; the fresh status overrules it.
    setConnectionKnown(true);
    return startUpload();
  };

  const openActivity = async (url: string): Promise<void> => {
    setError(null);
    const bridge = readBrevonBridge(['openExternalUrl']);
    try {
      // Without a bridge the result is a plain refusal, so the fallback message appears through
      // the same check as a real one.
      const opened: { success: boolean; error?: string } = bridge ? await bridge.openExternalUrl(url) : { success: false };
      if (!opened.success) setError(opened.error || OPEN_FALLBACK);
    } catch (failure) {
      setError(failureMessage(failure, OPEN_FALLBACK));
    }
  };

  // A stored message counts only while the state is failed. An error from this control's own
  // attempt takes precedence over it, and null lets the stored one through.
  const storedError = ride.intervalsSyncStatus === 'failed' && ride.intervalsSyncError ? ride.intervalsSyncError : null;
  const shownError = error ?? storedError;
  const activityUrl = ride.intervalsActivityUrl;

  return (
    <div className={classNames('intervals-route-sync', share && 'intervals-route-sync--share')}>
      {ride.intervalsSyncStatus === 'synced' ? (
        <>
          <p className="intervals-route-sync__synced">{INTERVALS_SYNC_LABELS.synced}</p>
          {activityUrl ? (
            <Button variant="secondary" size={share ? 'md' : 'sm'} fullWidth={share} onClick={() => void openActivity(activityUrl)}>
              View on Intervals.icu
            </Button>
          ) : null}
        </>
      ) : (
        <IntervalsSyncButton
          label={view.label}
          disabled={connectionKnown === null}
          loading={view.inProgress}
          fullWidth={share}
          compact={!share}
          onClick={() => void sync()}
        />
      )}
      {shownError ? (
        <p className="intervals-route-sync__error" role="alert">
          {shownError}
        </p>
      ) : null}
    </div>
  );
}
