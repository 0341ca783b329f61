// Readings of a rider fed to the rig's orchestrator, as its validator and merged buffer would get
// them from the devices.

import type { RouteRideEngine } from '../routeRideEngine.ts';
import type { FakeRouteRideOrchestrator } from './routeRideTestRig.ts';

export interface RiderReading {
  powerW?: number | null;
  cadenceRpm?: number | null;
  speedKmh?: number | null;
  heartBpm?: number | null;
}

/** Each given value is received at `atMs` and becomes the merged buffer's last value. */
export function feedRiderReading(orchestrator: FakeRouteRideOrchestrator, atMs: number, reading: RiderReading): void {
  const { validator } = orchestrator;
  const telemetry = { ...orchestrator.telemetry, timestamp: atMs };
  if (reading.powerW !== undefined) {
    validator.update({ signal: 'power_w', value: reading.powerW, source: 'power_meter', sourceTimestampMs: atMs });
    telemetry.power = reading.powerW ?? undefined;
  }
  if (reading.cadenceRpm !== undefined) {
    validator.update({ signal: 'cadence_rpm', value: reading.cadenceRpm, source: 'cadence_sensor', sourceTimestampMs: atMs });
    telemetry.cadence = reading.cadenceRpm ?? undefined;
  }
  if (reading.speedKmh !== undefined) {
    validator.update({ signal: 'speed_kmh', value: reading.speedKmh, source: 'trainer', sourceTimestampMs: atMs });
    telemetry.speed = reading.speedKmh ?? undefined;
  }
  if (reading.heartBpm !== undefined) {
    validator.update({ signal: 'heart_bpm', value: reading.heartBpm, source: 'heart_rate_monitor', sourceTimestampMs: atMs });
    telemetry.hr = reading.heartBpm ?? undefined;
  }
  orchestrator.telemetry = telemetry;
}

interface RidingRig {
  engine: RouteRideEngine;
  orchestrator: FakeRouteRideOrchestrator;
}

/**
 * Takes an attached ride from instructions into riding with 200 W fed on three ticks one second
 * apart from `fromMs`; gives the tick time riding began.
 */
export async function startRiding(rig: RidingRig, fromMs: number, reading: RiderReading = { powerW: 200 }): Promise<number> {
  rig.engine.acknowledgePrestart();
  rig.engine.skipWarmup();
  for (let atMs = fromMs; atMs <= fromMs + 2000; atMs += 1000) {
    feedRiderReading(rig.orchestrator, atMs, reading);
    await rig.engine.runPhysicsTick(atMs);
  }
  if (rig.engine.getState()?.phase !== 'riding') throw new Error('The ride did not start');
  return fromMs + 2000;
}
