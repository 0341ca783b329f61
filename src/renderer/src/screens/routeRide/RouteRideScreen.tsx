// The screen of a live route ride. The ride runs in the background engine and its state in the
// route-ride store; the screen picks the view (dashboard or route bar) and the window mode that
// goes with it, lays the pre-start prompts over the view by phase, listens for the ride's keys
// and hands the view its inputs. It holds no ride logic.

import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import type { ReactElement } from 'react';
import { CompanionSetupOverlay } from '../../components/routeRide/CompanionSetupOverlay.tsx';
import { RouteRideBar } from '../../components/routeRide/RouteRideBar.tsx';
import { RouteRideDashboard } from '../../components/routeRide/RouteRideDashboard.tsx';
import { StartPedallingModal } from '../../components/routeRide/StartPedallingModal.tsx';
import { Button, EmptyState } from '../../components/v2/index.ts';
import { getConfiguredMapTilerKey } from '../../route-map/mapTileSettings.ts';
import { buildRideMapBasemapOptions } from '../../route-map/rideMapBasemap.ts';
import type { RideMapBasemap } from '../../route-map/rideMapBasemap.ts';
import { buildRouteDetailMapData } from '../../route-map/routeMapData.ts';
import { readBrevonBridge } from '../../services/backend/bridgeAccess.ts';
import { useAppStore } from '../../store/appStore.ts';
import { useAuthStore } from '../../store/authStore.ts';
import { routeRideSegmentRailSource, useRouteRideStore } from '../../store/routeRideStore.ts';
import { useRouteStore } from '../../store/routeStore.ts';
import { useRouteRideSegmentRail } from '../../hooks/useRouteRideSegmentRail.ts';
import {
  buildStartPedallingPrompt,
  dismissCompanionOverlay,
  EMPTY_PRESTART_GUARD,
  getRouteRidePrestartModalPhase,
  normalizeRouteRideDisplayPhase,
  shouldShowCompanionOverlay,
} from './routeRidePrestart.ts';
import type { PrestartGuard, PrestartGuardAccess } from './routeRidePrestart.ts';
import { useRouteRideShortcuts } from './useRouteRideShortcuts.ts';
import { useRouteRideWindow } from './useRouteRideWindow.ts';

/**
 * Created once outside the component, so the rail hook gets the same object on each render and
 * sees no change in it.
 */
const SEGMENT_RAIL_DEPS = { ride: routeRideSegmentRailSource };
const ACK_RETRY_HEADING = 'Unable to continue to the route';

/** The screen's marks for one ride; all of them start afresh when the ride id changes. */
interface RidePrestartMarks {
  /**
   * The ride these marks belong to. It is compared with the ride on screen to decide on a reset,
   * and with the ride of a late reply to decide whether that reply still counts.
   */
  rideId: string | null;
  /**
   * Replaced as a whole through guardFor, not changed in place, because fresh marks share the one
   * empty guard.
   */
  guard: PrestartGuard;
  /** A ride without virtual shifting is acknowledged by the screen itself, tried once. */
  selfAckTried: boolean;
  /** The message of that acknowledgement's failure, until the rider tries again. */
  selfAckFailure: string | null;
}

function freshMarks(rideId: string | null): RidePrestartMarks {
  return { rideId, guard: EMPTY_PRESTART_GUARD, selfAckTried: false, selfAckFailure: null };
}

/**
 * Lists the bridge members the screen can't do without. The result is null outside the desktop
 * shell, and window, key and self-acknowledgement code all depend on that null.
 */
function readScreenBridge() {
  return readBrevonBridge(['setWindowMode', 'setWindowMinimumSize', 'resetWindowMinimumSize', 'simAdjustPower']);
}

/**
 * All hooks run before the early return for "no ride", because React needs the same hooks in the
 * same order on each render. Ride values are first settled from completion, live state and
 * selected route, and the prompts and the view are then built from them.
 */
