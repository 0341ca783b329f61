// The upload of a finished ERG workout or free ride to Intervals.icu. The service writes the
// upload state on the stored activity; the button hands every changed record to its owner, who
// passes it back in, and derives its label from that record.

import { useState } from 'react';
import type { ReactElement } from 'react';
import { uploadIntervalsActivity } from '../../services/integrations/intervals.ts';
import { getActivity } from '../../services/localDb/dbActivities.ts';
import type { ActivityMetadata } from '../../services/localDb/activityRecords.ts';
import { failureMessage } from './failureMessage.ts';
import { describeActivitySyncButton } from './intervalsSyncState.ts';
import { IntervalsSyncButton } from './IntervalsSyncButton.tsx';

export interface IntervalsActivitySyncButtonProps {
  activity: ActivityMetadata;
  className?: string;
  /** Receives the changed record; the button waits for it. */
  onUpdated?: (activity: ActivityMetadata) => void | Promise<void>;
}

export function IntervalsActivitySyncButton({ activity, className, onUpdated }: IntervalsActivitySyncButtonProps): ReactElement {
  const [running, setRunning] = useState(false);
  const [lastError, setLastError] = useState<string | null>(null);
  const view = describeActivitySyncButton(activity.intervalsSyncStatus, running);

  const upload = async (): Promise<void> => {
    if (running || activity.intervalsSyncStatus === 'synced') return;
    setRunning(true);
    setLastError(null);
    try {
      const updated = await uploadIntervalsActivity(activity);
      if (updated) await onUpdated?.(updated);
    } catch (failure) {
      setLastError(failureMessage(failure, 'Unable to sync to Intervals.icu.'));
      // The service stored the failure; the owner shows the stored state.
      try {
        const stored = await getActivity(activity.id);
        if (stored) await onUpdated?.(stored);
      } catch (readFailure) {
        console.warn('[Intervals] Could not read the activity back after a failed upload:', readFailure);
      }
    } finally {
      setRunning(false);
    }
  };

  return (
    <IntervalsSyncButton
      label={view.label}
      disabled={view.disabled}
      loading={view.loading}
      title={lastError ?? activity.intervalsSyncError ?? undefined}
      className={className}
      onClick={() => void upload()}
    />
  );
}
