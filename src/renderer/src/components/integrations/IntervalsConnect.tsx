// The Intervals.icu row of the settings screen: the shared connection row bound to the client's
// Intervals.icu service, asking for a reconnect when the link lacks a write permission the
// application needs.

import type { ReactElement } from 'react';
import { connectIntervals, disconnectIntervals, getIntervalsStatus } from '../../services/integrations/intervals.ts';
import type { IntervalsStatus } from '../../services/integrations/intervals.ts';
import { IntegrationConnectionRow } from './IntegrationConnectionRow.tsx';
import type { IntegrationConnectionStatus } from './IntegrationConnectionRow.tsx';
import { IntervalsIcon } from './IntervalsIcon.tsx';

export type IntervalsConnectionStatus = IntervalsStatus & IntegrationConnectionStatus;

/** The service's status; a link that may not write both calendar events and activities needs a reconnect. */
export async function getIntervalsConnectionStatus(): Promise<IntervalsConnectionStatus> {
  const status = await getIntervalsStatus();
  return { ...status, requiresReconnect: status.connected && (status.calendarWrite !== true || status.activityWrite !== true) };
}

export function IntervalsConnect(): ReactElement {
  return (
    <IntegrationConnectionRow
      name="Intervals.icu"
      icon={<IntervalsIcon size={16} className="integration-row__round-icon" />}
      getStatus={getIntervalsConnectionStatus}
      connect={connectIntervals}
      disconnect={disconnectIntervals}
    />
  );
}
