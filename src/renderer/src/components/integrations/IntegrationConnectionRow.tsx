// The settings row of one outside service whose authorisation runs in the system browser: it
// reads the link once when shown, says whether the service is linked and as whom, and offers
// Connect, Reconnect or Disconnect. It knows nothing of the service: the caller hands it the
// three operations, and the connect operation settles only when the browser flow has ended.

import { useEffect, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { beginAnalyticsAction, trackEvent, trackFailure } from '../../services/analytics/analytics.ts';
import { Button } from '../v2/Button.tsx';
import { failureMessage } from './failureMessage.ts';

export interface IntegrationConnectionStatus {
  connected: boolean;
  athleteName?: string;
  /** The link exists but lacks permissions the application needs. */
  requiresReconnect?: boolean;
}

/**
 * A refusal arrives as `success: false` with an optional reason, and the promise may also reject;
 * the row brings both to the same error path.
 */
export interface IntegrationConnectionResult {
  success: boolean;
  athleteName?: string;
  error?: string;
}

export interface IntegrationDisconnectResult {
  success: boolean;
  error?: string;
}

export type IntegrationProvider = 'strava' | 'intervals';

export interface IntegrationConnectionRowProps {
  /** The service's display name; "Strava" records the provider `strava`, any other `intervals`. */
  name: string;
  icon: ReactNode;
  getStatus: () => Promise<IntegrationConnectionStatus>;
  connect: () => Promise<IntegrationConnectionResult>;
  disconnect: () => Promise<IntegrationDisconnectResult>;
}

export const RECONNECT_HINT = 'Reconnect to enable calendar and activity sync.';

/**
 * The match is exact and case-sensitive: "Strava" gives `strava`, whereas "strava" or
 * "Intervals.icu" gives `intervals`, so a changed display name can also change what analytics
 * records.
 */
export function integrationProviderOf(name: string): IntegrationProvider {
  return name === 'Strava' ? 'strava' : 'intervals';
}

export function IntegrationConnectionRow({ name, icon, getStatus, connect, disconnect }: IntegrationConnectionRowProps): ReactElement {
  const [connected, setConnected] = useState(false);
  const [requiresReconnect, setRequiresReconnect] = useState(false);
  const [athleteName, setAthleteName] = useState<string | undefined>(undefined);
  const [connecting, setConnecting] = useState(false);
  const [error, setError] = useState('');
  const provider = integrationProviderOf(name);

  // Runs again whenever `name` or the identity of `getStatus` changes, so the caller needs to hand
  // in a stable function, such as a module-level one. An arrow function written inline would be
  // new at each render of the parent and start another status read each time.
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so an answer that arrives after
    // unmounting, or after a newer run has begun, is dropped instead of overwriting newer state.
    let current = true;
    getStatus().then(
      (status) => {
        if (!current) return;
        setConnected(status.connected);
        setAthleteName(status.athleteName);
        setRequiresReconnect(status.requiresReconnect === true);
      },
      (failure: unknown) => {
        // `connected` keeps its value, false on first show, so a failed first read leaves Connect
        // on offer with the message beneath it.
        if (current) setError(failureMessage(failure, `Unable to read ${name} status.`));
      },
    );
    return () => {
      current = false;
    };
  }, [name, getStatus]);

  // The same `action` goes to the started event and to the success or failure record, which ties
  // one attempt together.
  const runConnect = async (): Promise<void> => {
    const action = beginAnalyticsAction();
    trackEvent('integration_connection_started', { provider }, action);
    setConnecting(true);
    setError('');
    const fallback = `Unable to connect ${name}.`;
    try {
      const result = await connect();
      // Throwing sends a reported refusal down the same path as a rejection. `||` rather than `??`
      // makes an empty error text fall back too.
      if (!result.success) throw new Error(result.error || fallback);
      setConnected(true);
      setAthleteName(result.athleteName);
      setRequiresReconnect(false);
      trackEvent(provider === 'strava' ? 'strava_connected' : 'intervals_connected', undefined, action);
    } catch (failure) {
      trackFailure('integrations', 'connect', 'unknown', action);
      setError(failureMessage(failure, fallback));
    } finally {
      // Reached after success and failure alike; otherwise the button would stay disabled.
      setConnecting(false);
    }
  };

  const runDisconnect = async (): Promise<void> => {
    const action = beginAnalyticsAction();
    setError('');
    const fallback = `Unable to disconnect ${name}.`;
    try {
      const result = await disconnect();
      if (!result.success) throw new Error(result.error || fallback);
      // The link state changes only after a confirmed success, so a failed attempt still shows the
      // account and keeps Disconnect available.
      setConnected(false);
      setAthleteName(undefined);
      setRequiresReconnect(false);
      trackEvent('integration_disconnected', { provider }, action);
    } catch (failure) {
      trackFailure('integrations', 'disconnect', 'unknown', action);
      setError(failureMessage(failure, fallback));
    }
  };

  // Not linked gives Connect, linked with missing permissions gives Reconnect, and linked without
  // that need gives Disconnect. Reconnect runs the same `runConnect` as a first link.
  const offersConnect = !connected || requiresReconnect;
  const connectLabel = connected ? 'Reconnect' : `Connect ${name}`;
  return (
    <div className="integration-row">
      <div className="integration-row__line">
        <span className="integration-row__status">
          <span className="integration-row__icon">{icon}</span>
          {connected ? (
            <span>
              {name} — connected as <strong>{athleteName || 'Unknown'}</strong>
            </span>
          ) : (
            <span className="integration-row__muted">{name} — not connected</span>
          )}
        </span>
        {offersConnect ? (
          <Button size="sm" variant={connected ? 'secondary' : 'primary'} disabled={connecting} onClick={() => void runConnect()}>
            {connecting ? 'Connecting...' : connectLabel}
          </Button>
        ) : (
          <Button size="sm" variant="secondary" onClick={() => void runDisconnect()}>
            Disconnect
          </Button>
        )}
      </div>
      {connected && requiresReconnect ? <p className="integration-row__hint">{RECONNECT_HINT}</p> : null}
      {error ? (
        <p className="integration-row__error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
