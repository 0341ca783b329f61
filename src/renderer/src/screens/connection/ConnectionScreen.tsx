// Where the rider links the four device categories and says how the linked trainer shifts. Shown,
// it runs a short scan so the background process can find and relink remembered devices; the
// device choice itself happens in the picker the root draws over this screen.

import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import type { DeviceCategory } from '../../../../shared/device/deviceCategory.ts';
import type { TrainerShiftingMode } from '../../../../shared/ride/routeRideMode.ts';
import { BrandLogo } from '../../components/BrandLogo.tsx';
import { TrainerShiftingSetupModal } from '../../components/TrainerShiftingSetupModal.tsx';
import { Button, DeviceTile } from '../../components/v2/index.ts';
import type { DeviceTileState } from '../../components/v2/DeviceTile.tsx';
import { DEVICE_CATEGORIES } from '../../constants/deviceCategories.tsx';
import { readBrevonBridge } from '../../services/backend/bridgeAccess.ts';
import { getTrainerShiftingModeForTrainer, saveTrainerShiftingModeForTrainer } from '../../services/trainer/trainerShifting.ts';
import { useAppStore } from '../../store/appStore.ts';
import type { CategoryConnection } from '../../store/deviceStore.ts';
import { useDeviceStore } from '../../store/deviceStore.ts';

export const AUTO_SCAN_DURATION_MS = 10_000;
export const SHIFTING_SAVE_FAILED_MESSAGE = 'Unable to save trainer shifting setup. Try again.';
/**
 * Bridge members used below, kept as literal names by "as const". A new bridge call in this screen
 * belongs in this list too.
 */
const SCREEN_MEMBERS = ['onDeviceFound', 'startScan', 'stopScan', 'disconnect'] as const;

/**
 * Any status other than connected or connecting shows as idle.
 */
function tileState(connection: CategoryConnection): DeviceTileState {
  if (connection.status === 'connected') return 'connected';
  if (connection.status === 'connecting') return 'connecting';
  return 'idle';
}

/**
 * A connected entry without a device gets no sub line, and while connecting the text wins over any
 * device name.
 */
function tileSub(connection: CategoryConnection): string | undefined {
  if (connection.status === 'connected' && connection.device) return connection.device.name;
  if (connection.status === 'connecting') return 'Connecting...';
  return undefined;
}

/**
 * Loading is tested first, so a mode left from the previous trainer is not shown while the next
 * one is being read. After loading, null means that no mode is known and setup is needed.
 */
function shiftingSummary(loading: boolean, mode: TrainerShiftingMode | null): string {
  if (loading) return 'Checking setup...';
  if (mode === 'single_cog_virtual') return 'Single-cog trainer';
  if (mode === 'standard_cassette') return 'Standard cassette';
  return 'Setup needed';
}

