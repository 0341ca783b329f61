// The device picker: open while the device store names a category, it scans for 15 s, lists the
// found devices that can serve the category with their signal bars, links the one the rider picks
// and unlinks the current one. Link progress comes back as the background process's status events.

import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import type { DeviceCategory } from '../../../shared/device/deviceCategory.ts';
import type { DiscoveredDevice } from '../../../shared/device/discoveredDevice.ts';
import { DEVICE_CATEGORIES } from '../constants/deviceCategories.tsx';
import { trackEvent, trackFailure } from '../services/analytics/analytics.ts';
import { readBrevonBridge } from '../services/backend/bridgeAccess.ts';
import { useDeviceStore } from '../store/deviceStore.ts';
import { AppModal } from './AppModal.tsx';
import { Button } from './v2/index.ts';
import { classNames } from './v2/classNames.ts';

export const PICKER_SCAN_DURATION_MS = 15_000;
/**
 * The bridge members this component calls, named when it asks for the bridge.
 */
const PICKER_MEMBERS = ['onDeviceFound', 'startScan', 'stopScan', 'connect', 'disconnect'] as const;

/** Lit bars of four for a received signal strength in dBm. */
export function signalStrength(rssi: number): 1 | 2 | 3 | 4 {
  // The limits are inclusive and tested from strong to weak, so the first match decides: -60 gives
  // 3, -61 gives 2, and anything under -70 still lights one bar.
  if (rssi >= -50) return 4;
  if (rssi >= -60) return 3;
  if (rssi >= -70) return 2;
  return 1;
}

/**
 * Falls back to 'Device' for null or a category without a row in the table.
 */
export function categoryLabel(category: DeviceCategory | null): string {
  return DEVICE_CATEGORIES.find((row) => row.key === category)?.label ?? 'Device';
}

function SignalBars({ rssi }: { rssi: number }): ReactElement {
  const lit = signalStrength(rssi);
  return (
    <span className="device-picker__signal" role="img" aria-label={`Signal ${lit} of 4`}>
      {[1, 2, 3, 4].map((bar) => (
        <span key={bar} className={classNames('device-picker__bar', bar <= lit && 'device-picker__bar--lit')} style={{ height: `${bar * 4}px` }} />
      ))}
    </span>
  );
}

