// The engine on the real device orchestrator with a simulated trainer linked, a real preferences
// store in a temporary folder, and helpers to run vitest's fake clock. Use with fake timers on.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { PreferencesStore } from '../../../preferences/preferencesStore.ts';
import { createFakeSafeStorage } from '../../../preferences/testing/fakeSafeStorage.ts';
import { SimulatedBleCentral } from '../../ble/central/simulated/simulatedCentral.ts';
import type { SimulatedFtmsTrainer, SimulatedFtmsTrainerOptions } from '../../ble/central/simulated/simulatedFtmsTrainer.ts';
import { DeviceOrchestrator } from '../../ble/orchestrator/deviceOrchestrator.ts';
import { createFakeWindow, createRecordingLogger, shutdownUnderFakeTimers } from '../../ble/orchestrator/testing/orchestratorFixtures.ts';
import { RouteRideEngine } from '../routeRideEngine.ts';
import { RecordingLogger, RecordingWindow } from './routeRideTestRig.ts';

export interface SimulatedTrainerBench {
  orchestrator: DeviceOrchestrator;
  trainer: SimulatedFtmsTrainer;
  preferences: PreferencesStore;
  engine: RouteRideEngine;
  window: RecordingWindow;
  logger: RecordingLogger;
  /** Shuts engine and orchestrator down and removes the preferences folder. */
  tearDown(): Promise<void>;
}

/** Runs the fake clock in small steps until the work settles. */
export async function settle<T>(work: Promise<T>, limitMs = 10_000): Promise<T> {
  let settled = false;
  const tracked = work.finally(() => {
    settled = true;
  });
  // Keeps an early rejection from being reported before the caller awaits it.
  tracked.catch(() => undefined);
  for (let elapsed = 0; elapsed < limitMs && !settled; elapsed += 10) await vi.advanceTimersByTimeAsync(10);
  return tracked;
}

/** Advances the clock a second at a time until the check holds; gives the seconds it took. */
export async function rideUntil(check: () => boolean, limitS: number): Promise<number> {
  for (let seconds = 0; seconds < limitS; seconds += 1) {
    if (check()) return seconds;
    await vi.advanceTimersByTimeAsync(1000);
  }
  throw new Error(`Not reached within ${limitS} s`);
}

export interface BenchOptions {
  trainer?: SimulatedFtmsTrainerOptions;
  /** Preferences set before the engine exists. */
  preferences?: Record<string, unknown>;
  isLocalDev?: boolean;
}

export async function setUpSimulatedTrainerBench(options: BenchOptions = {}): Promise<SimulatedTrainerBench> {
  const central = new SimulatedBleCentral();
  const trainer = central.addTrainer({ requireControl: true, ...options.trainer });
  const directory = mkdtempSync(join(tmpdir(), 'brevon-ride-'));
  const preferences = PreferencesStore.open({ directory, safeStorage: createFakeSafeStorage(), log: { warn: () => undefined } });
  for (const [key, value] of Object.entries(options.preferences ?? {})) preferences.set(key, value);
  const orchestrator = DeviceOrchestrator.create(createFakeWindow(), { central, preferences, logger: createRecordingLogger() });
  await orchestrator.hunt();
  await vi.advanceTimersByTimeAsync(250);
  await settle(orchestrator.linkDevice(trainer.id));
  const window = new RecordingWindow();
  const logger = new RecordingLogger();
  const engine = new RouteRideEngine(window, orchestrator, { isLocalDev: options.isLocalDev ?? true }, { logger, preferences });
  return {
    orchestrator,
    trainer,
    preferences,
    engine,
    window,
    logger,
    async tearDown() {
      await settle(engine.shutdown());
      await shutdownUnderFakeTimers(orchestrator);
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
