// The detail body of a stored route ride as the history's dialog and the ride summary both
// show it: the ride's figures and details, its route once the route store holds it, the chart
// and its training effect, and the ride's own leaderboard results.

import type { LeaderboardGender, RouteDetail } from '../../../shared/route/routeCatalogue.ts';
import type { RouteProfile } from '../../../shared/route/routeProfile.ts';
import { buildRouteDetailMapData } from '../route-map/routeMapData.ts';
import type { RouteRideMetadata } from '../services/localDb/routeRideRecords.ts';
import { formatRideDate, formatRideTime } from '../utils/routes/routeRideDisplay.ts';
import type { TrainingEffect } from '../utils/workouts/trainingEffect.ts';
import type { ChartDataPoint } from './chartDataPoint.ts';
import type { RouteActivityDetailBodyProps } from './RouteActivityDetailBody.tsx';
import { formatRideKm, formatRideWkg, routeRideDurationSeconds, routeRideEndedAt } from './routeRideDetailValues.ts';

export interface RouteRideDetailContext {
  /** The route store's route: drawn only when it is the ride's. */
  selectedRoute: RouteDetail | null;
  selectedRouteProfile: RouteProfile | null;
  viewerGender: LeaderboardGender | null;
  viewerUserId: string | null;
  chartData: readonly ChartDataPoint[];
  trainingEffect: TrainingEffect | null;
}

/** The route store's route when it is the ride's, else none (the store still loads it). */
export function routeForRide(ride: Pick<RouteRideMetadata, 'routeId'>, selectedRoute: RouteDetail | null): RouteDetail | null {
  return selectedRoute?.id === ride.routeId ? selectedRoute : null;
}

export function routeRideDetailBodyProps(ride: RouteRideMetadata, context: RouteRideDetailContext): RouteActivityDetailBodyProps {
  const routeForMap = routeForRide(ride, context.selectedRoute);
  const submission = ride.submissionResult;
  return {
    title: ride.routeName,
    mode: ride.mode,
    ranked: ride.ranked,
    startTime: formatRideTime(ride.startedAt),
    endTime: formatRideTime(routeRideEndedAt(ride)),
    date: formatRideDate(ride.startedAt),
    durationSec: routeRideDurationSeconds(ride),
    avgPower: ride.averagePowerW,
    wPerKg: formatRideWkg(ride.averagePowerW, ride.weightKg),
    distanceKm: formatRideKm(ride.distanceRiddenM),
    mapData: routeForMap ? buildRouteDetailMapData(routeForMap, context.selectedRouteProfile) : null,
    mapLoading: routeForMap !== null,
    routeProfile: routeForMap ? context.selectedRouteProfile : null,
    routeForMap,
    viewerGender: context.viewerGender,
    viewerUserId: context.viewerUserId,
    chartData: context.chartData,
    maxPower: ride.maxPowerW ?? 0,
    avgHr: ride.averageHeartRateBpm,
    maxHr: ride.maxHeartRateBpm,
    avgRpm: ride.averageCadenceRpm,
    aerobicScore: context.trainingEffect?.aerobic,
    anaerobicScore: context.trainingEffect?.anaerobic,
    physicsVersion: ride.physicsVersion,
    leaderboardGender: ride.leaderboardGender,
    trainerModel: ride.trainerModel,
    resistanceDeviceName: ride.resistanceDeviceName,
    powerSourceDeviceName: ride.powerSourceDeviceName,
    measuredDistanceKm: ride.measuredDistanceM === null ? null : formatRideKm(ride.measuredDistanceM),
    routeId: ride.routeId,
    leaderboardSyncStatus: ride.syncStatus,
    routeAttemptResult: submission?.routeResult ?? null,
    segmentAttemptResults: submission?.segmentResults ?? null,
  };
}