export function DeviceConnectionModal(): ReactElement | null {
  // Read once, on mount, so the bridge has to be present by then. A falsy result leaves the picker
  // able to open and close, but it neither scans nor links.
  const [bridge] = useState(() => readBrevonBridge(PICKER_MEMBERS));
  const category = useDeviceStore((state) => state.activeModal);
  const isScanning = useDeviceStore((state) => state.isScanning);
  const scannedDevices = useDeviceStore((state) => state.scannedDevices);
  const connection = useDeviceStore((state) => (state.activeModal ? state[state.activeModal] : null));
  const stopTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Runs whenever the picker opens or changes category. The listener is attached before the scan
  // starts, so that early finds are not lost, and the list is emptied so that devices from the
  // previous scan do not show up as new.
  useEffect(() => {
    if (!category || !bridge) return undefined;
    const devices = useDeviceStore.getState();
    const unsubscribe = bridge.onDeviceFound((device) => useDeviceStore.getState().addDevice(device));
    devices.clearDevices();
    devices.setScanning(true);
    void (async () => {
      try {
        // A failed start is only logged. The timer below is set all the same, so the "Scanning..."
        // line goes away after 15 s in that case too.
        await bridge.startScan();
      } catch (error) {
        console.warn('[DeviceConnectionModal] Scan start failed:', error);
      }
      // Set even when the picker closed meanwhile, so a scan started late still ends.
      stopTimer.current = setTimeout(() => {
        // Cleared first, so that a later close or cleanup does not try to cancel a timer that has
        // already fired. The scanning flag drops in `finally`, whether or not the stop succeeded.
        stopTimer.current = null;
        void bridge
          .stopScan()
          .catch((error: unknown) => console.warn('[DeviceConnectionModal] Scan stop failed:', error))
          .finally(() => useDeviceStore.getState().setScanning(false));
      }, PICKER_SCAN_DURATION_MS);
    })();
    // Ends only the subscription and the timer. Stopping the scan itself is left to `close` and
    // `pick`, which both send `stopScan`.
    return () => {
      unsubscribe();
      if (stopTimer.current) clearTimeout(stopTimer.current);
      stopTimer.current = null;
    };
  }, [category, bridge]);

  if (!category) return null;

  const currentDevice = connection?.device ?? null;
  const connected = connection?.status === 'connected';
  // A device is offered when it has the open category among its capabilities and is not the one
  // already linked: a heart rate strap found while picking a power source is stored but gets no
  // row.
  const offered = scannedDevices.filter((device) => device.capabilities.includes(category) && device.id !== currentDevice?.id);
  // Looks at all scanned devices instead of `offered`, so finding just the current device does not
  // bring up the message. With an empty list `every` is true, which is the usual way to get it.
  const noneFound = !isScanning && scannedDevices.every((device) => !device.capabilities.includes(category));

  // Updates the store without waiting for the bridge, so the dialog goes away at once even if
  // stopping the scan is slow or fails. The timer is cancelled first, since it would otherwise
  // send a second stop.
  const close = (): void => {
    if (stopTimer.current) clearTimeout(stopTimer.current);
    stopTimer.current = null;
    const devices = useDeviceStore.getState();
    devices.setActiveModal(null);
    devices.setScanning(false);
    void bridge?.stopScan().catch((error: unknown) => console.warn('[DeviceConnectionModal] Scan stop failed:', error));
  };

  // The scan is stopped and awaited before linking, but a failed stop does not hold the link back.
  // The stop timer is not touched here: closing the picker below makes the category null, and the
  // effect's cleanup cancels it.
  const pick = async (device: DiscoveredDevice): Promise<void> => {
    if (!bridge) return;
    const devices = useDeviceStore.getState();
    devices.setScanning(false);
    try {
      await bridge.stopScan();
    } catch (error) {
      console.warn('[DeviceConnectionModal] Scan stop failed:', error);
    }
    trackEvent('device_connection_started', { device_category: category, device_type: device.deviceType });
    devices.setCategoryStatus(category, 'connecting', device);
    // Keeps the very object just stored, as a mark of this attempt. A status event arriving during
    // `connect` puts another object in its place, and the comparison after the reply then fails,
    // so a newer state is not overwritten by "disconnected".
    const pending = useDeviceStore.getState()[category];
    // Closes before `connect` is awaited, so the rider is not held in the dialog while the link is
    // made. `category` keeps its value from the render in which the device was picked.
    devices.setActiveModal(null);
    try {
      const reply = await bridge.connect(device.id, category);
      // A device never found or unfit for the category sends no status event: nothing else would end "connecting".
      if (reply?.success === false && useDeviceStore.getState()[category] === pending) {
        trackFailure('devices', 'connect');
        useDeviceStore.getState().setCategoryStatus(category, 'disconnected', null);
      }
    } catch (error) {
      trackFailure('devices', 'connect');
      console.error('[DeviceConnectionModal] Connection failed:', error);
      useDeviceStore.getState().setCategoryStatus(category, 'disconnected', null);
    }
  };

  // Writes nothing to the store itself. If the call fails, the error is logged and the device
  // stays listed as the current connection.
  const unlink = async (device: DiscoveredDevice): Promise<void> => {
    try {
      await bridge?.disconnect(device.id, category);
    } catch (error) {
      console.error('[DeviceConnectionModal] Disconnect failed:', error);
    }
  };

  return (
    <AppModal open onClose={close} title={`Select ${categoryLabel(category)} Device`} modalId="device-connection" closeAriaLabel="Close device selector">
      <div className="device-picker">
        {connected && currentDevice ? (
          <>
            <span className="device-picker__heading">Current Connection</span>
            <div className="device-picker__current">
              <span className="device-picker__name">{currentDevice.name}</span>
              <span className="device-picker__connected">Connected</span>
              <Button variant="danger" size="sm" onClick={() => void unlink(currentDevice)}>
                Disconnect
              </Button>
            </div>
            <hr className="device-picker__divider" />
            <span className="device-picker__heading">Available Devices</span>
          </>
        ) : null}
        {isScanning ? (
          <p className="device-picker__scanning" role="status">
            <span className="device-picker__scan-dot" aria-hidden="true">
              ●
            </span>{' '}
            Scanning...
          </p>
        ) : null}
        {noneFound ? <p className="device-picker__empty">No devices found. Make sure your device is powered on.</p> : null}
        {offered.length > 0 ? (
          <ul className="device-picker__list">
            {offered.map((device) => (
              <li key={device.id}>
                <button type="button" className="device-picker__device" onClick={() => void pick(device)}>
                  <span className="device-picker__device-text">
                    <span className="device-picker__name">{device.name}</span>
                    <span className="device-picker__type">{device.deviceType}</span>
                  </span>
                  <SignalBars rssi={device.rssi} />
                </button>
              </li>
            ))}
          </ul>
        ) : null}
      </div>
    </AppModal>
  );
}
