// The page's side of a route ride: the ride runs in the background engine; this store asks for it
// over the bridge, keeps the draft ride record in the local database until riding begins, and
// holds what the ride screens and the phone companion read.

import { create } from 'zustand';
import type { StoreApi, UseBoundStore } from 'zustand';
import type { BrevonAPI } from '../../../preload/brevonApi.ts';
import { errorMessage } from '../../../shared/errorMessage.ts';
import { DEFAULT_GEAR } from '../../../shared/gears/gearConstants.ts';
import type { GhostWkgAdjustmentResult, SelectedGhostConfig } from '../../../shared/ghost/ghostTypes.ts';
import type { LeaderboardGender, RouteDetail } from '../../../shared/route/routeCatalogue.ts';
import type { RouteProfile } from '../../../shared/route/routeProfile.ts';
import type { RouteRideCompletion } from '../../../shared/ride/routeRideCompletion.ts';
import type { RouteRideErrorCode, RouteRideErrorPayload } from '../../../shared/ride/routeRideError.ts';
import type { RouteRideMode, TrainerShiftingMode } from '../../../shared/ride/routeRideMode.ts';
import type { RouteRideSegmentEvent } from '../../../shared/ride/routeRideSegment.ts';
import type { RouteRideStartRequest, RouteRideState, RouteRideStateResult } from '../../../shared/ride/routeRideState.ts';
import { normalizeRouteRideState } from '../../../shared/ride/routeRideStateNormalizer.ts';
import type { RouteRideStateInput } from '../../../shared/ride/routeRideStateNormalizer.ts';
import type { CategoryConnectionState } from '../../../shared/device/deviceConnectionState.ts';
import { readBrevonBridge } from '../services/backend/bridgeAccess.ts';
import { getTrainerShiftingModeForTrainer } from '../services/trainer/trainerShifting.ts';
import { beginAnalyticsAction, trackEvent, trackFailure } from '../services/analytics/analytics.ts';
import type { AnalyticsAction } from '../services/analytics/analytics.ts';
import type { AnalyticsEventName } from '../services/analytics/analyticsContract.ts';
import type { AnalyticsHelpers } from '../services/analytics/analyticsTrackers.ts';
import { deleteRouteRide, routeRideNotFoundMessage, saveRouteRide, saveRouteTelemetryTick, updateRouteRide } from '../services/localDb/dbRouteRides.ts';
import { classifyRouteRideLifecycle } from '../services/sync/lifecycleCore.ts';
import type { RouteRideUpdate } from '../services/localDb/routeRideMerge.ts';
import { enqueueRouteRideLifecycleSync, enqueueRouteRideSync, syncOfflineQueue } from '../services/sync/sync.ts';
import { buildRouteRideTelemetryTick } from '../../../shared/ride/routeRideTelemetryTick.ts';
import type { RouteRideTelemetryTick } from '../../../shared/ride/routeRideTelemetryTick.ts';
import type { RouteRideMetadataInput } from '../services/localDb/dbRouteRides.ts';
import { generateRouteRideId } from '../services/localDb/dbIds.ts';
import type { RouteRideSegmentRailRide, RouteRideSegmentRailRideSource } from '../hooks/useRouteRideSegmentRail.ts';
import { resolveRouteRideStartConfig } from './appRuntime.ts';
import type { AppRuntimeInfo } from './appRuntime.ts';
import { useDeviceStore } from './deviceStore.ts';
import { clampRideMapZoom, DEFAULT_RIDE_MAP_ZOOM } from '../route-map/rideZoom.ts';
import { DEFAULT_RIDE_MAP_BASEMAP, resolveRideMapBasemap } from '../route-map/rideMapBasemap.ts';
import type { RideMapBasemap } from '../route-map/rideMapBasemap.ts';

/**
 * Commands sent without a bridge return this text to their caller and leave lastError untouched,
 * so no error banner state is set.
 */
export const ROUTE_RIDE_DESKTOP_ONLY_ERROR = 'Route rides are only available in the desktop app.';
/**
 * Most of these are fallbacks or validation texts. completionSaveRetrying has a second role:
 * saveCompletionUntilStored compares lastError with it to tell its own notice from another error,
 * so the stored text must be exactly this constant.
 */
export const ROUTE_RIDE_MESSAGES = Object.freeze({
  genderRequired: 'Ranked route starts require a profile gender.',
  weightRequired: 'Route rides require a rider weight in your profile.',
  startFailed: 'Unable to start route ride.',
  prestartFailed: 'Unable to continue from ride instructions.',
  skipWarmupFailed: 'Unable to skip warmup.',
  stopFailed: 'Unable to stop route ride.',
  completionSaveRetrying: 'Your finished ride could not be saved yet. Trying again…',
});

/** A finished ride whose save failed is tried again after 1 s, doubling up to 30 s. */
export const COMPLETION_SAVE_RETRY_FIRST_MS = 1000;
/**
 * With the first wait at 1000 ms the waits run 1, 2, 4, 8, 16 and then 30 s, because doubling 16 s
 * gives 32 s and the cap cuts it to 30 s.
 */
export const COMPLETION_SAVE_RETRY_MAX_MS = 30_000;

/** Analytics tokens kept for rides whose finish has not arrived; the oldest goes first. */
const MAX_HELD_ANALYTICS_ACTIONS = 100;
/**
 * Phases persistDraftRouteRideState leaves alone: riding progress is written by
 * persistRouteRideState once per second, and the finishing values come from handleCompletion.
 */
const PRE_RIDE_PERSIST_EXCLUDED = new Set(['riding', 'completed', 'abandoned', 'stopped']);

/**
 * Lives only in the store's memory; clearing the ride returns it to expanded.
 */
export type RouteRideViewMode = 'expanded' | 'minimalist';

/** The bridge members a route ride uses. */
export type RouteRideBridge = Pick<
  BrevonAPI,
  | 'startRouteRide'
  | 'stopRouteRide'
  | 'ackRouteRidePrestart'
  | 'skipRouteRideWarmup'
  | 'getRouteRideState'
  | 'setVirtualGear'
  | 'adjustGhostWkg'
  | 'onRouteRideState'
  | 'onRouteRideSegment'
  | 'onRouteRideCompleted'
  | 'onRouteRideError'
>;

