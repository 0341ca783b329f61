// The root of the page: it starts authentication, holds the initializing screen until the
// rider's sign-in state is known, chooses the first screen, loads the signed-in rider's data once
// per rider, feeds the bridge's device events to the device store, keeps the window mode and the
// display-sleep blocker in step with the ride, runs the offline queue on a timer, and shows the
// screen the navigation state names with its overlays. Its decisions are written to the stores.

import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { errorMessage } from '../../shared/errorMessage.ts';
import { applyFetchedProfile, mergeCompletedWorkoutIds } from './app/applyFetchedProfile.ts';
import { getAppRootServices } from './app/appRootServices.ts';
import { createDeviceStatusTracker } from './app/deviceStatusTracker.ts';
import { analyticsScreenFor } from './app/screenAnalytics.ts';
import { mountsDeviceConnectionModal, renderScreen, showsContactWidget } from './app/screenTable.tsx';
import { ContactWidget } from './components/ContactWidget.tsx';
import { DeviceConnectionModal } from './components/DeviceConnectionModal.tsx';
import { InitializingScreen } from './screens/InitializingScreen.tsx';
import { useActivityStore } from './store/activityRecordingStore.ts';
import { useAppStore } from './store/appStore.ts';
import { useAuthStore } from './store/authStore.ts';
import { usePowerSourceConnection, useDeviceStore } from './store/deviceStore.ts';
import { useNotificationStore } from './store/notificationStore.ts';
import { useRouteRideStore } from './store/routeRideStore.ts';
import { isPageOnline } from './utils/networkStatus.ts';

/** The shortest time the initializing screen stays up. */
export const MIN_INITIALIZING_SCREEN_MS = 500;
/**
 * The wait between two timed runs of the offline queue, 30 seconds. The queue also runs when the
 * timer is set up and when the page comes back online.
 */
export const OFFLINE_QUEUE_INTERVAL_MS = 30_000;

/**
 * Starts a queue run and returns at once. A rejection ends here as a warning, so callers such as
 * the interval timer and the hydration need no handling of their own.
 */
function runOfflineQueue(): void {
  getAppRootServices()
    .syncOfflineQueue()
    .catch((error: unknown) => console.warn('[App] Offline queue run failed:', errorMessage(error)));
}

/** Post-auth hydration; returns false when it was overtaken by a change of rider before writing. */
async function hydrateSignedInRider(isCancelled: () => boolean): Promise<boolean> {
  const services = getAppRootServices();
  // A copy taken before the reads start. It stands in for the cloud's list when that read fails,
  // so the merge below then works from local ids alone.
  const rememberedIds = [...useAppStore.getState().completedWorkoutIds];
  // Not awaited, so a slow or failing schedule refresh holds up neither the profile nor the
  // workouts.
  services.refreshIntervalsWorkoutsIfDue().catch((error: unknown) => console.warn('[App] Failed to refresh the daily Intervals.icu schedule:', error));
  // The two reads run side by side, and each turns its own rejection into a fallback. One failing
  // therefore doesn't discard what the other brought back.
  const [profile, cloudIds] = await Promise.all([
    services.fetchProfile().catch((error: unknown) => {
      console.warn('[App] Failed to fetch cloud profile, using local profile:', error);
      return null;
    }),
    services.fetchCompletedWorkouts().catch((error: unknown) => {
      console.warn('[App] Failed to fetch cloud completed workouts, using local data:', error);
      return rememberedIds;
    }),
  ]);
  // Checked after the reads and before the first store write, so a run overtaken while it was
  // fetching leaves the stores to its successor.
  if (isCancelled()) return false;
  try {
    applyFetchedProfile(profile);
    // Merges with the list as it is now, not with the copy taken earlier. If the copy was [a, b],
    // the fetch failed and c was completed meanwhile, the result is [a, b, c].
    useAppStore.setState((state) => ({ completedWorkoutIds: mergeCompletedWorkoutIds(cloudIds, state.completedWorkoutIds) }));
    await useAppStore.getState().hydrateUserWorkouts();
    await useActivityStore.getState().loadActivities();
    void useAppStore.getState().syncStats();
    runOfflineQueue();
  } catch (error) {
    console.error('[App] Failed during post-auth hydration:', error);
  }
  // Also reached when a step above threw. The caller then counts the rider as loaded and does not
  // repeat the hydration for the same sign-in.
  return true;
}

