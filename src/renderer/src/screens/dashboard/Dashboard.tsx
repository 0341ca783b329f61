// The free ride: live power, cadence and heart rate, a stale warning, and manual ERG control
// (steps and presets) of the linked power source.

import { BarChart3 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { formatLiveWhole } from '../../components/routeRide/routeRideViewValues.ts';
import { Button, FilterChip, InlineStatus, MetricTile } from '../../components/v2/index.ts';
import { readBrevonBridge } from '../../services/backend/bridgeAccess.ts';
import { STALE_THRESHOLD, useDeviceStore, useHeartRateConnection, useTelemetry, useTrainerConnection } from '../../store/deviceStore.ts';
import type { CategoryConnection } from '../../store/deviceStore.ts';
import { useRouteRideStore } from '../../store/routeRideStore.ts';
import { ROUTE_RIDE_OWNS_TRAINER_MESSAGE, TARGET_FAILED_MESSAGE } from '../workoutBar/useWorkoutBarSession.ts';
import { isRouteRideActive } from '../workoutBar/workoutBarRules.ts';
import { FRESHNESS_CHECK_MS, POWER_PRESETS, POWER_STEPS, stepLabel, steppedTarget } from './freeRidePower.ts';

/**
 * Reads the store at call time, so the interval needs no fresh closure. A missing timestamp counts
 * as 0, which makes the data stale. The comparison is strict: an age equal to the threshold is
 * already stale.
 */
function isTelemetryFresh(): boolean {
  return Date.now() - (useDeviceStore.getState().telemetry.timestamp ?? 0) < STALE_THRESHOLD;
}

function deviceLine(connection: CategoryConnection): string {
  return connection.status === 'connected' && connection.device ? connection.device.name : 'Not connected';
}

/**
 * Judges by size and not direction, so -25 and +25 look alike, as do -5 and +5.
 */
function stepVariant(delta: number): 'ghost' | 'secondary' {
  return Math.abs(delta) >= 25 ? 'ghost' : 'secondary';
}

export function Dashboard(): ReactElement {
  const telemetry = useTelemetry();
  const powerSource = useTrainerConnection();
  const heartRate = useHeartRateConnection();
  // Reduced to a boolean in the selector, so ride updates that leave it unchanged do not render
  // this screen again.
  const routeRideActive = useRouteRideStore((state) => isRouteRideActive(state.liveState));
  const [isFresh, setIsFresh] = useState(true);
  // Null until a command is accepted or telemetry reports a target; it is the base for the step
  // buttons.
  const [targetPower, setTargetPower] = useState<number | null>(null);
  const [isSettingPower, setIsSettingPower] = useState(false);
  const [trainerControlError, setTrainerControlError] = useState<string | null>(null);
  // Set when a command is refused because the route ride holds the trainer. It counts only
  // together with routeRideActive.
  const [ownershipBlocked, setOwnershipBlocked] = useState(false);
  // Read by the handlers at call time, so a second press during a command sends nothing.
  const busy = useRef(false);
  const blocked = useRef(false);
  // Refreshed on each render, because handleSetPower is created once and would otherwise keep the
  // values of the first render.
  blocked.current = ownershipBlocked && routeRideActive;

  useEffect(() => {
    const bridge = readBrevonBridge(['onTelemetry']);
    if (!bridge) return undefined;
    // The returned function ends the subscription and serves as the effect's cleanup.
    return bridge.onTelemetry((update) => {
      useDeviceStore.getState().updateTelemetry(update);
      // Many updates may carry no target. The type check leaves the current one alone in that
      // case, yet lets a target of 0 through.
      if (typeof update.targetPower === 'number') setTargetPower(update.targetPower);
    });
  }, []);

  // Data that stops arriving causes no render, so its age has to be polled. Setting the same
  // boolean again changes nothing on screen.
  useEffect(() => {
    const timer = setInterval(() => setIsFresh(isTelemetryFresh()), FRESHNESS_CHECK_MS);
    return () => clearInterval(timer);
  }, []);

  // Once no route ride is active, the block and any message beside it are cleared, so the controls
  // work again without a new attempt.
  useEffect(() => {
    if (routeRideActive) return;
    setTrainerControlError(null);
    setOwnershipBlocked(false);
  }, [routeRideActive]);

  // Common path of the step buttons and the presets. It returns without sending when there is no
  // bridge, the route ride holds the trainer or a command is still running.
  const handleSetPower = useCallback(async (watts: number): Promise<void> => {
    const bridge = readBrevonBridge(['setTargetPower']);
    if (!bridge || blocked.current || busy.current) return;
    console.log('[Dashboard] Manual power set to', watts);
    // The ref changes at once, while the state shows only in the next render. It stops a second
    // press that comes before then; the state disables the buttons.
    busy.current = true;
    setIsSettingPower(true);
    try {
      const result = await bridge.setTargetPower(watts, 'manual');
      if (result.success) {
        // The target moves only after the trainer side has accepted it, so after a refusal the
        // next step still starts from the previous one.
        setTargetPower(watts);
        setTrainerControlError(null);
        setOwnershipBlocked(false);
        console.log('[Dashboard] Successfully set target to', watts);
      } else {
        console.error('[Dashboard] Failed to set target:', result.error);
        // Only this code blocks the controls. Any other refusal shows its own text, or the general
        // message if that is missing or empty, and leaves them usable.
        const owned = result.errorCode === 'trainer_busy_by_route_ride';
        setTrainerControlError(owned ? ROUTE_RIDE_OWNS_TRAINER_MESSAGE : result.error || TARGET_FAILED_MESSAGE);
        setOwnershipBlocked(owned);
      }
    } finally {
      // Released in finally, so a call that throws does not leave the controls locked.
      busy.current = false;
      setIsSettingPower(false);
    }
  }, []);

  const adjustPower = (delta: number): void => {
    // Steps from the target shown. With none set, +5 sends 105 W; at 500 W, +25 sends 500 W again.
    void handleSetPower(steppedTarget(targetPower, delta));
  };

  const powerConnected = powerSource.status === 'connected';
  const heartRateConnected = heartRate.status === 'connected';
  // Comes after all the hooks, so that their order stays the same whether or not a device is
  // linked. One of the two devices is enough to show the tiles.
  if (!powerConnected && !heartRateConnected) {
    return (
      <main className="free-ride">
        <div className="free-ride__empty">
          <BarChart3 size={48} aria-hidden="true" />
          <h1 className="free-ride__empty-title">No Devices Connected</h1>
          <p className="free-ride__empty-text">Connect a trainer or heart rate monitor to see live data</p>
        </div>
      </main>
    );
  }

  // Same conditions as in handleSetPower, but taken from state, so the buttons are drawn again
  // when they change.
  const powerControlsDisabled = isSettingPower || (ownershipBlocked && routeRideActive);
  // The store can hold figures from a device that is no longer linked, so a number needs both
  // fresh data and a link: 212.4 reads "212" while connected and "--" otherwise.
  const figure = (value: number | undefined, connected: boolean): string => (isFresh && connected ? formatLiveWhole(value) : '--');
  const staleClass = isFresh ? undefined : 'free-ride__tile--stale';
  return (
    <main className="free-ride">
      {isFresh ? null : <InlineStatus variant="warning">Telemetry stale</InlineStatus>}
      <div className="free-ride__tiles">
        <div className="free-ride__tile">
          <MetricTile label="Power" value={figure(telemetry.power, powerConnected)} unit="W" accent className={staleClass} />
          {targetPower !== null ? <p className="free-ride__target">{`Target: ${targetPower}W`}</p> : null}
          <p className="free-ride__device">{deviceLine(powerSource)}</p>
        </div>
        <div className="free-ride__tile">
          <MetricTile label="Cadence" value={figure(telemetry.cadence, powerConnected)} unit="rpm" className={staleClass} />
          <p className="free-ride__device">{deviceLine(powerSource)}</p>
        </div>
        <div className="free-ride__tile">
          <MetricTile label="Heart Rate" value={figure(telemetry.hr, heartRateConnected)} unit="bpm" className={staleClass} />
          <p className="free-ride__device">{deviceLine(heartRate)}</p>
        </div>
      </div>
      {powerConnected ? (
        <section className="free-ride__erg" aria-labelledby="free-ride-erg-title">
          <h2 id="free-ride-erg-title" className="free-ride__erg-title">
            ERG Control
          </h2>
          {trainerControlError ? <InlineStatus variant="warning">{trainerControlError}</InlineStatus> : null}
          <div className="free-ride__steps">
            {POWER_STEPS.slice(0, 2).map((delta) => (
              <Button key={delta} size="sm" variant={stepVariant(delta)} disabled={powerControlsDisabled} onClick={() => adjustPower(delta)}>
                {stepLabel(delta)}
              </Button>
            ))}
            <div className="free-ride__target-display">
              <span className="free-ride__target-value">{targetPower ?? '--'}</span>
              <span className="free-ride__target-label">Target W</span>
            </div>
            {POWER_STEPS.slice(2).map((delta) => (
              <Button key={delta} size="sm" variant={stepVariant(delta)} disabled={powerControlsDisabled} onClick={() => adjustPower(delta)}>
                {stepLabel(delta)}
              </Button>
            ))}
          </div>
          <div className="free-ride__presets">
            {POWER_PRESETS.map((watts) => (
              <FilterChip
                key={watts}
                active={targetPower === watts}
                onToggle={() => {
                  // The chip gets no disabled prop, so a press has to be turned away here.
                  if (!powerControlsDisabled) void handleSetPower(watts);
                }}
              >
                {`${watts}W`}
              </FilterChip>
            ))}
          </div>
        </section>
      ) : null}
    </main>
  );
}
