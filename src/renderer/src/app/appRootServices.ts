// What the application root calls beyond the stores: the cloud reads of the signed-in rider, the
// offline queue, the daily Intervals.icu refresh, analytics and the bridge. Tests swap any of
// them; the page uses these.

import type { BrevonAPI } from '../../../preload/brevonApi.ts';
import { enterAnalyticsScreen, initializeAnalytics, syncAnalyticsProfile, trackDeviceConnected } from '../services/analytics/analytics.ts';
import { readBrevonBridge } from '../services/backend/bridgeAccess.ts';
import { refreshIntervalsWorkoutsIfDue } from '../services/integrations/intervals.ts';
import { fetchCompletedWorkouts } from '../services/sync/completedWorkoutsSync.ts';
import { fetchProfile } from '../services/sync/profileSync.ts';
import { syncOfflineQueue } from '../services/sync/sync.ts';
import { fetchAndMergeUserWorkouts } from '../services/sync/userWorkoutSync.ts';

/** The bridge members the root uses. */
export type AppRootBridge = Pick<BrevonAPI, 'getAppRuntime' | 'setWindowMode' | 'setPreventDisplaySleep' | 'onTelemetry' | 'onConnectionStatus'>;

export interface AppRootServices {
  getBridge(): AppRootBridge | null;
  fetchProfile: typeof fetchProfile;
  fetchCompletedWorkouts: typeof fetchCompletedWorkouts;
  fetchAndMergeUserWorkouts: typeof fetchAndMergeUserWorkouts;
  syncOfflineQueue: typeof syncOfflineQueue;
  refreshIntervalsWorkoutsIfDue(): Promise<void>;
  initializeAnalytics: typeof initializeAnalytics;
  syncAnalyticsProfile: typeof syncAnalyticsProfile;
  enterAnalyticsScreen: typeof enterAnalyticsScreen;
  trackDeviceConnected: typeof trackDeviceConnected;
}

const PAGE_SERVICES: AppRootServices = {
  getBridge: () => readBrevonBridge(['getAppRuntime', 'setWindowMode', 'setPreventDisplaySleep', 'onTelemetry', 'onConnectionStatus']),
  fetchProfile,
  fetchCompletedWorkouts,
  fetchAndMergeUserWorkouts,
  syncOfflineQueue,
  refreshIntervalsWorkoutsIfDue,
  initializeAnalytics,
  syncAnalyticsProfile,
  enterAnalyticsScreen,
  trackDeviceConnected,
};

let services: AppRootServices = PAGE_SERVICES;

export function getAppRootServices(): AppRootServices {
  return services;
}

/** Replaces some services; the returned function puts the page's back. */
export function configureAppRootServices(overrides: Partial<AppRootServices>): () => void {
  services = { ...PAGE_SERVICES, ...overrides };
  return () => {
    services = PAGE_SERVICES;
  };
}
