// The page's picture of the rider's devices: what the running scan found, which picker is open,
// one connection record per category, and the latest merged telemetry. The background process owns
// the devices; this store is only fed (by the application root's bridge listeners and the screens)
// and read.

import { create } from 'zustand';
import type { DeviceCategory } from '../../../shared/device/deviceCategory.ts';
import type { CategoryConnectionState, ConnectionStatus, DeviceConnectionState } from '../../../shared/device/deviceConnectionState.ts';
import { createInitialDeviceConnectionState } from '../../../shared/device/deviceConnectionState.ts';
import type { DiscoveredDevice } from '../../../shared/device/discoveredDevice.ts';
import type { TelemetryData, TelemetryUpdate } from '../../../shared/device/telemetryData.ts';

/** Age (ms) from which the held telemetry no longer counts as fresh. */
export const STALE_THRESHOLD = 3000;

/** One category's connection: its status and the device holding it (null while disconnected). */
export type CategoryConnection = CategoryConnectionState;

/**
 * A telemetry message as it arrives: a field carried with null (or undefined) is a reading that
 * went away — its device unlinked — and clears the held value.
 */
export type { TelemetryUpdate };

export interface DeviceStoreState extends DeviceConnectionState {
  isScanning: boolean;
  /** In order of first discovery, one entry per device id. */
  scannedDevices: DiscoveredDevice[];
  /** The category whose device picker is open, or null. */
  activeModal: DeviceCategory | null;
  /** `timestamp` is the page's own receipt time (epoch ms); 0 before any message. */
  telemetry: TelemetryData;

  setScanning(isScanning: boolean): void;
  addDevice(device: DiscoveredDevice): void;
  clearDevices(): void;
  setActiveModal(category: DeviceCategory | null): void;
  /** Without a device argument the category keeps its device; null clears it. */
  setCategoryStatus(category: DeviceCategory, status: ConnectionStatus, device?: DiscoveredDevice | null): void;
  updateTelemetry(update: TelemetryUpdate): void;
}

function createInitialTelemetry(): TelemetryData {
  return { timestamp: 0 };
}

/**
 * Overlays the fields a message carries on the held telemetry. A field carried without a value is
 * removed, so a lost power meter's watts are not shown as current; the message's own timestamp is
 * replaced by the receipt time, so freshness measures how long the page has not heard anything.
 */
export function overlayTelemetry(held: TelemetryData, update: TelemetryUpdate, receivedAtMs: number): TelemetryData {
  const next: Record<string, unknown> = { ...held };
  for (const [key, value] of Object.entries(update)) {
    if (key === 'timestamp') continue;
    if (value === null || value === undefined) delete next[key];
    else next[key] = value;
  }
  next.timestamp = receivedAtMs;
  return next as TelemetryData;
}

export const useDeviceStore = create<DeviceStoreState>()((set) => ({
  isScanning: false,
  scannedDevices: [],
  activeModal: null,
  ...createInitialDeviceConnectionState(),
  telemetry: createInitialTelemetry(),

  setScanning: (isScanning) => set({ isScanning }),

  addDevice: (device) =>
    set((state) => {
      const index = state.scannedDevices.findIndex((listed) => listed.id === device.id);
      if (index === -1) return { scannedDevices: [...state.scannedDevices, device] };
      const scannedDevices = state.scannedDevices.slice();
      scannedDevices[index] = device;
      return { scannedDevices };
    }),

  clearDevices: () => set({ scannedDevices: [] }),

  setActiveModal: (activeModal) => set({ activeModal }),

  setCategoryStatus: (category, status, device) =>
    set((state) => {
      const connection: CategoryConnection = { status, device: device === undefined ? state[category].device : device };
      return { [category]: connection } as Pick<DeviceStoreState, typeof category>;
    }),

  updateTelemetry: (update) => set((state) => ({ telemetry: overlayTelemetry(state.telemetry, update, Date.now()) })),
}));

// ---- selectors: each reads one slice, so a component re-renders only when that slice changes ----

/**
 * Whether the page heard from the background process less than 3000 ms ago. It reads the clock
 * only when the component renders; a display that must notice silence re-renders on its own timer.
 */
export function useTelemetryFresh(): boolean {
  const timestamp = useDeviceStore((state) => state.telemetry.timestamp ?? 0);
  return Date.now() - timestamp < STALE_THRESHOLD;
}

export const useIsScanning = (): boolean => useDeviceStore((state) => state.isScanning);
export const useScannedDevices = (): DiscoveredDevice[] => useDeviceStore((state) => state.scannedDevices);
export const useActiveModal = (): DeviceCategory | null => useDeviceStore((state) => state.activeModal);
export const useTelemetry = (): TelemetryData => useDeviceStore((state) => state.telemetry);
export const usePowerSourceConnection = (): CategoryConnection => useDeviceStore((state) => state.powerSource);
export const useResistanceConnection = (): CategoryConnection => useDeviceStore((state) => state.resistance);
export const useCadenceConnection = (): CategoryConnection => useDeviceStore((state) => state.cadence);
export const useHeartRateConnection = (): CategoryConnection => useDeviceStore((state) => state.heartRate);
/** The power-source record, under the name the header and dashboard still use. */
export const useTrainerConnection = usePowerSourceConnection;