/** What the store reads of the rider's profile. */
export interface RouteRideRiderProfile {
  /**
   * Needed only for ranked rides; an unranked start sends null even when the profile has a value.
   */
  gender?: LeaderboardGender | null;
  /**
   * A start is refused unless this is greater than zero.
   */
  weight?: number | null;
  ftp?: number | null;
}

/** The application store as the ride store needs it. */
export interface RouteRideAppStorePort {
  /**
   * Read afresh at each start, and again when a completion arrives for a ride that has no local
   * record.
   */
  getRideContext(): {
    userProfile: RouteRideRiderProfile | null;
    simulationTrainerEnabled: boolean;
    appRuntime: AppRuntimeInfo;
  };
  /** Shows the ride screen. */
  startRouteRideSession(rideId: string, routeId: string, mode: RouteRideMode): void;
  /**
   * On completion this is called before the route detail or the summary is opened.
   */
  clearActiveSession(): void;
  openRouteDetail(routeId: string): void;
  openRouteRideSummary(rideId: string, origin: 'routeRide'): void;
}

export interface RouteRideCompanionPort {
  /**
   * May be synchronous or asynchronous; the store awaits it before announcing the ride, and treats
   * a rejection as a warning only.
   */
  initCompanionRealtime(): void | Promise<void>;
  notifyRideStarted(routeName: string): void;
  notifyRideEnded(): void;
  destroyCompanionRealtime(): void;
  broadcastMapZoomState(zoom: number): void;
  broadcastMapBasemapState(basemap: RideMapBasemap): void;
}

/** An opaque token handed back unchanged. */
export type RouteRideAnalyticsAction = unknown;

/**
 * The store passes the ride id as onceKey for the started and finished events, and the token begun
 * with the ride so that both events refer to the same action.
 */
export interface RouteRideAnalyticsPort {
  beginAnalyticsAction(): RouteRideAnalyticsAction;
  trackEvent(name: string, properties: Record<string, unknown>, action?: RouteRideAnalyticsAction, onceKey?: string): void;
  trackFailure(feature: string, action: string, errorCategory: string, token?: RouteRideAnalyticsAction): void;
}

/**
 * The order of calls matters: saveRouteRide creates the record, and updateRouteRide fails with the
 * not-found message when there is none.
 */
export interface RouteRideLocalRides {
  saveRouteRide(ride: RouteRideMetadataInput): Promise<void>;
  updateRouteRide(rideId: string, update: RouteRideUpdate): Promise<void>;
  deleteRouteRide(rideId: string): Promise<void>;
  saveRouteTelemetryTick(tick: RouteRideTelemetryTick): Promise<unknown>;
}

/**
 * The enqueue calls only queue work for one ride; syncOfflineQueue is what sends the queue, so it
 * is called after them.
 */
export interface RouteRideSyncPort {
  enqueueRouteRideSync(rideId: string): Promise<void>;
  enqueueRouteRideLifecycleSync(rideId: string): Promise<void>;
  syncOfflineQueue(): Promise<void>;
}

/**
 * The store asks for these through a function whenever an action runs, so members replaced after
 * the store was created are still picked up.
 */
export interface RouteRideStoreDeps {
  getBridge(): RouteRideBridge | null;
  app: RouteRideAppStorePort;
  getUserId(): string | null;
  getDeviceConnections(): { powerSource: CategoryConnectionState; resistance: CategoryConnectionState };
  /** The shifting mode stored for a trainer, or null when none is. */
  /** The mode remembered for the trainer, found by its id or, under a new id, by its name. */
  getTrainerShiftingModeForTrainer(trainer: { id: string; name: string | null }): Promise<TrainerShiftingMode | null>;
  getMapTileKey(): string | null;
  companion: RouteRideCompanionPort;
  analytics: RouteRideAnalyticsPort;
  rides: RouteRideLocalRides;
  sync: RouteRideSyncPort;
  isOnline(): boolean;
  generateRideId(): string;
  nowMs(): number;
}

export interface StartRouteRideArgs {
  route: RouteDetail;
  profile: RouteProfile;
  mode: RouteRideMode;
  selectedGhost: SelectedGhostConfig | null;
}

export interface StartRouteRideResult {
  success: boolean;
  error?: string;
  /**
   * Set together with success false and no error text: the start was held back because the trainer
   * has no stored shifting mode, which is a question for the rider rather than a failure.
   */
  requiresTrainerShiftingSetup?: boolean;
}

export interface RouteRideCommandResult {
  success: boolean;
  error?: string;
}

/**
 * Both clear options count as on unless they are explicitly false, so a plain call wipes the error
 * and the completion. hydration marks a state read from a ride already under way, which must not
 * be reported as a new start.
 */
export interface ApplyLiveStateOptions {
  clearError?: boolean;
  clearCompletion?: boolean;
  hydration?: boolean;
}

export interface RouteRideStoreFields {
  initialized: boolean;
  isStarting: boolean;
  isStopping: boolean;
  /**
   * Replaced whole on each applied state, never changed in place, so readers can compare by
   * identity.
   */
  liveState: RouteRideState | null;
  /**
   * Set only after the finished ride has been stored locally; a ride that never started leaves it
   * null.
   */
  completion: RouteRideCompletion | null;
  lastSegmentEvent: RouteRideSegmentEvent | null;
  lastError: string | null;
  /**
   * Written and cleared together with lastError, so the text and its code always describe the same
   * problem.
   */
  lastErrorDetail: RouteRideErrorPayload | null;
  viewMode: RouteRideViewMode;
  mapZoom: number;
  mapBasemap: RideMapBasemap;
  /**
   * Null until a start succeeds or a state is applied; afterwards it follows the gear the engine
   * reports.
   */
  virtualGear: number | null;
}

/**
 * Commands that return a result object put a reported or thrown bridge failure into that object,
 * apart from adjustGhostWkg, whose rejected bridge call passes through to the caller.
 */
export interface RouteRideStoreState extends RouteRideStoreFields {
  startRouteRide(args: StartRouteRideArgs): Promise<StartRouteRideResult>;
  acknowledgePrestart(): Promise<RouteRideCommandResult>;
  skipWarmup(): Promise<RouteRideCommandResult>;
  stopRouteRide(): Promise<RouteRideCommandResult>;
  initializeIpc(): void;
  hydrateCurrentState(): Promise<void>;
  setVirtualGear(gear: number): Promise<void>;
  adjustGhostWkg(wkgDelta: number): Promise<GhostWkgAdjustmentResult>;
  setViewMode(mode: RouteRideViewMode): void;
  setMapZoom(zoom: number): void;
  setMapBasemap(basemap: RideMapBasemap): RideMapBasemap;
  clearRouteRideState(): void;
  applyLiveRouteRideState(state: RouteRideStateInput, options?: ApplyLiveStateOptions): RouteRideState;
}

