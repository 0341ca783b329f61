// Starts a ride by itself once the rider holds more than 40 W for 2 s on fresh
// telemetry. It evaluates only when the telemetry or the enabled flag changes and
// keeps no timer: without a further reading after the 2 s, nothing fires.

import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { TelemetryData } from '../../../../shared/device/telemetryData.ts';
import { useDeviceStore } from '../../store/deviceStore.ts';
import {
  AUTO_START_HOLD_MS,
  AUTO_START_POWER_W,
  START_TELEMETRY_STALE_MS,
} from '../../../../shared/ride/routeRideMath.ts';

export type AutoPedalTelemetry = Pick<TelemetryData, 'power' | 'timestamp'>;

/** The device store's merged telemetry, as an external store. */
export interface AutoPedalTelemetrySource {
  subscribe(onChange: () => void): () => void;
  getSnapshot(): AutoPedalTelemetry;
}

/** The page's device store: where the relayed telemetry lands. */
const deviceStoreTelemetry: AutoPedalTelemetrySource = {
  subscribe: (onChange) => useDeviceStore.subscribe(onChange),
  getSnapshot: () => useDeviceStore.getState().telemetry,
};

export interface AutoPedalStartDeps {
  /** Defaults to the device store's merged telemetry. */
  telemetry?: AutoPedalTelemetrySource;
  /** Epoch ms of the page's clock. */
  now?: () => number;
}

export function useAutoPedalStart(
  startAction: () => void,
  enabled: boolean = true,
  { telemetry = deviceStoreTelemetry, now = Date.now }: AutoPedalStartDeps = {},
): void {
  const power = useSyncExternalStore(telemetry.subscribe, () => telemetry.getSnapshot().power);
  const timestamp = useSyncExternalStore(telemetry.subscribe, () => telemetry.getSnapshot().timestamp);

  const latestStartAction = useRef(startAction);
  const latestNow = useRef(now);
  const runStartedAt = useRef<number | null>(null);
  const fired = useRef(false);

  // Declared first, so the evaluation below always sees the latest action.
  useEffect(() => {
    latestStartAction.current = startAction;
    latestNow.current = now;
  });

  useEffect(() => {
    if (!enabled || fired.current) return;
    const nowMs = latestNow.current();
    const fresh = timestamp !== undefined && nowMs - timestamp < START_TELEMETRY_STALE_MS;
    const currentPower = fresh ? (power ?? 0) : 0;
    if (!(currentPower > AUTO_START_POWER_W)) {
      runStartedAt.current = null;
      return;
    }
    runStartedAt.current ??= nowMs;
    if (nowMs - runStartedAt.current >= AUTO_START_HOLD_MS) {
      fired.current = true;
      latestStartAction.current();
    }
  }, [power, timestamp, enabled]);
}
