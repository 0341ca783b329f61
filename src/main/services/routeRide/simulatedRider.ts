// The simulated rider of local development builds: while on, the power and cadence of every
// telemetry read of the engine come from a set power with a little noise, so a whole ride can
// be ridden without pedalling. The devices' own readings are left untouched.

import type { TelemetryData } from '../../../shared/device/telemetryData.ts';
import { clampNumber } from '../../../shared/ride/routeRideMath.ts';
import type { ValidatedRouteControlTelemetry } from './telemetry/telemetryValidator.ts';
import { buildSyntheticValidatedSample } from './telemetry/validatedTelemetry.ts';

export const SIMULATED_RIDER_START_POWER_W = 150;
const MAX_SIMULATED_POWER_W = 2000;
const POWER_JITTER_MIN = 0.97;
const POWER_JITTER_SPAN = 0.06;
const CADENCE_BASE_RPM = 75;
const CADENCE_RPM_PER_250_W = 20;
const CADENCE_NOISE_SPAN_RPM = 4;

/** Uniform in [0, 1). */
export type RandomSource = () => number;

export class SimulatedRider {
  private readonly random: RandomSource;
  private active = false;
  private powerW = SIMULATED_RIDER_START_POWER_W;

  constructor(random: RandomSource = Math.random) {
    this.random = random;
  }

  isActive(): boolean {
    return this.active;
  }

  getPowerW(): number {
    return this.powerW;
  }

  /** Turns it on at the start power. */
  activate(): void {
    this.active = true;
    this.powerW = SIMULATED_RIDER_START_POWER_W;
  }

  deactivate(): void {
    this.active = false;
  }

  /** Moves the set power within 0..2000 W while on; false when off or the delta is no number. */
  adjustPower(deltaW: number): boolean {
    if (!this.active || !Number.isFinite(deltaW)) return false;
    this.powerW = clampNumber(this.powerW + deltaW, 0, MAX_SIMULATED_POWER_W);
    return true;
  }

  buildEffectiveTelemetry(nowMs: number, telemetry: TelemetryData): TelemetryData {
    if (!this.active) return telemetry;
    const { powerW, cadenceRpm } = this.draw();
    return { ...telemetry, power: powerW, cadence: cadenceRpm, timestamp: nowMs };
  }

  buildEffectiveValidatedTelemetry(nowMs: number, validated: ValidatedRouteControlTelemetry): ValidatedRouteControlTelemetry {
    if (!this.active) return validated;
    const { powerW, cadenceRpm } = this.draw();
    return {
      ...validated,
      powerW: buildSyntheticValidatedSample('power_w', powerW, nowMs, validated.powerW.sequence),
      cadenceRpm: buildSyntheticValidatedSample('cadence_rpm', cadenceRpm, nowMs, validated.cadenceRpm.sequence),
    };
  }

  /** One reading: power with a ±3 % jitter, cadence from the set power with ±2 rpm of noise. */
  private draw(): { powerW: number; cadenceRpm: number } {
    const jitter = POWER_JITTER_MIN + this.random() * POWER_JITTER_SPAN;
    const powerW = Math.round(this.powerW * jitter);
    if (this.powerW === 0) return { powerW, cadenceRpm: 0 };
    const noise = this.random() * CADENCE_NOISE_SPAN_RPM - CADENCE_NOISE_SPAN_RPM / 2;
    const cadenceRpm = Math.round(CADENCE_BASE_RPM + (this.powerW / 250) * CADENCE_RPM_PER_250_W + noise);
    return { powerW, cadenceRpm };
  }
}
