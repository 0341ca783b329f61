// The last connection status the bridge reported per device category, so that a repeated
// 'connected' for the same device is counted once.

import type { DeviceCategory } from '../../../shared/device/deviceCategory.ts';
import type { ConnectionStatus } from '../../../shared/device/deviceConnectionState.ts';

interface SeenStatus {
  status: ConnectionStatus;
  deviceId: string | null;
}

export interface DeviceStatusTracker {
  /** Records the event; true when it is a new connection worth reporting. */
  record(category: DeviceCategory, status: ConnectionStatus, deviceId: string | null): boolean;
}

export function createDeviceStatusTracker(): DeviceStatusTracker {
  const seen = new Map<DeviceCategory, SeenStatus>();
  return {
    record(category, status, deviceId) {
      const last = seen.get(category) ?? { status: 'disconnected', deviceId: null };
      const isNew = status === 'connected' && deviceId !== null && (last.status !== 'connected' || last.deviceId !== deviceId);
      seen.set(category, { status, deviceId });
      return isNew;
    },
  };
}
