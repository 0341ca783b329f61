// A page that loads while the background process runs on (a reload, or a window opened again on
// re-activation), with the background process put together as both shells do, the simulated
// central and the fake shell: what the new page is told of the device connections.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedBleCentral } from '../services/ble/central/simulated/simulatedCentral.ts';
import type { SimulatedFtmsTrainer } from '../services/ble/central/simulated/simulatedFtmsTrainer.ts';
import { statusLines as orderedStatusLines } from '../services/ble/orchestrator/testing/orchestratorFixtures.ts';
import { launchBackgroundProcess } from './launchBackgroundProcess.ts';
import type { LaunchedBackgroundProcess } from './launchBackgroundProcess.ts';
import { FakeDesktopShell } from './testing/fakeDesktopShell.ts';
import type { FakeShellWindow } from './testing/fakeDesktopShell.ts';

/**
 * Checks which connection statuses reach a page that arrives after the trainer was linked. Each
 * test starts from a launched process with a simulated trainer already connected, then reloads or
 * reopens the page and asks for the ride state, which sets off the replay. The window's record of
 * sent messages is the evidence. These categories are listed in alphabetical order because the
 * actual lines are sorted before being compared.
 */
const TRAINER_CATEGORIES = ['cadence', 'powerSource', 'resistance'];

/** The statuses the window's page was sent, one line each (category, status, device id), sorted. */
function statusLines(window: FakeShellWindow): string[] {
  // Adapts the window's flat message record to the per-channel lookup the shared fixture expects,
  // keeping only the payloads.
  const on = (channel: string) => window.sent.filter((message) => message.channel === channel).map((message) => message.payload);
  return orderedStatusLines({ on }).sort();
}

describe('a page loaded while the background process runs on', () => {
  let directory: string;
  let shell: FakeDesktopShell;
  let central: SimulatedBleCentral;
  let trainer: SimulatedFtmsTrainer;
  let launched: LaunchedBackgroundProcess;
  const invoke = (channel: string, ...args: unknown[]) => shell.requests.invoke(channel, ...args);

  beforeEach(async () => {
    // Fake timers go in before the launch, so timers the process sets up run on the clock the
    // tests advance.
    vi.useFakeTimers();
    directory = mkdtempSync(join(tmpdir(), 'brevon-page-reload-'));
    shell = new FakeDesktopShell();
    // On macOS an application conventionally stays running after its last window closes, which the
    // reopened-window test depends on.
    shell.platform = 'darwin';
    central = new SimulatedBleCentral();
    trainer = central.addTrainer();
    launched = await launchBackgroundProcess({ shell, central, env: { BREVON_PREFERENCES_DIR: directory }, log: { log() {}, warn() {}, error() {} } });
    await invoke('ble:startScan');
    // Gives the scan a second of fake time to find the trainer before the connect request names
    // it.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(invoke('ble:connect', trainer.id)).resolves.toEqual({ success: true });
  });

  afterEach(async () => {
    // The promise is held, not awaited at once: the fake clock must move first, or a shutdown
    // waiting on a timer would never finish.
    const stopping = launched.process.shutdown();
    await vi.advanceTimersByTimeAsync(3000);
    await stopping;
    vi.useRealTimers();
    rmSync(directory, { recursive: true, force: true });
  });

  it('after a reload, is sent each linked category once when it asks for the ride, and a later change after it', async () => {
    const window = shell.lastWindow;
    // Clears what was sent while connecting, so the lines compared below come from the replay
    // alone. An exact match also fails on a category sent twice.
    window.sent.length = 0;
    await invoke('ride:getState');
    expect(statusLines(window)).toEqual(TRAINER_CATEGORIES.map((category) => `${category} connected ${trainer.id}`));

    window.sent.length = 0;
    await invoke('ble:disconnect', trainer.id, 'cadence');
    // Unlinking one category must produce one line, with no repeat for the two still connected.
    expect(statusLines(window)).toEqual(['cadence disconnected']);
  });

  it('in a window opened again, learns the connections as they are now, changes made with no window included', async () => {
    shell.lastWindow.close();
    // The trainer disappears while no window is open, so the change has no page to reach when it
    // happens.
    central.removeDevice(trainer.id);
    await vi.advanceTimersByTimeAsync(1000);

    shell.emitActivate();
    const reopened = shell.lastWindow;
    // The fake shell still lists the closed window, hence two after reopening.
    expect(shell.windows).toHaveLength(2);
    await invoke('ride:getState');
    expect(statusLines(reopened)).toEqual(TRAINER_CATEGORIES.map((category) => `${category} disconnected`));
  });
});
