// The records of a route ride's share: the figures and geometry that its images draw, the FIT
// file that its Strava upload sends, and the decoded FIT records its track may come from.

import type { RouteDetail } from '../../../shared/route/routeCatalogue.ts';
import type { RouteProfile } from '../../../shared/route/routeProfile.ts';
import type { RouteRideModeLabel } from '../../../shared/ride/routeRideMode.ts';
import type { RouteMapData } from '../route-map/routeMapModel.ts';
import type { RouteRideMetadata } from '../services/localDb/routeRideRecords.ts';

/** The square map card or the tall story overlay. */
export type RouteShareVisualType = 'map' | 'overlay';

export type RouteShareStatsMode = 'with-stats' | 'without-stats';

/** The stat shown big. */
export type RouteSharePrimaryStat = 'distance' | 'time' | 'avgPower' | 'avgSpeed' | 'elevationGain' | 'avgHr';

/** Where the ride's FIT file came from; "unknown" when none could be had. */
export type RouteShareFitSource = 'local_ticks' | 'stored_fit' | 'unknown';

export interface RouteShareStat {
  id: RouteSharePrimaryStat;
  label: string;
  /** Already formatted; "--" when the figure is missing. */
  value: string;
  /** Absent when the value is missing or has no unit. */
  unit?: string;
}

export interface RouteShareStats {
  primary: RouteShareStat;
  secondary: RouteShareStat[];
}

export type RouteShareModeLabel = RouteRideModeLabel;

/** Built once per resolving and never changed afterwards. */
export interface RouteSharePayload {
  ride: RouteRideMetadata;
  route?: RouteDetail;
  routeProfile?: RouteProfile;
  /** The geometry the visuals draw. */
  routeMapData: RouteMapData;
  title: string;
  dateLabel: string;
  modeLabel: RouteShareModeLabel;
  /** Whole seconds, at least 0. */
  durationSec: number;
  distanceM: number;
  avgPower?: number;
  maxPower?: number;
  avgHr?: number;
  avgCadence?: number;
  /** One decimal. */
  avgSpeedKmh?: number;
  /** One decimal. */
  elevationGainM?: number;
}

export interface RouteShareResolvedData {
  payload: RouteSharePayload;
  fitData?: Uint8Array;
  fitSource: RouteShareFitSource;
}

/** One decoded FIT record message; every field a number or absent. */
export interface ParsedFitRecord {
  /** Epoch ms. */
  timestamp?: number;
  power?: number;
  heartRate?: number;
  cadence?: number;
  speedMps?: number;
  distanceM?: number;
  altitudeM?: number;
  /** Degrees. */
  lat?: number;
  lon?: number;
}