/**
 * Returns a new object per call, so separately created stores share no field values by reference
 * apart from the imported defaults.
 */
export function initialRouteRideFields(): RouteRideStoreFields {
  return {
    initialized: false,
    isStarting: false,
    isStopping: false,
    liveState: null,
    completion: null,
    lastSegmentEvent: null,
    lastError: null,
    lastErrorDetail: null,
    viewMode: 'expanded',
    mapZoom: DEFAULT_RIDE_MAP_ZOOM,
    mapBasemap: DEFAULT_RIDE_MAP_BASEMAP,
    virtualGear: null,
  };
}

/** Bookkeeping beside the store; it lives as long as the page. */
export interface RouteRideBook {
  /**
   * Keyed by ride id, from the start or the hydration of a ride until its finish event is sent;
   * startRouteRide limits the size.
   */
  rideAnalyticsActions: Map<string, RouteRideAnalyticsAction>;
  /**
   * The last whole elapsed second written for a ride, which keeps several states within one second
   * from writing several ticks.
   */
  lastPersistedSecondByRideId: Map<string, number>;
  /**
   * The completion of a ride can come both as the reply to a stop and as an event; the id kept
   * here lets only the first one through.
   */
  handledCompletionRideIds: Set<string>;
  /**
   * Kept apart from the store's initialized field, which also becomes true when there is no bridge
   * and so cannot tell whether listeners were attached.
   */
  listenersInitialized: boolean;
}

/**
 * Each call gives separate maps and sets, so two stores created without an explicit book do not
 * suppress each other's completions or ticks.
 */
export function createRouteRideBook(): RouteRideBook {
  return { rideAnalyticsActions: new Map(), lastPersistedSecondByRideId: new Map(), handledCompletionRideIds: new Set(), listenersInitialized: false };
}

/** The engine gives a ride that never reached riding a start equal to its finish, no time and no distance. */
export function didRouteRideActuallyStart(completion: RouteRideCompletion): boolean {
  // Any one sign is enough. Equal timestamps with 0 ms and 0 m give false; equal timestamps with
  // 1500 ms elapsed give true.
  return completion.startedAt !== completion.finishedAt || completion.elapsedTimeMs > 0 || completion.distanceRiddenM > 0;
}

/**
 * Used where the bridge supplied no payload of its own: thrown errors, validation refusals and
 * failed replies without an error.
 */
function errorDetail(code: RouteRideErrorCode, message: string): RouteRideErrorPayload {
  return { code, message };
}

/** The bridge when the page runs inside the desktop shell, otherwise null. */
export function readWindowRouteRideBridge(): RouteRideBridge | null {
  // The start member stands for the whole ride surface, which the shell always offers together.
  return readBrevonBridge(['startRouteRide']) as RouteRideBridge | null;
}

/** The ride record's progress fields, from the live state; written before and during riding. */
function routeRideProgressUpdate(state: RouteRideState): RouteRideUpdate {
  // Leaves out averages, sync fields and segments, so a progress write does not touch what the
  // draft or the completion puts there. Note the renaming: the state's controlMode is stored as
  // resistanceMode.
  return {
    status: state.phase,
    startedAt: state.startedAt,
    updatedAt: state.updatedAt,
    distanceRiddenM: state.distanceRiddenM,
    measuredDistanceM: state.measuredDistanceM,
    routeDistanceM: state.routeDistanceM,
    resistanceMode: state.controlMode,
    trainerCapabilityMaxGradientPct: state.trainerCapabilityMaxGradientPct,
    trainerCapabilityKnown: state.trainerCapabilityKnown,
  };
}

/** What a draft ride record is made from: a start request, or as much of one as a completion gives. */
interface DraftRideSource extends Pick<RouteRideStartRequest, 'rideId' | 'mode' | 'ranked' | 'selectedGhost'> {
  /**
   * Narrowed to the fields a completion can also supply, which lets buildRideFromCompletion share
   * buildDraftRide with a normal start.
   */
  route: Pick<RouteDetail, 'id' | 'name' | 'version' | 'distance_m'>;
  rider: Omit<RouteRideStartRequest['rider'], 'userId'>;
}

/** The local record of a ride known only from its completion: no route version or rider snapshot was kept. */
function buildRideFromCompletion(completion: RouteRideCompletion, profile: RouteRideRiderProfile | null): RouteRideMetadataInput {
  // The result still carries the draft's status and zero distance, so it must be followed by an
  // update with the completion itself, as handleCompletion does. Weight and FTP are taken from the
  // profile as it is now, or are null without one.
  return buildDraftRide(
    {
      rideId: completion.rideId,
      route: { id: completion.routeId, name: completion.routeName, version: 1, distance_m: completion.routeDistanceM },
      mode: completion.mode,
      ranked: completion.ranked,
      rider: {
        leaderboardGender: null,
        ftpW: profile?.ftp ?? null,
        weightKg: profile?.weight ?? null,
        resistanceDeviceName: null,
        powerSourceDeviceName: null,
        trainerModel: null,
      },
      selectedGhost: null,
    },
    completion.startedAt,
  );
}

/**
 * Builds the first version of a ride's row. Status, distance and resistance are starting values
 * that progress updates overwrite; the averages, finish time and sync fields wait for the
 * completion. The given time becomes both startedAt and updatedAt.
 */
function buildDraftRide(request: DraftRideSource, nowIso: string): RouteRideMetadataInput {
  const { route, rider } = request;
  return {
    id: request.rideId,
    routeId: route.id,
    routeName: route.name,
    routeVersion: route.version,
    mode: request.mode,
    ranked: request.ranked,
    scoringMode: 'normalized_physics',
    physicsVersion: 1,
    status: 'instructions',
    startedAt: nowIso,
    updatedAt: nowIso,
    finishedAt: null,
    distanceRiddenM: 0,
    measuredDistanceM: null,
    routeDistanceM: route.distance_m,
    averagePowerW: null,
    maxPowerW: null,
    averageCadenceRpm: null,
    averageHeartRateBpm: null,
    maxHeartRateBpm: null,
    leaderboardGender: rider.leaderboardGender,
    ftpW: rider.ftpW,
    weightKg: rider.weightKg,
    resistanceDeviceName: rider.resistanceDeviceName,
    powerSourceDeviceName: rider.powerSourceDeviceName,
    trainerModel: rider.trainerModel,
    resistanceMode: 'none',
    trainerCapabilityMaxGradientPct: null,
    trainerCapabilityKnown: false,
    reason: null,
    segments: [],
    selectedGhost: request.selectedGhost,
    ghostResult: null,
    synced: false,
    syncStatus: 'local_only',
    fitFilePath: null,
    syncError: null,
    lastSyncedAt: null,
    lastSyncAttemptAt: null,
    syncAttemptCount: 0,
    submissionResult: null,
  };
}

