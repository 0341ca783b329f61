// Turns power into speed and distance along one route: the only source of a route ride's
// distance, speed and position. It always steps on the route's real gradient; the trainer
// difficulty and the virtual gear change how the trainer feels, never what counts for the ride.

import { advanceNormalizedRoutePhysics } from '../../../shared/physics/normalizedRoutePhysics.ts';
import type { RouteProfile } from '../../../shared/route/routeProfile.ts';
import { interpolateRouteProfilePoint, type InterpolatedRoutePoint } from '../../../shared/ride/routeRideMath.ts';
import { ROUTE_CONTROL_TIMING_DEFAULTS } from '../../../shared/routeControl/routeControlConfig.ts';
import { roundDecimalHalfAwayFromZero } from './decimalRounding.ts';

export interface RoutePhysicsLoopOptions {
  profile: RouteProfile;
  /** Where the route ends; the loop never goes beyond it. */
  routeDistanceM: number;
  /** The rider's weight, or the ghost's weight snapshot for a ghost loop. */
  riderWeightKg: number;
}

export interface RoutePhysicsTickResult {
  /** At least 1 ms. */
  deltaMs: number;
  previousDistanceM: number;
  nextDistanceM: number;
  nextSpeedMps: number;
  /** 0 while progression is frozen, else km/h to one decimal. */
  publicSpeedKmh: number;
  previousProfilePoint: InterpolatedRoutePoint;
  profilePoint: InterpolatedRoutePoint;
}

const MIN_STEP_MS = 1;

export class RoutePhysicsLoop {
  private readonly options: RoutePhysicsLoopOptions;
  private normalizedSpeedMps = 0;
  private distanceRiddenM = 0;
  private lastTickAtMs: number | null = null;

  constructor(options: RoutePhysicsLoopOptions) {
    this.options = options;
  }

  reset(nowMs: number | null = null): void {
    this.normalizedSpeedMps = 0;
    this.distanceRiddenM = 0;
    this.lastTickAtMs = nowMs;
  }

  getNormalizedSpeedMps(): number {
    return this.normalizedSpeedMps;
  }

  getDistanceRiddenM(): number {
    return this.distanceRiddenM;
  }

  /** A new loop with the same options, speed and distance; this loop is not touched. */
  clone(lastTickAtMs: number | null = this.lastTickAtMs): RoutePhysicsLoop {
    const copy = new RoutePhysicsLoop(this.options);
    copy.normalizedSpeedMps = this.normalizedSpeedMps;
    copy.distanceRiddenM = this.distanceRiddenM;
    copy.lastTickAtMs = lastTickAtMs;
    return copy;
  }

  runPhysicsTick(nowMs: number, smoothedPowerW: number, progressionFrozen: boolean): RoutePhysicsTickResult {
    const deltaMs =
      this.lastTickAtMs === null
        ? ROUTE_CONTROL_TIMING_DEFAULTS.physicsLoopIntervalMs
        : Math.max(MIN_STEP_MS, nowMs - this.lastTickAtMs);
    // Recorded frozen or not, so the first step after a freeze is one tick long, not the freeze.
    this.lastTickAtMs = nowMs;

    const previousDistanceM = this.distanceRiddenM;
    const previousProfilePoint = interpolateRouteProfilePoint(this.options.profile, previousDistanceM);
    if (!progressionFrozen) {
      const step = advanceNormalizedRoutePhysics({
        currentSpeedMps: this.normalizedSpeedMps,
        currentDistanceM: this.distanceRiddenM,
        gradientPct: previousProfilePoint.trainerGradientPct,
        riderWeightKg: this.options.riderWeightKg,
        smoothedPowerW,
        deltaMs,
        finalDistanceM: this.options.routeDistanceM,
      });
      this.normalizedSpeedMps = step.nextSpeedMps;
      this.distanceRiddenM = step.nextDistanceM;
    }
    return {
      deltaMs,
      previousDistanceM,
      nextDistanceM: this.distanceRiddenM,
      nextSpeedMps: this.normalizedSpeedMps,
      publicSpeedKmh: progressionFrozen ? 0 : roundDecimalHalfAwayFromZero(this.normalizedSpeedMps * 3.6, 1),
      previousProfilePoint,
      profilePoint: interpolateRouteProfilePoint(this.options.profile, this.distanceRiddenM),
    };
  }
}
