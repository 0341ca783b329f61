// Test doubles for the orchestrator: a window that records what it is sent, remembered device ids
// in memory, a logger that keeps each line as text, a desired trainer state, and shutdown.

import { vi } from 'vitest';
import type { DeviceConnectionStatusEvent } from '../../../../../shared/device/deviceConnectionState.ts';
import type { DesiredTrainerState } from '../../../../../shared/trainer/desiredTrainerState.ts';
import type {
  DeviceOrchestrator,
  DeviceOrchestratorLogger,
  DeviceOrchestratorPreferences,
  DeviceOrchestratorWindow,
  LinkedDeviceType,
} from '../deviceOrchestrator.ts';

export interface SentMessage {
  channel: string;
  payload: unknown;
}

export interface FakeWindow extends DeviceOrchestratorWindow {
  destroyed: boolean;
  readonly sent: SentMessage[];
  /** The payloads sent on one channel, in order. */
  on(channel: string): unknown[];
}

export function createFakeWindow(): FakeWindow {
  const sent: SentMessage[] = [];
  return {
    destroyed: false,
    sent,
    isDestroyed() {
      return this.destroyed;
    },
    send(channel, payload) {
      if (this.destroyed) throw new Error('Object has been destroyed');
      sent.push({ channel, payload: structuredClone(payload) });
    },
    on(channel) {
      return sent.filter((message) => message.channel === channel).map((message) => message.payload);
    },
  };
}

export function createMemoryPreferences(
  initial: Partial<Record<LinkedDeviceType, string | null>> = {},
): DeviceOrchestratorPreferences & { ids: Record<LinkedDeviceType, string | null> } {
  const ids: Record<LinkedDeviceType, string | null> = {
    trainer: null,
    powerMeter: null,
    cadenceSensor: null,
    heartRate: null,
    ...initial,
  };
  return {
    ids,
    getLastDeviceIds: () => ({ ...ids }),
    setLastDeviceId: (deviceType, deviceId) => {
      if (Object.hasOwn(ids, deviceType)) ids[deviceType as LinkedDeviceType] = deviceId;
    },
  };
}

export function createRecordingLogger(): DeviceOrchestratorLogger & { lines: string[] } {
  const lines: string[] = [];
  const record =
    (level: string) =>
    (...items: unknown[]): void => {
      lines.push(`${level} ${items.map((item) => (item instanceof Error ? item.message : typeof item === 'string' ? item : JSON.stringify(item))).join(' ')}`);
    };
  return { lines, log: record('log'), warn: record('warn'), error: record('error') };
}

export function buildDesiredTrainerState(overrides: Partial<DesiredTrainerState> = {}): DesiredTrainerState {
  return {
    desiredStateId: 1,
    leaseId: 'lease:route_ride:ride-1:1',
    owner: 'route_ride',
    generatedAtMs: 0,
    sourceTickId: 1,
    controlMode: 'simulation_params',
    controlGradientPct: 2.5,
    resistanceLevel: null,
    rollingResistance: null,
    windResistanceCoefficient: null,
    safetyState: 'normal',
    reason: 'delta',
    degradedReasonCode: null,
    heartbeatDue: false,
    forceSend: false,
    dedupeKey: 'k',
    ...overrides,
  };
}

/** Shuts the orchestrator down while vitest's fake timers run, letting its time limits pass. */
export async function shutdownUnderFakeTimers(orchestrator: DeviceOrchestrator | null): Promise<void> {
  if (!orchestrator) return;
  const stopping = orchestrator.shutdown();
  await vi.advanceTimersByTimeAsync(2000);
  await stopping;
}

/** The connection statuses the window was sent, one line each: category, status and device id. */
export function statusLines(window: Pick<FakeWindow, 'on'>): string[] {
  return window.on('ble:connectionStatus').map((payload) => {
    const event = payload as DeviceConnectionStatusEvent;
    return `${event.category} ${event.status}${event.device ? ` ${event.device.id}` : ''}`;
  });
}

/** Scans until every device has been announced (fake timers). */
export async function discoverDevices(target: DeviceOrchestrator): Promise<void> {
  await target.hunt();
  await vi.advanceTimersByTimeAsync(150);
}