/**
 * Builds a store around a dependency lookup and a book of per-ride bookkeeping. Pass a book to
 * share or inspect that bookkeeping; without one each store gets its own.
 */
export function createRouteRideStore(
  resolveDeps: () => RouteRideStoreDeps,
  book: RouteRideBook = createRouteRideBook(),
): UseBoundStore<StoreApi<RouteRideStoreState>> {
  return create<RouteRideStoreState>()((set, get) => {
    // Keeps the draft row in step with the phases before riding. It is fed by the replies to the
    // start, prestart and warmup commands, not by pushed states.
    const persistDraftRouteRideState = async (state: RouteRideState): Promise<void> => {
      if (PRE_RIDE_PERSIST_EXCLUDED.has(state.phase)) return;
      await resolveDeps().rides.updateRouteRide(state.rideId, routeRideProgressUpdate(state));
    };

    // The single way a state from the engine enters the store. It returns the normalized state so
    // callers save and compare the same values that the screens see, not the raw input.
    const applyLiveRouteRideState = (input: RouteRideStateInput, options: ApplyLiveStateOptions = {}): RouteRideState => {
      const state = normalizeRouteRideState(input);
      // Must be read before the set below; afterwards the previous phase would equal the new one
      // and no start could be detected.
      const previous = get().liveState;
      set({
        liveState: state,
        virtualGear: state.virtualGear,
        ...(options.clearError === false ? {} : { lastError: null, lastErrorDetail: null }),
        ...(options.clearCompletion === false ? {} : { completion: null }),
      });
      // True on the change into riding, not on each riding state: warmup to riding of one ride
      // counts, riding to riding of the same ride does not, and a riding state with a different
      // ride id does. With no previous state the id comparison already succeeds, so previous.phase
      // is not read on null.
      const startedRiding =
        state.phase === 'riding' && !options.hydration && (previous?.rideId !== state.rideId || previous.phase !== 'riding');
      // The token may be absent for a ride this page did not start; the event is then sent without
      // one.
      if (startedRiding) {
        resolveDeps().analytics.trackEvent(
          'route_ride_started',
          { ride_id: state.rideId, route_id: state.routeId, mode: state.mode, ranked: state.ranked, has_ghost: state.ghost !== null },
          book.rideAnalyticsActions.get(state.rideId),
          state.rideId,
        );
      }
      return state;
    };

    // Records the failure for the screens and returns the same text to the caller, so both show
    // one message.
    const failWith = (message: string, detail: RouteRideErrorPayload): RouteRideCommandResult => {
      set({ lastError: message, lastErrorDetail: detail });
      return { success: false, error: message };
    };

    // Common path for acknowledgePrestart and skipWarmup: send the command, apply the returned
    // state, then save it to the draft. Failed replies and thrown errors both end in failWith, so
    // callers get a result rather than a rejection.
    const runPhaseCommand = async (
      send: (bridge: RouteRideBridge) => Promise<RouteRideStateResult>,
      fallback: string,
    ): Promise<RouteRideCommandResult> => {
      const bridge = resolveDeps().getBridge();
      if (!bridge) return { success: false, error: ROUTE_RIDE_DESKTOP_ONLY_ERROR };
      try {
        const reply = await send(bridge);
        if (!reply.success) {
          // Uses || rather than ??, so an empty message from the engine also gives way to the
          // fallback.
          const message = reply.error?.message || fallback;
          return failWith(message, reply.error ?? errorDetail('unknown', message));
        }
        // The store is updated before the local write is awaited, so the screen does not wait for
        // the database. A reply straight into riding is applied but not written here.
        if (reply.state) await persistDraftRouteRideState(applyLiveRouteRideState(reply.state));
        return { success: true };
      } catch (error) {
        const message = errorMessage(error);
        return failWith(message, errorDetail('unknown', message));
      }
    };

    // Does not reject, so callers can go on to report the real outcome.
    const discardDraft = async (rideId: string): Promise<void> => {
      try {
        await resolveDeps().rides.deleteRouteRide(rideId);
      } catch {
        // The start already failed; a leftover draft is not worth a second error.
      }
    };

    const readShiftingMode = async (deps: RouteRideStoreDeps, trainer: { id: string; name: string | null }): Promise<TrainerShiftingMode | null> => {
      try {
        return await deps.getTrainerShiftingModeForTrainer(trainer);
      } catch {
        // A failed lookup counts as no stored mode: with a trainer connected, the start then asks
        // for the shifting setup instead of failing.
        return null;
      }
    };

    // Runs in a fixed order: checks, draft record, engine start, ride screen, companion. The
    // checks return before isStarting is set and before anything is stored, so they leave nothing
    // to undo; failures after that go through failStart.
    const startRouteRide = async (args: StartRouteRideArgs): Promise<StartRouteRideResult> => {
      const deps = resolveDeps();
      // Begun before the checks so the token covers the whole attempt; it is put in the book only
      // once the checks have passed.
      const action = deps.analytics.beginAnalyticsAction();
      const bridge = deps.getBridge();
      if (!bridge) return { success: false, error: ROUTE_RIDE_DESKTOP_ONLY_ERROR };

      const { userProfile, simulationTrainerEnabled, appRuntime } = deps.app.getRideContext();
      const { powerSource, resistance } = deps.getDeviceConnections();
      const resistanceDevice = resistance.device;
      // Looked up for a known trainer even when it is not connected, because the mode also goes
      // into the request; only a held trainer makes a missing mode stop the start.
      const trainerShiftingMode = resistanceDevice
        ? await readShiftingMode(deps, { id: resistanceDevice.id, name: resistanceDevice.name ?? null })
        : null;

      const rideId = deps.generateRideId();
      // The resolved mode may differ from the requested one, so the request, the draft and the
      // session use config.mode, not args.mode.
      const config = resolveRouteRideStartConfig({ requestedMode: args.mode, simulationTrainerEnabled, runtime: appRuntime });
      const nowIso = new Date(deps.nowMs()).toISOString();
      // Unranked rides carry null here, which also keeps the value out of their local record.
      const gender = config.ranked ? (userProfile?.gender ?? null) : null;
      const weightKg = userProfile?.weight ?? null;

      if (config.ranked && !gender) {
        return failWith(ROUTE_RIDE_MESSAGES.genderRequired, errorDetail('validation_error', ROUTE_RIDE_MESSAGES.genderRequired));
      }
      // Written as a negated comparison so NaN is refused along with zero and negative weights.
      if (weightKg === null || !(weightKg > 0)) {
        return failWith(ROUTE_RIDE_MESSAGES.weightRequired, errorDetail('validation_error', ROUTE_RIDE_MESSAGES.weightRequired));
      }
      // A trainer that is still connecting counts as well, since it may be in use by the time the
      // ride begins.
      const resistanceHeld = resistanceDevice !== null && (resistance.status === 'connected' || resistance.status === 'connecting');
      if (resistanceHeld && trainerShiftingMode === null) {
        // Asking for setup is not an error, so an older error is cleared rather than left beside
        // the setup prompt.
        set({ lastError: null, lastErrorDetail: null });
        return { success: false, requiresTrainerShiftingSetup: true };
      }

      // Removes what the previous ride left behind before the new one reports anything. The view
      // mode is kept from before.
      set({
        isStarting: true,
        completion: null,
        lastError: null,
        lastErrorDetail: null,
        lastSegmentEvent: null,
        mapZoom: DEFAULT_RIDE_MAP_ZOOM,
        mapBasemap: DEFAULT_RIDE_MAP_BASEMAP,
      });

      // One object serves both the engine and buildDraftRide, so the local record and the running
      // ride agree on mode, rank, rider values and ghost.
      const request: RouteRideStartRequest = {
        rideId,
        route: args.route,
        profile: args.profile,
        mode: config.mode,
        trainerShiftingMode,
        ranked: config.ranked,
        rider: {
          userId: deps.getUserId(),
          leaderboardGender: gender,
          ftpW: userProfile?.ftp ?? null,
          weightKg,
          resistanceDeviceName: resistanceDevice?.name ?? null,
          powerSourceDeviceName: powerSource.device?.name ?? null,
          trainerModel: resistanceDevice?.name ?? null,
        },
        selectedGhost: args.selectedGhost,
        simulateRider: config.simulateRider,
      };

      // The live state is dropped too, because an accepted start may already have applied one
      // before a later step failed.
      const failStart = (message: string, detail: RouteRideErrorPayload): StartRouteRideResult => {
        book.lastPersistedSecondByRideId.delete(rideId);
        set({ isStarting: false, liveState: null, lastError: message, lastErrorDetail: detail });
        return { success: false, error: message };
      };

      // Tells the catch block whether a ride is running in the engine and has to be stopped, or
      // whether only the draft needs removing.
      let engineAccepted = false;
      try {
        // Makes room before adding: at 100 entries one is removed, leaving 99, and the new ride
        // brings it back to 100. A Map yields its keys in insertion order, so the first key is the
        // oldest.
        while (book.rideAnalyticsActions.size >= MAX_HELD_ANALYTICS_ACTIONS) {
          const oldest = book.rideAnalyticsActions.keys().next();
          if (oldest.done) break;
          book.rideAnalyticsActions.delete(oldest.value);
        }
        book.rideAnalyticsActions.set(rideId, action);

        // Saved before the engine is asked, so states that arrive as soon as the ride begins find
        // a row to update.
        await deps.rides.saveRouteRide(buildDraftRide(request, nowIso));
        const reply = await bridge.startRouteRide(request);
        // Recorded before any further step can throw; set later, a failed local write would leave
        // the engine riding without a screen.
        engineAccepted = reply.success;
        if (!reply.success) {
          deps.analytics.trackFailure('routes', 'start', 'unknown', action);
          book.rideAnalyticsActions.delete(rideId);
          // Awaited directly: if the delete rejects, the catch block below tries it once more
          // through discardDraft.
          await deps.rides.deleteRouteRide(rideId);
          const message = reply.error?.message || ROUTE_RIDE_MESSAGES.startFailed;
          return failStart(message, reply.error ?? errorDetail('unknown', message));
        }
        // Stays in use only when the engine accepts the start without returning a state.
        let gear = DEFAULT_GEAR;
        if (reply.state) {
          const state = applyLiveRouteRideState(reply.state, { clearError: false, clearCompletion: false });
          await persistDraftRouteRideState(state);
          gear = state.virtualGear;
        }
        // The ride screen is shown only after the engine has accepted and the draft write has
        // succeeded, so a failed start does not open it.
        deps.app.startRouteRideSession(rideId, args.route.id, config.mode);
        set({ isStarting: false, lastError: null, lastErrorDetail: null, virtualGear: gear });
      } catch (error) {
        // The id is marked as handled before the stop is sent, since the completion may arrive
        // while that call is still pending and would otherwise be saved and open a summary.
        if (engineAccepted) {
          // The engine rides already: stop it, and drop its completion as a ride that never started.
          book.handledCompletionRideIds.add(rideId);
          book.rideAnalyticsActions.delete(rideId);
          try {
            await bridge.stopRouteRide();
          } catch (stopError) {
            console.error('[RouteRideStore] Could not stop the ride whose start failed:', stopError);
          }
        }
        await discardDraft(rideId);
        const message = errorMessage(error);
        return failStart(message, errorDetail('unknown', message));
      }

      // Kept outside the try above: a failure here must not reach the code that stops the engine
      // and deletes the draft.
      try {
        await deps.companion.initCompanionRealtime();
        deps.companion.notifyRideStarted(args.route.name);
      } catch (error) {
        // The ride runs without the phone; the companion reconnects on its own.
        console.warn('[RouteRideStore] Companion channel failed to open:', errorMessage(error));
      }
      return { success: true };
    };

    // Writes one telemetry tick and one progress update per elapsed second while riding. Other
    // phases are ignored, so warmup states add no telemetry.
    const persistRouteRideState = async (state: RouteRideState): Promise<void> => {
      if (state.phase !== 'riding') return;
      // Rounded down: 61,200 ms and 61,900 ms both give 61, so only the first of them is written;
      // 62,000 ms gives 62 and is written again.
      const second = Math.floor(state.elapsedTimeMs / 1000);
      if (book.lastPersistedSecondByRideId.get(state.rideId) === second) return;
      // Marked before the writes so a state of the same second arriving meanwhile writes nothing.
      book.lastPersistedSecondByRideId.set(state.rideId, second);
      const deps = resolveDeps();
      // The two writes run side by side and either one failing rejects the whole call. The second
      // stays marked, so writing goes on with the next one.
      await Promise.all([
        deps.rides.saveRouteTelemetryTick(buildRouteRideTelemetryTick(state, deps.nowMs())),
        deps.rides.updateRouteRide(state.rideId, routeRideProgressUpdate(state)),
      ]);
    };

    // The end is announced first, while the channel is still open. Errors are only logged, because
    // the finished ride must still be shown.
    const closeCompanion = (deps: RouteRideStoreDeps): void => {
      try {
        deps.companion.notifyRideEnded();
        deps.companion.destroyCompanionRealtime();
      } catch (error) {
        console.warn('[RouteRideStore] Companion channel failed to close:', errorMessage(error));
      }
    };

    /** Saves until stored; the rider is told meanwhile. Only the event path waits like this. */
    const saveCompletionUntilStored = async (save: () => Promise<void>): Promise<void> => {
      let delayMs = COMPLETION_SAVE_RETRY_FIRST_MS;
      // Has no limit on attempts and ends only when a save succeeds, so the code after it can rely
      // on the ride being stored.
      for (;;) {
        try {
          await save();
          // Clears only the retry notice; an error that something else reported during the wait
          // stays visible.
          if (get().lastError === ROUTE_RIDE_MESSAGES.completionSaveRetrying) set({ lastError: null, lastErrorDetail: null });
          return;
        } catch (error) {
          console.error('[RouteRideStore] Failed to save the finished ride; retrying:', error);
          set({ lastError: ROUTE_RIDE_MESSAGES.completionSaveRetrying, lastErrorDetail: errorDetail('unknown', errorMessage(error)) });
          await new Promise((resolve) => setTimeout(resolve, delayMs));
          delayMs = Math.min(delayMs * 2, COMPLETION_SAVE_RETRY_MAX_MS);
        }
      }
    };

    // Finishes a ride once, whether its completion came from an event or from the stop reply:
    // save, close the companion, update the store, send analytics, queue sync, open the summary. A
    // ride that never got going is deleted instead and the rider returns to its route.
    const handleCompletion = async (completion: RouteRideCompletion, options: { retrySave?: boolean } = {}): Promise<void> => {
      const { rideId } = completion;
      if (book.handledCompletionRideIds.has(rideId)) return;
      // Added before the first await, so a second delivery during the save returns at once rather
      // than running the same steps twice.
      book.handledCompletionRideIds.add(rideId);
      book.lastPersistedSecondByRideId.delete(rideId);
      const deps = resolveDeps();

      // Nothing was ridden, so no summary, finish event or sync follows. The screen state is
      // cleared before the draft is deleted, and the route page opens last.
      if (!didRouteRideActuallyStart(completion)) {
        closeCompanion(deps);
        set({ completion: null, liveState: null, lastError: null, lastErrorDetail: null, lastSegmentEvent: null, isStarting: false, isStopping: false });
        deps.app.clearActiveSession();
        await discardDraft(rideId);
        deps.app.openRouteDetail(completion.routeId);
        return;
      }

      // Time trials are the only mode marked queued and sent to ride sync; other modes keep
      // local_only.
      const timeTrial = completion.mode === 'timeTrial';
      // The order of the spreads matters: the sync fields and the lifecycle classification come
      // after the completion, so they win where names coincide.
      const update = (): Promise<void> =>
        deps.rides.updateRouteRide(rideId, {
          ...completion,
          synced: false,
          syncStatus: timeTrial ? 'queued' : 'local_only',
          syncError: null,
          lastSyncAttemptAt: null,
          syncAttemptCount: 0,
          ...classifyRouteRideLifecycle(completion.phase, completion.elapsedTimeMs),
        });
      const save = async (): Promise<void> => {
        try {
          await update();
        } catch (error) {
          // A missing record is recognised by its message text, so this must use the same helper
          // that builds the text for the database layer. Other errors are passed on to the retry
          // or to the caller.
          if (errorMessage(error) !== routeRideNotFoundMessage(rideId)) throw error;
          // A ride picked up from the engine that this page never started has no local draft:
          // record it from its completion, so it is saved (and queued) rather than retried for ever.
          await deps.rides.saveRouteRide(buildRideFromCompletion(completion, deps.app.getRideContext().userProfile));
          // The row just created still says instructions with 0 m; this second update puts the
          // finishing values and sync status on it.
          await update();
        }
      };
      // An event has nobody waiting for an answer, so it can keep retrying. The stop command has a
      // caller, so its failure is thrown and stopRouteRide turns it into an error result.
      if (options.retrySave) {
        await saveCompletionUntilStored(save);
      } else {
        try {
          await save();
        } catch (error) {
          // Released so a later delivery of the same completion retries the save.
          book.handledCompletionRideIds.delete(rideId);
          throw error;
        }
      }

      closeCompanion(deps);
      // Read after the save has been awaited, so states applied in the meantime are not
      // overwritten by an older copy.
      const live = get().liveState;
      // An existing live state is brought to the final figures so the screen agrees with the
      // record; none is invented when it is null. The remaining distance stops at zero: a 10,000 m
      // route ridden for 10,020 m gives 0, and for 4,000 m gives 6,000.
      set({
        completion,
        isStarting: false,
        isStopping: false,
        ...(live
          ? {
              liveState: {
                ...live,
                phase: completion.phase,
                updatedAt: completion.finishedAt,
                distanceRiddenM: completion.distanceRiddenM,
                distanceRemainingM: Math.max(0, completion.routeDistanceM - completion.distanceRiddenM),
              },
            }
          : {}),
      });
      deps.app.clearActiveSession();
      // Sent only once the ride is stored. The duration is in whole rounded seconds, so 90,400 ms
      // is reported as 90.
      deps.analytics.trackEvent(
        'route_ride_finished',
        {
          ride_id: rideId,
          route_id: completion.routeId,
          mode: completion.mode,
          outcome: completion.phase,
          actual_duration_sec: Math.round(completion.elapsedTimeMs / 1000),
          distance_ridden_m: completion.distanceRiddenM,
        },
        book.rideAnalyticsActions.get(rideId),
        rideId,
      );
      // Removed after the finish event has used it; earlier, the event would lose its link to the
      // start.
      book.rideAnalyticsActions.delete(rideId);

      // Queueing errors are logged and not thrown, because the ride is already stored and its
      // summary should still open.
      if (timeTrial) {
        try {
          await deps.sync.enqueueRouteRideSync(rideId);
        } catch (error) {
          console.error('[RouteRideStore] Could not queue route ride sync:', error);
        }
      }
      // Independent of the block above: a completed time trial is queued in both ways, an
      // abandoned one only for ride sync, and a completed ride in another mode only for lifecycle
      // sync.
      if (completion.phase === 'completed') {
        try {
          await deps.sync.enqueueRouteRideLifecycleSync(rideId);
        } catch (error) {
          console.error('[RouteRideStore] Could not queue route lifecycle sync:', error);
        }
      }
      // Runs after both enqueue calls so this pass can include the ride, and is not awaited, so a
      // slow network does not hold back the summary.
      if (deps.isOnline()) {
        deps.sync.syncOfflineQueue().catch((error: unknown) => console.error('[RouteRideStore] Background route sync failed:', error));
      }
      deps.app.openRouteRideSummary(rideId, 'routeRide');
    };

    // Connects the engine's events to the store. It can be called repeatedly: a second call
    // attaches nothing, since doubled listeners would apply each state twice.
    const initializeIpc = (): void => {
      const bridge = resolveDeps().getBridge();
      // Without a bridge the store still reports itself initialized, so screens waiting for that
      // flag do not wait for ever.
      if (!bridge || book.listenersInitialized) {
        set({ initialized: true });
        return;
      }
      book.listenersInitialized = true;
      // These live as long as the page, so their unsubscribes are not kept.
      bridge.onRouteRideState((input) => {
        // Applied with the default options, so a pushed state also clears an earlier error and
        // completion.
        const state = applyLiveRouteRideState(input);
        persistRouteRideState(state).catch((error: unknown) => console.error('[RouteRideStore] Failed to persist route telemetry:', error));
      });
      bridge.onRouteRideSegment((event) => set({ lastSegmentEvent: event }));
      // This path retries the save until it succeeds, which means the handler's promise may stay
      // pending for a long time.
      bridge.onRouteRideCompleted((completion) => {
        handleCompletion(completion, { retrySave: true }).catch((error: unknown) => console.error('[RouteRideStore] Failed to finalize route ride:', error));
      });
      // Releases both busy flags, as the error may belong to a start or a stop. The live state is
      // kept, since an error alone does not say that the ride has ended.
      bridge.onRouteRideError((payload) => {
        set({ isStarting: false, isStopping: false, lastError: payload.message, lastErrorDetail: payload });
      });
      set({ initialized: true });
    };

    // Asks the engine to end the ride and finishes it from the reply when that carries a
    // completion; otherwise the completion event does the work.
    const stopRouteRide = async (): Promise<RouteRideCommandResult> => {
      const bridge = resolveDeps().getBridge();
      if (!bridge) return { success: false, error: ROUTE_RIDE_DESKTOP_ONLY_ERROR };
      set({ isStopping: true, lastError: null, lastErrorDetail: null });
      try {
        const reply = await bridge.stopRouteRide();
        if (!reply.success) {
          const message = reply.error?.message || ROUTE_RIDE_MESSAGES.stopFailed;
          set({ isStopping: false });
          return failWith(message, reply.error ?? errorDetail('unknown', message));
        }
        // Returns at once when the event has already delivered this completion, so the stop
        // succeeds without saving again.
        if (reply.completion) await handleCompletion(reply.completion);
        // Needed even after handleCompletion, which leaves the flag alone when it skips a
        // completion already handled.
        set({ isStopping: false });
        return { success: true };
      } catch (error) {
        const message = errorMessage(error);
        set({ isStopping: false });
        return failWith(message, errorDetail('unknown', message));
      }
    };

    // Picks up a ride that is already running in the engine, for example after the page was
    // reloaded, and reopens its screen and companion. Does nothing when the engine has no ride.
    const hydrateCurrentState = async (): Promise<void> => {
      const deps = resolveDeps();
      const bridge = deps.getBridge();
      if (!bridge) return;
      // Not wrapped in a try, so a failing bridge call rejects to whoever asked for the hydration.
      const current = await bridge.getRouteRideState();
      if (!current) return;
      const state = applyLiveRouteRideState(current, { hydration: true });
      // The token from the original start does not survive a page load, so the finish event gets a
      // new one.
      book.rideAnalyticsActions.set(state.rideId, deps.analytics.beginAnalyticsAction());
      deps.app.startRouteRideSession(state.rideId, state.routeId, state.mode);
      try {
        await deps.companion.initCompanionRealtime();
        deps.companion.notifyRideStarted(state.routeName);
      } catch (error) {
        console.warn('[RouteRideStore] Companion channel failed to open:', errorMessage(error));
      }
    };

    return {
      ...initialRouteRideFields(),
      initializeIpc,
      stopRouteRide,
      hydrateCurrentState,
      applyLiveRouteRideState,
      startRouteRide,
      acknowledgePrestart: () => runPhaseCommand((bridge) => bridge.ackRouteRidePrestart(), ROUTE_RIDE_MESSAGES.prestartFailed),
      skipWarmup: () => runPhaseCommand((bridge) => bridge.skipRouteRideWarmup(), ROUTE_RIDE_MESSAGES.skipWarmupFailed),
      async setVirtualGear(gear) {
        const bridge = resolveDeps().getBridge();
        if (!bridge) return;
        const reply = await bridge.setVirtualGear(gear);
        // Stores the gear from the reply, not the requested one; a refused change leaves the
        // displayed gear as it was.
        if (reply.success) set({ virtualGear: reply.gear });
      },
      async adjustGhostWkg(wkgDelta) {
        const bridge = resolveDeps().getBridge();
        if (!bridge) return { success: false, error: ROUTE_RIDE_DESKTOP_ONLY_ERROR };
        const reply = await bridge.adjustGhostWkg(wkgDelta);
        // Read after the reply, so states that came in during the call are kept and only the ghost
        // is replaced.
        const live = get().liveState;
        if (reply.success && reply.ghost && live) set({ liveState: { ...live, ghost: reply.ghost } });
        return reply;
      },
      setViewMode(mode) {
        set({ viewMode: mode });
      },
      setMapZoom(zoom) {
        const next = clampRideMapZoom(zoom);
        // Compared after clamping, so asking for more zoom at the limit neither changes the store
        // nor sends a broadcast.
        if (next === get().mapZoom) return;
        set({ mapZoom: next });
        resolveDeps().companion.broadcastMapZoomState(next);
      },
      setMapBasemap(basemap) {
        // The requested map may be replaced according to the tile key, so the resolved one is
        // stored, broadcast and returned for the caller to use.
        const next = resolveRideMapBasemap(basemap, resolveDeps().getMapTileKey());
        if (next === get().mapBasemap) return next;
        set({ mapBasemap: next });
        resolveDeps().companion.broadcastMapBasemapState(next);
        return next;
      },
      // Resets what the ride screens show. It does not stop the engine or touch the local record,
      // and it leaves initialized as it is because the listeners remain attached.
      clearRouteRideState() {
        const { completion, liveState } = get();
        // Taken before the set below clears both sources. The handled-completion mark is kept, so
        // a repeated completion of this ride is still ignored.
        const rideId = completion?.rideId ?? liveState?.rideId;
        if (rideId) book.lastPersistedSecondByRideId.delete(rideId);
        set({
          liveState: null,
          completion: null,
          lastSegmentEvent: null,
          lastError: null,
          lastErrorDetail: null,
          isStarting: false,
          isStopping: false,
          viewMode: 'expanded',
          mapZoom: DEFAULT_RIDE_MAP_ZOOM,
          mapBasemap: DEFAULT_RIDE_MAP_BASEMAP,
          virtualGear: null,
        });
      },
    };
  });
}