export function RouteRideScreen(): ReactElement {
  // One selector per field: the screen redraws when one of these values changes, not on every
  // change of the store.
  const liveState = useRouteRideStore((state) => state.liveState);
  const completion = useRouteRideStore((state) => state.completion);
  const lastError = useRouteRideStore((state) => state.lastError);
  const isStopping = useRouteRideStore((state) => state.isStopping);
  const viewMode = useRouteRideStore((state) => state.viewMode);
  const mapZoom = useRouteRideStore((state) => state.mapZoom);
  const mapBasemap = useRouteRideStore((state) => state.mapBasemap);
  const virtualGear = useRouteRideStore((state) => state.virtualGear);
  const selectedRoute = useRouteStore((state) => state.selectedRoute);
  const selectedRouteProfile = useRouteStore((state) => state.selectedRouteProfile);
  const show3dBuildings = useAppStore((state) => state.routeMap3dBuildingsEnabled);
  const viewerGender = useAppStore((state) => state.userProfile?.gender ?? null);
  const userEmail = useAuthStore((state) => state.user?.email ?? null);
  const userId = useAuthStore((state) => state.user?.id ?? null);

  // Read once per mount; a bridge that appears or goes later is not noticed until the screen
  // mounts again.
  const bridge = useMemo(readScreenBridge, []);
  const basemapOptions = useMemo(() => buildRideMapBasemapOptions(getConfiguredMapTilerKey()), []);
  // Rebuilt when the route or its profile changes, so a stream of ride states doesn't redo the map
  // data.
  const mapData = useMemo(
    () => (selectedRoute ? buildRouteDetailMapData(selectedRoute, selectedRouteProfile) : null),
    [selectedRoute, selectedRouteProfile],
  );
  const segmentRailItems = useRouteRideSegmentRail(selectedRoute?.segments, viewerGender, userId, SEGMENT_RAIL_DEPS);

  // The live ride names the id first, but the lines below let a completion win. With live route
  // "other-route" and a completed "route-9", the exit leads to route-9.
  const rideId = liveState?.rideId ?? completion?.rideId ?? null;
  const rideRouteId = completion?.routeId ?? liveState?.routeId ?? null;
  const routeName = completion?.routeName ?? liveState?.routeName ?? selectedRoute?.name ?? 'Route Ride';
  const rideMode = completion?.mode ?? liveState?.mode ?? 'chill';
  // With neither a completion nor a live state the phase is "stopped", which opens no instructions
  // step.
  const displayPhase = normalizeRouteRideDisplayPhase(completion?.phase ?? liveState?.phase ?? 'stopped');
  const virtualShifting = liveState?.trainerShiftingMode === 'single_cog_virtual';
  const totalDistanceM = liveState?.routeDistanceM ?? selectedRoute?.distance_m ?? 0;
  const hasRide = liveState !== null || completion !== null;

  // The marks sit in a ref, and writing to a ref draws nothing, so each write that should be seen
  // calls redraw after it.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // A ref and not state, so that a reply arriving later reads the marks as they are now and not as
  // they were when the request was sent.
  const marks = useRef<RidePrestartMarks>(freshMarks(rideId));
  // Reset before anything of a new ride is shown; idempotent, so a repeated render does the same.
  if (marks.current.rideId !== rideId) marks.current = freshMarks(rideId);
  // Read after the reset above, so the guard used in this render belongs to the ride being shown.
  const { guard } = marks.current;

  // Gives the dismissal code a guard tied to one ride. Once another ride is on screen, reads
  // return the empty guard and writes are dropped.
  const guardFor = useCallback((forRideId: string | null): PrestartGuardAccess => {
    // Checked on each read and write, because the ride can change while an acknowledgement is
    // under way.
    const own = (): boolean => marks.current.rideId === forRideId;
    return {
      read: () => (own() ? marks.current.guard : EMPTY_PRESTART_GUARD),
      write: (next) => {
        // A reply for a ride no longer shown changes nothing of the one that is.
        if (!own()) return;
        marks.current.guard = next;
        redraw();
      },
    };
  }, []);

  // Shared by the overlay's button, the screen's own acknowledgement and its retry. It resolves to
  // true on success alone; a refusal, or no result at all, gives false.
  const acknowledge = useCallback(
    async (forRideId: string | null): Promise<boolean> => {
      const result = await dismissCompanionOverlay(forRideId, guardFor(forRideId), () => useRouteRideStore.getState().acknowledgePrestart());
      // The ride is compared again after the wait: a failure that belongs to an earlier ride must
      // not show its message over the current one.
      if (result && !result.success && marks.current.rideId === forRideId) {
        marks.current.selfAckFailure = result.error ?? 'Unable to continue from ride instructions.';
        redraw();
      }
      return result?.success ?? false;
    },
    [guardFor],
  );

  // The promise is dropped on purpose: the overlay follows the guard, which acknowledge updates.
  const onDismissOverlay = useCallback(() => void acknowledge(rideId), [acknowledge, rideId]);

  // Nothing but the companion overlay acknowledges the instructions, so a ride shifted on the
  // bike's own cassette is acknowledged here, once; a failure waits for the rider's "Continue".
  const selfAckWanted = bridge !== null && displayPhase === 'instructions' && rideId !== null && liveState !== null && !virtualShifting;
  // The tried mark is set before the request goes out, so a rerun of the effect during the wait
  // sends no second one. A new ride id brings fresh marks and with them one new try.
  useEffect(() => {
    if (!selfAckWanted || marks.current.selfAckTried) return;
    marks.current.selfAckTried = true;
    void acknowledge(rideId);
  }, [selfAckWanted, rideId, acknowledge]);

  // The old message is cleared and redrawn first, so the prompt closes at the click and returns if
  // this try fails too. selfAckTried stays true, which keeps the effect from sending alongside.
  const retrySelfAck = useCallback(() => {
    marks.current.selfAckFailure = null;
    redraw();
    void acknowledge(rideId);
  }, [acknowledge, rideId]);

  // Called with or without a ride, so the window follows the view mode even while the empty state
  // is shown.
  useRouteRideWindow(bridge, viewMode);
  // A hook can't be skipped, so without a ride it gets null in place of the bridge and has nowhere
  // to send a key.
  useRouteRideShortcuts(hasRide ? bridge : null, {
    gearKeys: virtualShifting,
    simulationKeys: liveState?.simulateRider === true,
  });

  // rideRouteId was captured at render, so clearing the store first doesn't lose the way out.
  const exit = useCallback(() => {
    useRouteRideStore.getState().clearRouteRideState();
    const app = useAppStore.getState();
    if (rideRouteId) {
      app.openRouteDetail(rideRouteId);
    } else {
      // The tab is chosen before the move to home, so home opens on the routes list.
      app.setHomeTab('routes');
      app.setRoute('home');
    }
  }, [rideRouteId]);
  const stop = useCallback(async () => {
    await useRouteRideStore.getState().stopRouteRide();
  }, []);
  // Reads the view mode at the click and not from the last render, so two quick clicks switch
  // there and back even if no redraw came between them.
  const toggleView = useCallback(() => {
    const store = useRouteRideStore.getState();
    store.setViewMode(store.viewMode === 'minimalist' ? 'expanded' : 'minimalist');
  }, []);
  // This handler and those after it keep their identity between renders, so a new ride state
  // doesn't hand the view new callbacks.
  const onStop = useCallback(() => void stop(), [stop]);
  const onSkipWarmup = useCallback(() => void useRouteRideStore.getState().skipWarmup(), []);
  const onMapZoomChange = useCallback((zoom: number) => useRouteRideStore.getState().setMapZoom(zoom), []);
  const onMapBasemapChange = useCallback((basemap: RideMapBasemap) => void useRouteRideStore.getState().setMapBasemap(basemap), []);

  // Stands below the hooks for the reason given above. A stored error takes the place of the usual
  // hint, so a ride that could not start can say why.
  if (!hasRide) {
    return (
      <main className="route-ride-screen route-ride-screen--empty">
        <EmptyState
          title="No active route ride"
          description={lastError ?? 'Start a route from the route detail screen.'}
          action={<Button onClick={exit}>Browse routes</Button>}
        />
      </main>
    );
  }

  // A phase without a prompt gives null and shows no modal. A missing warm-up time counts as 0.
  const promptPhase = getRouteRidePrestartModalPhase(displayPhase);
  const prompt = promptPhase ? buildStartPedallingPrompt(promptPhase, liveState?.warmupRemainingMs ?? 0) : null;
  // The dismissal is remembered by ride id, so closing the overlay for one ride doesn't hide it
  // for the next.
  const showOverlay = virtualShifting && shouldShowCompanionOverlay({ displayPhase, rideId, dismissedRideId: guard.dismissedRideId });
  // acknowledge records a failure for virtual shifting too, but there the overlay itself comes
  // back, so this prompt is kept for rides on a standard cassette. Leaving the instructions phase
  // hides it as well.
  const selfAckFailure = displayPhase === 'instructions' && !virtualShifting ? marks.current.selfAckFailure : null;

  // The prompts are siblings ahead of the view and leave null in their place when closed, so
  // opening or closing one doesn't remount the bar or dashboard. Switching the view mode does swap
  // one for the other.
  return (
    <main className={`route-ride-screen route-ride-screen--${viewMode}`}>
      {prompt ? (
        <StartPedallingModal
          routeName={routeName}
          mode={rideMode}
          heading={prompt.heading}
          subtext={prompt.subtext}
          presentation={prompt.presentation}
          countdownMs={prompt.countdownMs}
          actionLabel={prompt.offersSkip ? 'Skip warmup' : null}
          onAction={prompt.offersSkip ? onSkipWarmup : null}
        />
      ) : null}
      {selfAckFailure !== null ? (
        <StartPedallingModal
          routeName={routeName}
          mode={rideMode}
          heading={ACK_RETRY_HEADING}
          subtext={selfAckFailure}
          presentation="contextual"
          actionLabel="Continue"
          onAction={retrySelfAck}
        />
      ) : null}
      {showOverlay ? <CompanionSetupOverlay open userEmail={userEmail} dismissBusy={guard.acknowledging} onDismiss={onDismissOverlay} /> : null}
      {viewMode === 'minimalist' ? (
        <RouteRideBar
          liveState={liveState}
          completion={completion}
          profile={selectedRouteProfile}
          mapData={mapData}
          mapZoom={mapZoom}
          mapBasemap={mapBasemap}
          show3dBuildings={show3dBuildings}
          totalDistanceM={totalDistanceM}
          virtualGear={virtualGear}
          isStopping={isStopping}
          onToggleMode={toggleView}
          onStop={onStop}
          onExit={exit}
        />
      ) : (
        <RouteRideDashboard
          liveState={liveState}
          completion={completion}
          route={selectedRoute}
          profile={selectedRouteProfile}
          mapData={mapData}
          mapZoom={mapZoom}
          mapBasemap={mapBasemap}
          mapBasemapOptions={basemapOptions}
          show3dBuildings={show3dBuildings}
          segmentRailItems={segmentRailItems}
          virtualGear={virtualGear}
          isStopping={isStopping}
          onMapZoomChange={onMapZoomChange}
          onMapBasemapChange={onMapBasemapChange}
          onToggleMode={toggleView}
          onStop={onStop}
          onExit={exit}
        />
      )}
    </main>
  );
}
