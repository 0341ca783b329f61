// Which screen the root shows for the navigation state, and which overlays stand over it.

import type { ComponentType, ReactElement } from 'react';
import { AuthScreen } from '../screens/auth/AuthScreen.tsx';
import { HomeScreen } from '../screens/home/HomeScreen.tsx';
import { NotificationsScreen } from '../screens/notifications/NotificationsScreen.tsx';
import { OnboardingScreen } from '../screens/onboarding/OnboardingScreen.tsx';
import { SettingsScreen } from '../screens/settings/SettingsScreen.tsx';
import { WelcomeScreen } from '../screens/WelcomeScreen.tsx';
import { CollectionDetailScreen } from '../screens/collections/CollectionDetailScreen.tsx';
import { CollectionsOverviewScreen } from '../screens/collections/CollectionsOverviewScreen.tsx';
import { WorkoutEditorScreen } from '../screens/workoutEditor/WorkoutEditorScreen.tsx';
import { WorkoutsOverviewScreen } from '../screens/workoutsOverview/WorkoutsOverviewScreen.tsx';
import { YourWorkoutsScreen } from '../screens/yourWorkouts/YourWorkoutsScreen.tsx';
import { ConnectionScreen } from '../screens/connection/ConnectionScreen.tsx';
import { SummaryScreen } from '../screens/summary/SummaryScreen.tsx';
import { WorkoutBar } from '../screens/workoutBar/WorkoutBar.tsx';
import { WorkoutDetailScreen } from '../screens/workoutDetail/WorkoutDetailScreen.tsx';
import { RouteRideScreen } from '../screens/routeRide/RouteRideScreen.tsx';
import { CommunityRouteEditorScreen } from '../screens/communityRouteEditor/CommunityRouteEditorScreen.tsx';
import { RouteDetailScreen } from '../screens/routeDetail/RouteDetailScreen.tsx';
import { RouteRideSummaryScreen } from '../screens/routeSummary/RouteRideSummaryScreen.tsx';
import { ActivityScreen } from '../screens/activity/ActivityScreen.tsx';
import { Dashboard } from '../screens/dashboard/Dashboard.tsx';
import { AdminGuard } from '../components/AdminGuard.tsx';
import { AdminRouteDetailScreen } from '../screens/admin/AdminRouteDetailScreen.tsx';
import { AdminRoutesScreen } from '../screens/admin/AdminRoutesScreen.tsx';
import { AdminComponentsScreen } from '../screens/admin/AdminComponentsScreen.tsx';
import { AdminCyclistsScreen } from '../screens/admin/AdminCyclistsScreen.tsx';
import type { AppRoute } from '../store/appRoute.ts';

/**
 * One row of the screen table: the component, which is mounted without props, and whether it needs
 * the admin gate.
 */
interface ScreenEntry {
  Screen: ComponentType;
  /** Admin screens mount only behind the admin gate; the shared route editor has none. */
  guarded?: boolean;
}

/**
 * Typed as a full record over AppRoute, so adding a route without a screen here fails type
 * checking. A new admin screen needs its guarded flag set by hand; leaving it out still compiles
 * and mounts the screen without the gate.
 */
const SCREENS: Readonly<Record<AppRoute, ScreenEntry>> = Object.freeze({
  auth: { Screen: AuthScreen },
  welcome: { Screen: WelcomeScreen },
  onboarding: { Screen: OnboardingScreen },
  connection: { Screen: ConnectionScreen },
  home: { Screen: HomeScreen },
  workoutDetail: { Screen: WorkoutDetailScreen },
  workoutEditor: { Screen: WorkoutEditorScreen },
  routeDetail: { Screen: RouteDetailScreen },
  routeRide: { Screen: RouteRideScreen },
  routeSummary: { Screen: RouteRideSummaryScreen },
  adminRoutes: { Screen: AdminRoutesScreen, guarded: true },
  adminRouteDetail: { Screen: AdminRouteDetailScreen, guarded: true },
  adminCyclists: { Screen: AdminCyclistsScreen, guarded: true },
  communityRouteEditor: { Screen: CommunityRouteEditorScreen },
  adminComponents: { Screen: AdminComponentsScreen, guarded: true },
  activeRide: { Screen: Dashboard },
  summary: { Screen: SummaryScreen },
  collection: { Screen: CollectionDetailScreen },
  collectionsOverview: { Screen: CollectionsOverviewScreen },
  workoutsOverview: { Screen: WorkoutsOverviewScreen },
  yourWorkouts: { Screen: YourWorkoutsScreen },
  settings: { Screen: SettingsScreen },
  activity: { Screen: ActivityScreen },
  notifications: { Screen: NotificationsScreen },
});

/** The screen for the route; the workout bar whenever a workout session runs; sign-in for an unknown route. */
export function renderScreen(route: string, workoutSession: boolean): ReactElement {
  // Tested before the table, so during a workout the route has no say in the screen. The route
  // itself stays in the store and decides again once the session ends.
  if (workoutSession) return <WorkoutBar />;
  // The route arrives as a plain string, so it is checked before the cast. An own-property test is
  // used because names such as 'toString' exist on every ordinary object through its prototype and
  // would otherwise yield something that is no entry; they fall back to sign-in instead.
  const entry = Object.hasOwn(SCREENS, route) ? SCREENS[route as AppRoute] : SCREENS.auth;
  // The capitalised name matters: JSX treats a lower-case tag as an HTML element and a capitalised
  // one as a component.
  const { Screen } = entry;
  // The screen is passed as the gate's child, so the gate decides whether it is rendered.
  return entry.guarded ? (
    <AdminGuard>
      <Screen />
    </AdminGuard>
  ) : (
    <Screen />
  );
}

/**
 * Routes on which the contact widget stays hidden even with no session running. A route missing
 * from this set shows the widget by default, and the same holds for the device modal's set below.
 */
const NO_CONTACT_ROUTES: ReadonlySet<string> = new Set(['auth', 'welcome', 'onboarding', 'connection', 'routeRide']);
const NO_DEVICE_MODAL_ROUTES: ReadonlySet<string> = new Set(['auth', 'routeRide']);

/**
 * Both conditions must hold. On 'home' the widget shows while no session runs and goes as soon as
 * one starts; on 'connection' it stays hidden either way.
 */
export function showsContactWidget(route: string, rideActive: boolean): boolean {
  return !rideActive && !NO_CONTACT_ROUTES.has(route);
}

/** Mounted on every screen but sign-in and the route ride, during a workout session too. */
export function mountsDeviceConnectionModal(route: string): boolean {
  // Takes no account of a session, so starting a workout on a route that has the modal leaves it
  // mounted.
  return !NO_DEVICE_MODAL_ROUTES.has(route);
}