/** The ride as the segment rail reads it; the snapshot keeps its identity until one of its fields changes. */
export function createRouteRideSegmentRailSource(store: StoreApi<RouteRideStoreState>): RouteRideSegmentRailRideSource {
  // The last object handed out, shared by all readers of this source.
  let snapshot: RouteRideSegmentRailRide | null = null;
  return {
    subscribe: (onChange) => store.subscribe(onChange),
    getSnapshot() {
      const { liveState, completion, lastSegmentEvent } = store.getState();
      // The store notifies on each change, including ones the rail does not use. A new map zoom
      // therefore returns the same object, while a new live state builds a new one; without this
      // check a reader comparing by identity would see a change on each read.
      if (!snapshot || snapshot.liveState !== liveState || snapshot.completion !== completion || snapshot.lastSegmentEvent !== lastSegmentEvent) {
        snapshot = { liveState, completion, lastSegmentEvent };
      }
      return snapshot;
    },
  };
}

/**
 * Lets the store run before a companion is configured: calls do nothing, and awaiting the
 * undefined from init simply continues.
 */
const NO_COMPANION: RouteRideCompanionPort = {
  initCompanionRealtime: () => undefined,
  notifyRideStarted: () => undefined,
  broadcastMapZoomState: () => undefined,
  broadcastMapBasemapState: () => undefined,
  notifyRideEnded: () => undefined,
  destroyCompanionRealtime: () => undefined,
};