export function ConnectionScreen(): ReactElement {
  // The initialiser runs in the first render and the result is kept, so the scan effect does not
  // restart on later renders and its cleanup stops the scan on the same bridge that started it.
  const [bridge] = useState(() => readBrevonBridge(SCREEN_MEMBERS));
  const openedFromHeader = useAppStore((state) => state.connectionOpenedFromHeader);
  const setRoute = useAppStore((state) => state.setRoute);
  // One selector per category, called in a fixed order as hooks require. The "satisfies" check
  // turns a category missing here into a type error, and the tiles below rely on that when they
  // look up connections[row.key].
  const connections = {
    powerSource: useDeviceStore((state) => state.powerSource),
    resistance: useDeviceStore((state) => state.resistance),
    cadence: useDeviceStore((state) => state.cadence),
    heartRate: useDeviceStore((state) => state.heartRate),
  } satisfies Record<DeviceCategory, CategoryConnection>;
  // Shifting follows the resistance link, not the power source: a device linked for power alone
  // brings up no shifting section.
  const resistance = connections.resistance;
  const trainer = resistance.device;

  const [trainerShiftingMode, setTrainerShiftingMode] = useState<TrainerShiftingMode | null>(null);
  const [trainerShiftingLoading, setTrainerShiftingLoading] = useState(false);
  const [trainerShiftingModalOpen, setTrainerShiftingModalOpen] = useState(false);
  const [isSavingTrainerShifting, setIsSavingTrainerShifting] = useState(false);
  const [trainerShiftingSaveError, setTrainerShiftingSaveError] = useState<string | null>(null);
  // Number of the latest mode read. A ref, because changing it must not cause a render and pending
  // reads have to see the current value.
  const readSequence = useRef(0);

  // Subscribes before starting the scan, so a device reported straight away is not missed. Without
  // a bridge there is nothing to scan and the scanning flag is left alone.
  useEffect(() => {
    if (!bridge) return undefined;
    const devices = useDeviceStore.getState();
    const unsubscribe = bridge.onDeviceFound((device) => useDeviceStore.getState().addDevice(device));
    devices.setScanning(true);
    bridge.startScan().catch((error: unknown) => console.warn('[ConnectionScreen] Scan start failed:', error));
    // The flag drops in finally, once the stop request has settled, whether it succeeded or
    // failed.
    const timer = setTimeout(() => {
      void bridge
        .stopScan()
        .catch((error: unknown) => console.warn('[ConnectionScreen] Scan stop failed:', error))
        .finally(() => useDeviceStore.getState().setScanning(false));
    }, AUTO_SCAN_DURATION_MS);
    // Clearing the timer keeps a later stop from reaching a scan started elsewhere: leaving after
    // 4 s sends stopScan then and nothing at 10 s. The flag drops at once here, without waiting
    // for the reply.
    return () => {
      unsubscribe();
      clearTimeout(timer);
      bridge.stopScan().catch((error: unknown) => console.warn('[ConnectionScreen] Scan stop failed:', error));
      useDeviceStore.getState().setScanning(false);
    };
  }, [bridge]);

  // Plain strings as dependencies: a new device object with the same id and name does not trigger
  // another read.
  const trainerId = trainer?.id ?? null;
  const trainerName = trainer?.name ?? null;
  useEffect(() => {
    // Taken before the check for a trainer, so losing the trainer also outdates a read still under
    // way.
    const sequence = ++readSequence.current;
    if (!trainerId) {
      setTrainerShiftingMode(null);
      setTrainerShiftingLoading(false);
      setTrainerShiftingSaveError(null);
      return;
    }
    setTrainerShiftingLoading(true);
    void getTrainerShiftingModeForTrainer({ id: trainerId, name: trainerName }).then((mode) => {
      // Drops late answers. If the read for trainer A holds number 1 and a switch to B made it 2,
      // A's answer finds 1 !== 2 and changes neither the mode nor the loading flag, which now
      // belongs to B's read.
      if (sequence !== readSequence.current) return;
      setTrainerShiftingMode(mode);
      setTrainerShiftingLoading(false);
    });
  }, [trainerId, trainerName]);

  // Closes the setup dialog as soon as resistance is anything but connected, connecting included,
  // since a save needs a linked trainer.
  useEffect(() => {
    if (resistance.status === 'connected') return;
    setTrainerShiftingModalOpen(false);
    setTrainerShiftingSaveError(null);
  }, [resistance.status]);

  // Reads the connection from the store at click time, not from the last render. A connected
  // category is disconnected; any other status opens the picker.
  const handleCategoryClick = async (category: DeviceCategory): Promise<void> => {
    const connection = useDeviceStore.getState()[category];
    const devices = useDeviceStore.getState();
    if (connection.status === 'connected') {
      const device = connection.device;
      if (!device) return;
      // Shown as disconnected before the bridge answers, so the tile reacts at once. The local
      // "device" keeps what is needed to restore it.
      devices.setCategoryStatus(category, 'disconnected', null);
      try {
        const reply = await bridge?.disconnect(device.id, category);
        // A refusal puts the same device back. Without a bridge the reply is undefined, so nothing
        // is restored and the category stays disconnected.
        if (reply && !reply.success) useDeviceStore.getState().setCategoryStatus(category, 'connected', device);
      } catch (error) {
        console.warn('[ConnectionScreen] Disconnect failed:', error);
        // A rejected call is treated like a refusal: the link is taken to be still there.
        useDeviceStore.getState().setCategoryStatus(category, 'connected', device);
      }
      return;
    }
    devices.setActiveModal(category);
  };

  // Saves for the trainer linked at this moment, and returns early if there is none or a save is
  // already running.
  const handleShiftingSave = async (mode: TrainerShiftingMode): Promise<void> => {
    const device = useDeviceStore.getState().resistance.device;
    if (!device || isSavingTrainerShifting) return;
    setIsSavingTrainerShifting(true);
    try {
      // The three lines after this run only once the save has succeeded. If it throws, the summary
      // keeps the earlier mode and the dialog stays open to show the message and allow another
      // try.
      await saveTrainerShiftingModeForTrainer(device, mode);
      setTrainerShiftingSaveError(null);
      setTrainerShiftingMode(mode);
      setTrainerShiftingModalOpen(false);
    } catch (error) {
      console.error('[ConnectionScreen] Failed to save trainer shifting setup:', error);
      setTrainerShiftingSaveError(SHIFTING_SAVE_FAILED_MESSAGE);
    } finally {
      setIsSavingTrainerShifting(false);
    }
  };

  // The power source alone decides whether riding can start; the other three categories are
  // optional for this button.
  const powerConnected = connections.powerSource.status === 'connected';

  return (
    <main className="connection-screen">
      <h1 className="connection-screen__title">Connect Devices</h1>
      <p className="connection-screen__lead">Connect at least a power source to start riding</p>
      <div className="connection-screen__tiles">
        {DEVICE_CATEGORIES.map((row) => {
          const connection = connections[row.key];
          return (
            <button key={row.key} type="button" className="connection-screen__tile" onClick={() => void handleCategoryClick(row.key)}>
              <DeviceTile
                icon={row.key === 'powerSource' ? <BrandLogo height={28} width={28} /> : row.icon}
                label={row.label}
                state={tileState(connection)}
                required={row.required && connection.status !== 'connected'}
                sub={tileSub(connection)}
              />
            </button>
          );
        })}
      </div>
      {resistance.status === 'connected' && trainer ? (
        <section className="connection-screen__shifting" aria-label="Trainer shifting">
          <div className="connection-screen__shifting-text">
            <span className="connection-screen__shifting-label">Trainer shifting</span>
            <strong>{trainer.name}</strong>
            <span className="connection-screen__shifting-summary">{shiftingSummary(trainerShiftingLoading, trainerShiftingMode)}</span>
          </div>
          <Button
            variant="secondary"
            size="sm"
            disabled={trainerShiftingLoading || isSavingTrainerShifting}
            onClick={() => {
              // Opens the dialog without a message from an earlier attempt.
              setTrainerShiftingSaveError(null);
              setTrainerShiftingModalOpen(true);
            }}
          >
            {trainerShiftingMode ? 'Change' : 'Set up'}
          </Button>
        </section>
      ) : null}
      <div className="connection-screen__actions">
        <Button fullWidth disabled={!powerConnected} onClick={() => setRoute('home')}>
          {powerConnected ? 'Start Riding →' : 'Connect Power Source'}
        </Button>
        {openedFromHeader ? null : (
          <Button variant="ghost" fullWidth onClick={() => setRoute('home')}>
            Skip for now
          </Button>
        )}
      </div>
      <TrainerShiftingSetupModal
        open={trainerShiftingModalOpen}
        trainerName={trainerName}
        initialMode={trainerShiftingMode}
        saveBusy={isSavingTrainerShifting}
        errorMessage={trainerShiftingSaveError}
        onClose={() => {
          // Ignores a request to close while saving, so the outcome still has a dialog to appear
          // in. Losing the trainer closes it regardless, through the effect on the resistance
          // status.
          if (isSavingTrainerShifting) return;
          setTrainerShiftingSaveError(null);
          setTrainerShiftingModalOpen(false);
        }}
        onSave={handleShiftingSave}
      />
    </main>
  );
}
