// The chain between a start button of the route detail screen and the route-ride store's start:
// the start checks, the shifting question once per trainer, the opponent choice turned into a
// ghost configuration, and the start itself. All of it is screen state: a successful start
// replaces the screen and nothing of it remains.

import { useEffect, useRef, useState } from 'react';
import type { CategoryConnectionState } from '../../../../shared/device/deviceConnectionState.ts';
import type { SelectedGhostConfig } from '../../../../shared/ghost/ghostTypes.ts';
import { buildSyntheticGhostConfig, resolveDefaultSyntheticGhostWkg } from '../../../../shared/ghost/syntheticGhost.ts';
import { errorMessage } from '../../../../shared/errorMessage.ts';
import type { RouteDetail } from '../../../../shared/route/routeCatalogue.ts';
import type { RouteProfile } from '../../../../shared/route/routeProfile.ts';
import type { RouteRideMode, TrainerShiftingMode } from '../../../../shared/ride/routeRideMode.ts';
import type { GhostStartModalProps, GhostStartSelection } from '../../components/GhostStartModal.tsx';
import type { TrainerShiftingSetupModalProps } from '../../components/TrainerShiftingSetupModal.tsx';
import { fetchSelectedGhostConfig } from '../../services/routes/ghostService.ts';
import { getTrainerShiftingModeForTrainer, saveTrainerShiftingModeForTrainer } from '../../services/trainer/trainerShifting.ts';
import type { UserProfile } from '../../services/sync/userStoreRecords.ts';
import { useRouteRideStore } from '../../store/routeRideStore.ts';
import type { StartRouteRideResult } from '../../store/routeRideStore.ts';
import { hasBaseStartBlocker, hasTimeTrialBlocker } from './routeDetailView.ts';
import type { ShiftingReadiness, StartReadiness } from './routeDetailView.ts';

export const SHIFTING_SAVE_FAILED_MESSAGE = 'Unable to save trainer shifting setup. Try again.';
export const SELECT_PRO_RIDER_MESSAGE = 'Select a pro rider before starting.';
export const ROUTE_DETAIL_UNAVAILABLE_MESSAGE = 'Route detail is unavailable.';

/**
 * One shared frozen array, so the dialog's ghosts prop keeps the same identity across renders
 * while no route is loaded.
 */
const NO_GHOSTS: GhostStartModalProps['ghosts'] = Object.freeze([]);

export interface RideStartPreflightInput {
  route: RouteDetail | null;
  routeProfile: RouteProfile | null;
  routeReady: boolean;
  powerSource: CategoryConnectionState;
  resistance: CategoryConnectionState;
  userProfile: UserProfile | null;
}

export interface StartButtonState {
  disabled: boolean;
  onPress: () => void;
}

export interface RideStartPreflight {
  readiness: StartReadiness;
  shifting: ShiftingReadiness;
  isStarting: boolean;
  timeTrial: StartButtonState;
  chill: StartButtonState;
  /** The readiness list's "Set up": the shifting dialog with no start waiting. */
  openShiftingSetup: () => void;
  shiftingModal: TrainerShiftingSetupModalProps;
  ghostModal: GhostStartModalProps;
}

interface PreflightOptions {
  /**
   * Set when the shifting answer has just been saved, since the running closure still holds the
   * old null mode.
   */
  skipTrainerShiftingCheck?: boolean;
}

/**
 * Rejects null, undefined, NaN, infinities, zero and negatives, and narrows the type so callers
 * can use the value as a number.
 */