/**
 * Derived from the facade's own signature, so the casts below follow it if its parameters change.
 */
type FailureArguments = Parameters<AnalyticsHelpers['trackFailure']>;

// The page's analytics facade. The port is loosely typed; the facade checks event names,
// properties and tokens itself and drops whatever its contract does not allow.
const PAGE_ANALYTICS: RouteRideAnalyticsPort = {
  beginAnalyticsAction,
  trackEvent: (name, properties, action, onceKey) => {
    trackEvent(name as AnalyticsEventName, properties, action as AnalyticsAction | undefined, onceKey);
  },
  trackFailure: (feature, action, errorCategory, token) => {
    trackFailure(
      feature as FailureArguments[0],
      action as FailureArguments[1],
      errorCategory as FailureArguments[2],
      token as AnalyticsAction | undefined,
    );
  },
};

/**
 * Used until the application store is wired in. Its null profile has no weight, so a start through
 * it is refused by the checks before a draft is saved.
 */
const NO_APP_STORE: RouteRideAppStorePort = {
  getRideContext: () => ({ userProfile: null, simulationTrainerEnabled: false, appRuntime: { isLocalDev: false } }),
  startRouteRideSession: () => undefined,
  clearActiveSession: () => undefined,
  openRouteDetail: () => undefined,
  openRouteRideSummary: () => undefined,
};

