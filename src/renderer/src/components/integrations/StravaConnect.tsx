// The one Strava control, in two forms. Without a share handler it is the Strava settings row;
// with one it is the share dialogs' "Share to Strava" button, which links the account first when
// needed and shares only on the rider's next click. Both reach Strava only through the client's
// Strava operations, which go through the backend.

import { useEffect, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { beginAnalyticsAction, trackEvent, trackFailure } from '../../services/analytics/analytics.ts';
import { connectStrava, disconnectStrava, getStravaStatus } from '../../services/integrations/strava.ts';
import { Button } from '../v2/Button.tsx';
import { StatusBadge } from '../v2/StatusBadge.tsx';
import { failureMessage } from './failureMessage.ts';
import { IntegrationConnectionRow } from './IntegrationConnectionRow.tsx';
import type { IntegrationConnectionStatus } from './IntegrationConnectionRow.tsx';
import { StravaIcon } from './StravaIcon.tsx';

export interface StravaConnectProps {
  /** The share handler; its presence selects the share form. */
  onShare?: () => void;
  /** Share form: receives a failed connect's message instead of showing it under the button. */
  onError?: (message: string) => void;
  /** Share form: shown before the button. */
  shareAccessory?: ReactNode;
}

// Without arguments, so the row never hands the service anything of its own.
const connectStravaAccount = () => connectStrava();

/** A Strava link has no permissions to lack: the row never asks for a reconnect. */
async function readStravaLink(): Promise<IntegrationConnectionStatus> {
  const { connected, athleteName } = await getStravaStatus();
  return { connected, ...(athleteName !== undefined ? { athleteName } : {}) };
}

export function StravaConnect({ onShare, onError, shareAccessory }: StravaConnectProps): ReactElement {
  if (onShare) return <StravaShareConnect onShare={onShare} onError={onError} shareAccessory={shareAccessory} />;
  return (
    <IntegrationConnectionRow
      name="Strava"
      icon={<StravaIcon size={16} />}
      getStatus={readStravaLink}
      connect={connectStravaAccount}
      disconnect={disconnectStrava}
    />
  );
}

export interface StravaShareConnectProps {
  onShare: () => void;
  onError?: (message: string) => void;
  shareAccessory?: ReactNode;
}

const CONNECT_FALLBACK = 'Connection failed';

export function StravaShareConnect({ onShare, onError, shareAccessory }: StravaShareConnectProps): ReactElement {
  const [connected, setConnected] = useState(false);
  const [athleteName, setAthleteName] = useState<string | undefined>(undefined);
  const [connecting, setConnecting] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => {
    let current = true;
    getStravaStatus().then(
      (status) => {
        if (!current) return;
        setConnected(status.connected);
        setAthleteName(status.athleteName);
      },
      // Shown here even with `onError`: a status read is no connect, and the dialog stays usable.
      (failure: unknown) => {
        if (current) setError(failureMessage(failure, 'Unable to read Strava status.'));
      },
    );
    return () => {
      current = false;
    };
  }, []);

  const runConnect = async (): Promise<void> => {
    const action = beginAnalyticsAction();
    trackEvent('integration_connection_started', { provider: 'strava' }, action);
    setConnecting(true);
    setError('');
    try {
      const result = await connectStrava();
      if (!result.success) throw new Error(result.error || CONNECT_FALLBACK);
      setConnected(true);
      setAthleteName(result.athleteName);
      trackEvent('strava_connected', undefined, action);
    } catch (failure) {
      trackFailure('integrations', 'connect', 'unknown', action);
      const message = failureMessage(failure, CONNECT_FALLBACK);
      if (onError) onError(message);
      else setError(message);
    } finally {
      setConnecting(false);
    }
  };

  return (
    <div className="strava-share">
      <div className="strava-share__actions">
        {shareAccessory}
        <Button
          className="strava-share__button"
          startIcon={<StravaIcon size={18} />}
          disabled={connecting}
          onClick={connected ? onShare : () => void runConnect()}
        >
          {connecting && !connected ? 'Connecting...' : 'Share to Strava'}
          {connected && athleteName ? <StatusBadge className="strava-share__athlete">as {athleteName}</StatusBadge> : null}
        </Button>
      </div>
      {error ? (
        <p className="strava-share__error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