function hasPositive(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * A press runs startRideWithPreflight, which opens either the shifting dialog or the opponent
 * dialog. Saving the shifting mode resumes the waiting press and leads to the opponent dialog;
 * confirming there builds the opponent and calls the store's start. No path starts a ride straight
 * from a button.
 */
export function useRideStartPreflight({ route, routeProfile, routeReady, powerSource, resistance, userProfile }: RideStartPreflightInput): RideStartPreflight {
  const isStarting = useRouteRideStore((state) => state.isStarting);

  const [trainerShiftingMode, setTrainerShiftingMode] = useState<TrainerShiftingMode | null>(null);
  const [trainerShiftingLoading, setTrainerShiftingLoading] = useState(false);
  const [trainerShiftingModalOpen, setTrainerShiftingModalOpen] = useState(false);
  // The mode whose start waits behind the shifting dialog. Null means no start follows the save,
  // as when the dialog was opened from the readiness list.
  const [pendingStartMode, setPendingStartMode] = useState<RouteRideMode | null>(null);
  const [isSavingTrainerShifting, setIsSavingTrainerShifting] = useState(false);
  const [trainerShiftingSaveError, setTrainerShiftingSaveError] = useState<string | null>(null);
  // Doubles as the open flag of the opponent dialog: null is closed, otherwise it is the mode that
  // will start on confirmation.
  const [ghostModalMode, setGhostModalMode] = useState<RouteRideMode | null>(null);
  const [ghostStartBusy, setGhostStartBusy] = useState(false);
  const [ghostStartError, setGhostStartError] = useState<string | null>(null);
  // Busy guards that hold between a press and the render that disables the control.
  const savingRef = useRef(false);
  const ghostBusyRef = useRef(false);

  // The device and its connection status are separate facts: the remembered mode is looked up by
  // device, while readiness and the shifting question depend on the status.
  const trainer = resistance.device;
  const trainerId = trainer?.id ?? null;
  const trainerName = trainer?.name ?? null;
  const trainerConnected = resistance.status === 'connected';

  const readiness: StartReadiness = {
    routeReady,
    hasProfile: routeProfile !== null,
    powerSourceConnected: powerSource.status === 'connected',
    trainerConnected,
    hasGender: Boolean(userProfile?.gender),
  };
  const baseBlocked = hasBaseStartBlocker(readiness);
  const timeTrialBlocked = hasTimeTrialBlocker(readiness);

  // Looks up the remembered mode whenever the trainer's id or name changes. These are plain
  // values, so a new device object for the same trainer does not trigger another lookup.
  useEffect(() => {
    if (trainerId === null) {
      setTrainerShiftingMode(null);
      setTrainerShiftingLoading(false);
      setTrainerShiftingSaveError(null);
      return undefined;
    }
    // Cleared by the cleanup below, so a slow answer for a former trainer cannot overwrite the
    // mode of the present one.
    let current = true;
    // The former trainer's mode stays in state until the new answer arrives; the loading flag
    // keeps the start path closed meanwhile.
    setTrainerShiftingLoading(true);
    void getTrainerShiftingModeForTrainer({ id: trainerId, name: trainerName }).then((mode) => {
      if (!current) return;
      setTrainerShiftingMode(mode);
      setTrainerShiftingLoading(false);
    });
    return () => {
      current = false;
    };
  }, [trainerId, trainerName]);

  useEffect(() => {
    // Losing the trainer closes the shifting dialog and forgets the waiting start, so a later
    // reconnection does not resume an old press.
    if (trainerConnected) return;
    setTrainerShiftingModalOpen(false);
    setPendingStartMode(null);
    setTrainerShiftingSaveError(null);
  }, [trainerConnected]);

  const routeId = route?.id ?? null;
  // Another route closes the opponent dialog and releases its guard, as the choice belonged to the
  // former route's riders. Keyed by id, so a refreshed detail of the same route leaves an open
  // dialog alone.
  useEffect(() => {
    setGhostModalMode(null);
    setGhostStartBusy(false);
    setGhostStartError(null);
    ghostBusyRef.current = false;
  }, [routeId]);

  const openShiftingDialog = (pending: RouteRideMode | null): void => {
    setPendingStartMode(pending);
    setTrainerShiftingSaveError(null);
    setTrainerShiftingModalOpen(true);
  };

  // Opens a dialog and never starts the ride itself. It is reached from the buttons and again
  // after a shifting save.
  const startRideWithPreflight = async (mode: RouteRideMode, options: PreflightOptions = {}): Promise<void> => {
    // isStarting is read live from the store, because the value from the last render may be out of
    // date by now.
    if (routeProfile === null || useRouteRideStore.getState().isStarting) return;
    // Repeats the conditions that disable the buttons, since the call after a shifting save does
    // not pass through a button.
    if (mode === 'timeTrial' ? timeTrialBlocked : baseBlocked) return;
    if (trainerShiftingLoading) return;
    // With a connected trainer and no known mode, a press on "chill" stores "chill" as pending and
    // asks for the shifting mode first.
    if (!options.skipTrainerShiftingCheck && trainerConnected && trainerShiftingMode === null) {
      openShiftingDialog(mode);
      return;
    }
    setGhostStartError(null);
    setGhostModalMode(mode);
  };

  const attemptStartRide = async (mode: RouteRideMode, selectedGhost: SelectedGhostConfig | null): Promise<StartRouteRideResult> => {
    if (route === null || routeProfile === null) return { success: false, error: ROUTE_DETAIL_UNAVAILABLE_MESSAGE };
    const result = await useRouteRideStore.getState().startRouteRide({ route, profile: routeProfile, mode, selectedGhost });
    // The store can still ask for the shifting setup even though the check above passed. The mode
    // is kept as pending, so saving leads back to the opponent choice.
    if (result.requiresTrainerShiftingSetup) openShiftingDialog(mode);
    return result;
  };

  const handleSaveTrainerShiftingMode = async (mode: TrainerShiftingMode): Promise<void> => {
    if (trainer === null || savingRef.current) return;
    savingRef.current = true;
    setIsSavingTrainerShifting(true);
    try {
      // Everything below waits for the save to succeed. If it fails, the dialog stays open and the
      // pending mode is kept, so another attempt can still continue to the start.
      await saveTrainerShiftingModeForTrainer({ id: trainer.id, name: trainer.name ?? null }, mode);
      setTrainerShiftingSaveError(null);
      setTrainerShiftingMode(mode);
      setTrainerShiftingModalOpen(false);
      const pending = pendingStartMode;
      setPendingStartMode(null);
      // State set above is visible only from the next render, so trainerShiftingMode is still the
      // old value in this closure. Without the skip flag a null there would reopen the dialog just
      // closed.
      if (pending !== null) await startRideWithPreflight(pending, { skipTrainerShiftingCheck: true });
    } catch (failure) {
      console.error('[RouteDetailScreen] Failed to save trainer shifting setup:', failure);
      setTrainerShiftingSaveError(SHIFTING_SAVE_FAILED_MESSAGE);
    } finally {
      savingRef.current = false;
      setIsSavingTrainerShifting(false);
    }
  };

  // Turns the dialog's choice into the ghost handed to the store: null for riding alone, a fetched
  // configuration for a pro, a locally built one otherwise.
  const buildOpponent = async (selection: GhostStartSelection, startRoute: RouteDetail, profile: RouteProfile): Promise<SelectedGhostConfig | null> => {
    if (selection.opponent === 'none') return null;
    // The cast relies on handleConfirmGhostStart, which turns away a pro choice without a rider id
    // before calling this.
    if (selection.opponent === 'pro') {
      return fetchSelectedGhostConfig({
        routeId: startRoute.id,
        routeDistanceM: startRoute.distance_m,
        routeGhostId: selection.routeGhostId as string,
        pacePct: selection.pacePct,
      });
    }
    // The profile's measured length is preferred and the catalogue distance is the fallback: a
    // total of 0 with distance_m 12000 uses 12000. An absent or non-positive weight becomes 1, so
    // the builder gets a positive number.
    return buildSyntheticGhostConfig({
      routeId: startRoute.id,
      routeDistanceM: hasPositive(profile.totalDistanceMeters) ? profile.totalDistanceMeters : startRoute.distance_m,
      targetWkg: selection.targetWkg,
      riderWeightKg: hasPositive(userProfile?.weight) ? userProfile.weight : 1,
    });
  };

  const handleConfirmGhostStart = async (selection: GhostStartSelection): Promise<void> => {
    const mode = ghostModalMode;
    if (mode === null || route === null || routeProfile === null || ghostBusyRef.current) return;
    // The ref is set before any await: a second press in the same render would still see the old
    // busy state, but finds the ref already true.
    ghostBusyRef.current = true;
    setGhostStartBusy(true);
    setGhostStartError(null);
    try {
      // Checked inside the try so that the early return still passes through finally and releases
      // the guard.
      if (selection.opponent === 'pro' && !selection.routeGhostId) {
        setGhostStartError(SELECT_PRO_RIDER_MESSAGE);
        return;
      }
      const opponent = await buildOpponent(selection, route, routeProfile);
      const result = await attemptStartRide(mode, opponent);
      // Success closes the dialog. A refusal leaves it open with the choice intact, showing a
      // message only if the store gave one.
      if (result.success) {
        setGhostModalMode(null);
        setGhostStartError(null);
      } else if (result.error) {
        setGhostStartError(result.error);
      }
    } catch (failure) {
      // Reached when fetching or building the opponent, or the start itself, throws rather than
      // returning a failed result.
      console.error('[RouteDetailScreen] Failed to prepare ghost rider start:', failure);
      setGhostStartError(errorMessage(failure));
    } finally {
      ghostBusyRef.current = false;
      setGhostStartBusy(false);
    }
  };

  // Disables both start buttons together, on top of each mode's own blockers.
  const busy = isStarting || trainerShiftingLoading || isSavingTrainerShifting;

  return {
    readiness,
    shifting: { trainerConnected, loading: trainerShiftingLoading, mode: trainerShiftingMode },
    isStarting,
    timeTrial: { disabled: timeTrialBlocked || busy, onPress: () => void startRideWithPreflight('timeTrial') },
    chill: { disabled: baseBlocked || busy, onPress: () => void startRideWithPreflight('chill') },
    openShiftingSetup: () => openShiftingDialog(null),
    shiftingModal: {
      open: trainerShiftingModalOpen,
      trainerName,
      initialMode: trainerShiftingMode,
      primaryActionLabel: pendingStartMode !== null ? 'Save and start ride' : 'Save',
      saveBusy: isSavingTrainerShifting,
      errorMessage: trainerShiftingSaveError,
      // Ignored while a save runs, since its outcome still has to be shown. Closing also drops the
      // waiting start, so a later "Set up" does not inherit it.
      onClose: () => {
        if (savingRef.current) return;
        setTrainerShiftingSaveError(null);
        setTrainerShiftingModalOpen(false);
        setPendingStartMode(null);
      },
      onSave: handleSaveTrainerShiftingMode,
    },
    ghostModal: {
      open: ghostModalMode !== null,
      mode: ghostModalMode ?? 'timeTrial',
      ghosts: route?.ghosts ?? NO_GHOSTS,
      defaultWkg: resolveDefaultSyntheticGhostWkg(userProfile?.ftp, userProfile?.weight),
      riderWeightKg: userProfile?.weight ?? null,
      submitting: ghostStartBusy,
      error: ghostStartError,
      // Stays open while a start is being prepared, so an error from it has somewhere to appear.
      onClose: () => {
        if (ghostBusyRef.current) return;
        setGhostModalMode(null);
        setGhostStartError(null);
      },
      onConfirm: (selection) => void handleConfirmGhostStart(selection),
    },
  };
}