/**
 * Reassigned as a whole by configureRouteRideStore, so read it through the lookup rather than
 * keeping a reference to it.
 */
let appDeps: RouteRideStoreDeps = {
  getBridge: readWindowRouteRideBridge,
  app: NO_APP_STORE,
  getUserId: () => null,
  // Reads the device store at the time of the call, so a start sees the connections as they are
  // then.
  getDeviceConnections: () => {
    const { powerSource, resistance } = useDeviceStore.getState();
    return { powerSource, resistance };
  },
  getTrainerShiftingModeForTrainer,
  getMapTileKey: () => null,
  companion: NO_COMPANION,
  analytics: PAGE_ANALYTICS,
  rides: { saveRouteRide, updateRouteRide, deleteRouteRide, saveRouteTelemetryTick },
  sync: { enqueueRouteRideSync, enqueueRouteRideLifecycleSync, syncOfflineQueue },
  // Only an explicit false counts as offline; where navigator or its onLine value is missing, the
  // sync is attempted.
  isOnline: () => globalThis.navigator?.onLine !== false,
  generateRideId: generateRouteRideId,
  nowMs: () => Date.now(),
};

/** Wires the page's store to the application store, authentication, companion and analytics once they exist. */
export function configureRouteRideStore(overrides: Partial<RouteRideStoreDeps>): void {
  // The merge is shallow: members left out keep their present value, but a given port replaces the
  // old one entirely and must be complete.
  appDeps = { ...appDeps, ...overrides };
}

/**
 * Passing a function rather than the object makes each action see the latest configuration, though
 * this store is created before the application wires it.
 */
export const useRouteRideStore = createRouteRideStore(() => appDeps);

/**
 * Reads the page's single store, so the rail and the ride screens show the same ride.
 */
export const routeRideSegmentRailSource: RouteRideSegmentRailRideSource = createRouteRideSegmentRailSource(useRouteRideStore);
