// Links, unlinks, teardowns and scans that overlap, on the simulated central with the real
// adapters: a slow establishment overtaken by another trainer, an unlink whose stop is still
// unanswered when the next trainer is linked, a re-link during an unlink, and a refused scan.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedBleCentral } from '../central/simulated/simulatedCentral.ts';
import { DeviceOrchestrator } from './deviceOrchestrator.ts';
import {
  createFakeWindow,
  createMemoryPreferences,
  createRecordingLogger,
  discoverDevices as discover,
  shutdownUnderFakeTimers,
  statusLines as statuses,
} from './testing/orchestratorFixtures.ts';

const STATUS = 'ble:connectionStatus';
/**
 * The first byte of a control point write: the '0801' writes asserted below are this command
 * followed by one parameter byte.
 */
const OP_STOP_OR_PAUSE = 0x08;

/**
 * Kept at module level so that afterEach can shut the orchestrator down even when a test fails
 * halfway.
 */
let orchestrator: DeviceOrchestrator | null = null;

/**
 * Each call builds a new central, window and preference store, so no link or remembered device
 * carries over between tests.
 */
function setup() {
  const central = new SimulatedBleCentral();
  const window = createFakeWindow();
  const logger = createRecordingLogger();
  orchestrator = DeviceOrchestrator.create(window, { central, preferences: createMemoryPreferences(), logger });
  return { central, window, logger, orchestrator };
}



beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});

afterEach(async () => {
  // Shutdown has to finish while the timers are still fake, since the orchestrator was created and
  // driven under them; real timers come back last.
  await shutdownUnderFakeTimers(orchestrator);
  orchestrator = null;
  vi.useRealTimers();
});

describe('overlapping trainer links', () => {
  it('a slow link overtaken by another trainer reports nothing for the categories it lost', async () => {
    const { central, window, orchestrator: target } = setup();
    const slow = central.addTrainer({ id: 'trainer-a' });
    central.addTrainer({ id: 'trainer-b' });
    await discover(target);
    // The connect stays pending until the hang is lifted, so link A cannot settle while B is being
    // linked.
    slow.peripheral.setHang('connect', true);
    const linkingA = target.linkDevice('trainer-a');
    // The rejection handler is attached before the clock moves. Attached later, the failure of A
    // could surface as an unhandled rejection while the test awaits something else.
    const failedA = expect(linkingA).rejects.toThrow('Trainer adapter establishment failed');
    await vi.advanceTimersByTimeAsync(10);
    await discover(target);
    await target.linkDevice('trainer-b');
    // This count is used as an index into the status lines, which relies on one line per status
    // event. The slice from here holds only what is reported after B is linked.
    const afterB = window.on(STATUS).length;

    slow.peripheral.setHang('connect', false);
    await vi.advanceTimersByTimeAsync(2000);
    await failedA;

    // The failed establishment still rejects for its caller, but it must send no status: a late
    // disconnect line would make the page show B's categories as lost.
    expect(statuses(window).slice(afterB)).toEqual([]);
    expect(statuses(window).filter((line) => line.startsWith('resistance')).at(-1)).toBe('resistance connected trainer-b');
    expect(target.hasResistanceControl()).toBe(true);
    expect(target.getConnectedDevices().map((record) => record.device.id)).toEqual(['trainer-b']);
  });

  it('links the next trainer only after the unlinked one is handed back, and its own session then stops it', async () => {
    const { central, orchestrator: target } = setup();
    const a = central.addTrainer({ id: 'trainer-a' });
    const b = central.addTrainer({ id: 'trainer-b' });
    await discover(target);
    await target.linkDevice('trainer-a');
    expect((await target.setWattageGoal(200, 'workout')).success).toBe(true);
    const leaseOnA = target.getTrainerControlLease()?.leaseId;
    // The stop is answered only after 600 ms, which keeps the unlink of A open while the link to B
    // is requested.
    a.setControlPointBehaviour(OP_STOP_OR_PAUSE, { kind: 'delay', delayMs: 600 });

    const unlinking = target.unlinkDevice('trainer-a');
    await vi.advanceTimersByTimeAsync(10);
    await discover(target);
    // The workout bar writes again as soon as the new trainer is there.
    const writeOnB = target.linkDevice('trainer-b').then(() => target.setWattageGoal(150, 'workout'));
    // Neither promise is awaited before this, because both need the fake clock to move. The 3000
    // ms cover the 600 ms answer, the link to B and the write to it.
    await vi.advanceTimersByTimeAsync(3000);
    await unlinking;
    const written = await writeOnB;

    expect(a.controlPointWritesHex()).toContain('0801');
    expect(a.peripheral.state).toBe('disconnected');
    expect(written.success).toBe(true);
    const leaseOnB = target.getTrainerControlLease();
    expect(leaseOnB?.owner).toBe('workout');
    // A different lease id shows that the 150 W goal went out under a lease taken for B, not under
    // the one left from A.
    expect(leaseOnB?.leaseId).not.toBe(leaseOnA);
    expect(b.getControlState()).toMatchObject({ targetPowerW: 150 });

    // Emptied so that the exact comparison below sees the stop alone, without the writes that set
    // 150 W.
    b.clearControlPointWrites();
    const ended = target.endTrainerControlSession('workout', 'stop');
    await vi.advanceTimersByTimeAsync(100);
    expect(await ended).toEqual({ success: true });
    expect(b.controlPointWritesHex()).toEqual(['0801']);
    expect(target.getTrainerControlLease()).toBeNull();
  });

  it('a re-link of the trainer during its unlink waits for it, and the old disconnect leaves the new link up', async () => {
    const { central, window, orchestrator: target } = setup();
    const trainer = central.addTrainer({ id: 'trainer-a' });
    await discover(target);
    await target.linkDevice('trainer-a');
    // Holds the unlink open at its disconnect, so the re-link 10 ms later meets an unlink in
    // progress for another 500 ms.
    trainer.peripheral.setHang('disconnect', true);

    const unlinking = target.unlinkDevice('trainer-a');
    await vi.advanceTimersByTimeAsync(10);
    const relinking = target.linkDevice('trainer-a');
    await vi.advanceTimersByTimeAsync(500);
    trainer.peripheral.setHang('disconnect', false);
    await vi.advanceTimersByTimeAsync(2000);
    await unlinking;
    await relinking;
    // Both calls have settled by now. The extra two seconds give a late disconnect from the old
    // link time to do harm, which the checks below would then show.
    await vi.advanceTimersByTimeAsync(2000);

    expect(trainer.peripheral.state).toBe('connected');
    expect(target.hasResistanceControl()).toBe(true);
    expect(statuses(window).filter((line) => line.startsWith('resistance')).at(-1)).toBe('resistance connected trainer-a');
  });
});

describe('scanning', () => {
  it('leaves the hunt when the radio refuses to scan, so a later scan starts', async () => {
    const { central, window, orchestrator: target } = setup();
    central.addTrainer({ id: 'trainer-a' });
    central.setScanFailure('Scan refused by the adapter');
    // The refusal does not reach the caller: hunt() resolves here, and the only visible effect is
    // that no device is found.
    await target.hunt();
    await vi.advanceTimersByTimeAsync(500);
    expect(window.on('ble:deviceFound')).toEqual([]);

    central.setScanFailure(null);
    // A first hunt that still counted as running could keep this one from starting, and trainer-a
    // would not be reported.
    await target.hunt();
    await vi.advanceTimersByTimeAsync(500);
    expect(window.on('ble:deviceFound')).toContainEqual(expect.objectContaining({ id: 'trainer-a' }));
  });
});