export function App(): ReactElement {
  const services = getAppRootServices();
  // Kept for as long as the services object stays the same, so the effects that depend on the
  // bridge don't resubscribe on each render.
  const bridge = useMemo(() => services.getBridge(), [services]);

  const authInitialized = useAuthStore((state) => state.initialized);
  const authLoading = useAuthStore((state) => state.loading);
  // Selects the id, not the user object. A renewed user object with the same id then restarts none
  // of the per-rider effects.
  const userId = useAuthStore((state) => state.user?.id ?? null);

  const currentRoute = useAppStore((state) => state.currentRoute);
  const onboardingComplete = useAppStore((state) => state.onboardingComplete);
  const userProfile = useAppStore((state) => state.userProfile);
  const setRoute = useAppStore((state) => state.setRoute);
  const workoutSession = useAppStore((state) => state.activeSession?.kind === 'workout');
  // True for a session of any kind, while workoutSession is true for workouts alone. The window
  // mode follows the narrower flag; display sleep, the queue timer and the contact widget follow
  // this one.
  const rideActive = useAppStore((state) => state.activeSession !== null);
  // The helper builds a new object on each call, so name and entity are selected separately: as
  // plain values they compare equal until the screen really changes.
  const analyticsScreenName = useAppStore((state) => analyticsScreenFor(state).name);
  const analyticsEntityId = useAppStore((state) => analyticsScreenFor(state).entityId);
  const powerSourceStatus = usePowerSourceConnection().status;

  const initializing = !authInitialized || authLoading;
  const [initializingShown, setInitializingShown] = useState(true);
  const initializationStartedAt = useRef(Date.now());
  const welcomeForced = useRef(false);
  const loadedUserId = useRef<string | null>(null);
  const currentRouteRef = useRef(currentRoute);
  // Refreshed on each render so that the bridge's status listener, subscribed once per bridge,
  // reads the present route and not the one from when it subscribed.
  currentRouteRef.current = currentRoute;

  // Before every other effect, the screens' own included, so their view events fall under the new screen.
  const screenReady = authInitialized && !initializingShown;
  // Reports nothing while the initializing screen is up. The first report comes when that screen
  // goes, and later ones when the name or the entity changes.
  useLayoutEffect(() => {
    if (!screenReady) return;
    getAppRootServices().enterAnalyticsScreen(analyticsScreenName, analyticsEntityId);
  }, [screenReady, analyticsScreenName, analyticsEntityId]);

  useEffect(() => {
    void useAuthStore.getState().initialize();
  }, []);

  // Holds the initializing screen for its minimum time. If loading ends 120 ms after the start,
  // the timer waits the remaining 380 ms; after 700 ms the wait is negative and the screen goes at
  // once. Loading that begins again restarts the clock, brings the screen back and, through the
  // cleanup, cancels a pending timer.
  useEffect(() => {
    if (initializing) {
      initializationStartedAt.current = Date.now();
      setInitializingShown(true);
      return undefined;
    }
    if (!initializingShown) return undefined;
    const wait = MIN_INITIALIZING_SCREEN_MS - (Date.now() - initializationStartedAt.current);
    if (wait <= 0) {
      setInitializingShown(false);
      return undefined;
    }
    const timer = setTimeout(() => setInitializingShown(false), wait);
    return () => clearTimeout(timer);
  }, [initializing, initializingShown]);

  useEffect(() => {
    if (authInitialized) void getAppRootServices().initializeAnalytics();
  }, [authInitialized]);

  // Taken apart so that the effect below depends on these four values. A new profile object with
  // the same values does not cause another sync.
  const { age, gender, ftp, units } = userProfile ?? {};
  useEffect(() => {
    if (!authInitialized || !userId) return;
    void getAppRootServices().syncAnalyticsProfile(useAppStore.getState().userProfile, 'app_boot');
  }, [authInitialized, userId, age, gender, ftp, units]);

  // Chooses the screen by sign-in, then onboarding, then power source. It may run after any route
  // change, so each branch leaves a rider who is already in a permitted place alone.
  useEffect(() => {
    if (!authInitialized) return;
    if (!userId) {
      // A signed-out rider is sent to the welcome screen once. Without the flag, moving on from
      // there to the sign-in screen would be undone by the next run. Signing in clears it, so a
      // later sign-out forces the welcome screen again.
      if (!welcomeForced.current) {
        welcomeForced.current = true;
        if (currentRoute !== 'welcome') setRoute('welcome');
      }
      return;
    }
    welcomeForced.current = false;
    if (!onboardingComplete) {
      if (currentRoute !== 'onboarding') setRoute('onboarding');
      return;
    }
    // Only the entry screens are left automatically. A rider already on 'connection' is not moved
    // from here when the power source connects.
    if (currentRoute === 'auth' || currentRoute === 'welcome' || currentRoute === 'onboarding') {
      setRoute(powerSourceStatus === 'connected' ? 'home' : 'connection');
    }
  }, [authInitialized, userId, onboardingComplete, powerSourceStatus, currentRoute, setRoute]);

  useEffect(() => {
    if (!authInitialized || !userId || loadedUserId.current === userId) return undefined;
    // Claimed before the asynchronous work starts, so a further run for the same rider stops at
    // the check above.
    loadedUserId.current = userId;
    let cancelled = false;
    let wrote = false;
    // The flag is set only once the whole hydration has resolved with true. A cleanup before that
    // gives the claim back.
    void hydrateSignedInRider(() => cancelled).then((done) => {
      wrote = done;
    });
    return () => {
      cancelled = true;
      // Overtaken before writing anything (the page's strict mode remounts, say): load again next time.
      if (!wrote && loadedUserId.current === userId) loadedUserId.current = null;
    };
  }, [authInitialized, userId]);

  // After a finished load the cleanup above keeps the id. Clearing it at sign-out lets the same
  // rider, signing in again, be loaded afresh.
  useEffect(() => {
    if (!userId) loadedUserId.current = null;
  }, [userId]);

  useEffect(() => {
    if (!authInitialized) return undefined;
    const notifications = useNotificationStore.getState();
    if (!userId) {
      notifications.reset();
      return undefined;
    }
    // Polling lasts as long as this rider is signed in: the cleanup stops it before another
    // rider's polling starts or the signed-out reset runs.
    notifications.startPolling();
    return () => useNotificationStore.getState().stopPolling();
  }, [authInitialized, userId]);

  useEffect(() => {
    if (!authInitialized) return undefined;
    const onOnline = (): void => {
      if (!userId) return;
      void (async () => {
        try {
          const root = getAppRootServices();
          // The queue is awaited before the workouts are fetched. If it rejects, the fetch is
          // skipped and the store keeps its present list and error.
          await root.syncOfflineQueue();
          const customWorkouts = await root.fetchAndMergeUserWorkouts();
          useAppStore.setState({ customWorkouts, userWorkoutsError: null });
        } catch (error) {
          console.warn('[App] Failed to refresh workouts after reconnecting:', error);
        }
      })();
    };
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }, [authInitialized, userId]);

  useEffect(() => {
    try {
      window.scrollTo(0, 0);
    } catch {
      // A page without scrolling has nothing to reset.
    }
  }, [currentRoute]);

  useEffect(() => {
    if (!bridge) return;
    bridge
      .getAppRuntime()
      .then((runtime) => useAppStore.getState().setAppRuntime(runtime))
      .catch((error: unknown) => console.warn('[App] Failed to hydrate app runtime:', error));
    const rides = useRouteRideStore.getState();
    rides.initializeIpc();
    void rides.hydrateCurrentState();
  }, [bridge]);

  useEffect(() => {
    if (!bridge) return undefined;
    const devices = useDeviceStore.getState();
    // Lives as long as the subscription, so a new bridge starts with no remembered connections.
    const tracker = createDeviceStatusTracker();
    const stopTelemetry = bridge.onTelemetry((reading) => devices.updateTelemetry(reading));
    const stopStatus = bridge.onConnectionStatus((event) => {
      if (!event?.category) return;
      const device = event.device ?? null;
      devices.setCategoryStatus(event.category, event.status, device);
      // The tracker must see each event, so it stands before the device check. With the order
      // reversed, a disconnect without a device would go unrecorded, and the same device
      // reconnecting would look like a repeat. Connected, connected, disconnected, connected for
      // one device gives two reports.
      if (tracker.record(event.category, event.status, device?.id ?? null) && device) {
        getAppRootServices().trackDeviceConnected(event.category, device, currentRouteRef.current);
      }
    });
    return () => {
      stopTelemetry();
      stopStatus();
    };
  }, [bridge]);

  useEffect(() => {
    if (!bridge) return;
    bridge.setWindowMode(workoutSession ? 'workoutBar' : 'app').catch((error: unknown) => console.warn('[App] Failed to set window mode:', error));
  }, [bridge, workoutSession]);

  useEffect(() => {
    if (!bridge) return;
    bridge
      .setPreventDisplaySleep(rideActive)
      .then((reply) => {
        // The bridge can answer with a failure instead of rejecting, so both outcomes are logged.
        if (reply && reply.success === false) console.warn('[App] Failed to update display sleep prevention:', reply.error);
      })
      .catch((error: unknown) => console.warn('[App] Failed to update display sleep prevention:', error));
  }, [bridge, rideActive]);

  // Kept apart from the effect above because its cleanup must run only when the bridge changes or
  // the root unmounts, not at each start or end of a ride. It releases the blocker if the root
  // goes away in mid-ride.
  useEffect(() => {
    if (!bridge) return undefined;
    return () => {
      bridge
        .setPreventDisplaySleep(false)
        .then((reply) => {
          if (reply && reply.success === false) console.warn('[App] Failed to clear display sleep prevention:', reply.error);
        })
        .catch((error: unknown) => console.warn('[App] Failed to clear display sleep prevention:', error));
    };
  }, [bridge]);

  // Runs the queue at once, then on the timer and on reconnecting. Starting a ride clears both
  // triggers; ending it runs the effect again, so the queue is tried immediately.
  useEffect(() => {
    if (!userId || rideActive) return undefined;
    const run = (): void => {
      if (isPageOnline()) runOfflineQueue();
    };
    run();
    const timer = setInterval(run, OFFLINE_QUEUE_INTERVAL_MS);
    window.addEventListener('online', run);
    return () => {
      clearInterval(timer);
      window.removeEventListener('online', run);
    };
  }, [userId, rideActive]);

  // Stands after all the hooks, because React needs the same hooks in the same order on each
  // render.
  if (initializingShown) return <InitializingScreen />;
  return (
    <div className="app-root">
      {renderScreen(currentRoute, workoutSession)}
      {showsContactWidget(currentRoute, rideActive) ? <ContactWidget /> : null}
      {mountsDeviceConnectionModal(currentRoute) ? <DeviceConnectionModal /> : null}
    </div>
  );
}
