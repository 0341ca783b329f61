// Control acquisition, target power, stop or pause and the readings path of the trainer adapter,
// against the simulated FTMS trainer and its real control-point bytes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrainerControlCommandContext } from '../../../shared/trainer/trainerControlLease.ts';
import type { SimulatedFtmsTrainerOptions } from './central/simulated/simulatedFtmsTrainer.ts';
import { SimulatedBleCentral } from './central/simulated/simulatedCentral.ts';
import { encodeControlPointResponse } from './central/simulated/sigMeasurementEncoding.ts';
import type { BikeMetrics } from './cyclingAdapter.ts';
import type { AdapterPhase } from './control/trainerControlRecords.ts';
import { CyclingAdapter } from './cyclingAdapter.ts';
import { createRecordingLogger } from './orchestrator/testing/orchestratorFixtures.ts';
import { OP_REQUEST_CONTROL, OP_SET_WATTAGE, OP_START_RESUME, OP_STOP_PAUSE } from './ftmsProtocol.ts';

/**
 * The two contexts differ in both owner and lease id, so a test can show that control held under
 * one is not reported as active for the other, and that releasing 'lease-m' leaves 'lease-w'
 * alone.
 */
const workout: TrainerControlCommandContext = { owner: 'workout', leaseId: 'lease-w' };
const manual: TrainerControlCommandContext = { owner: 'manual', leaseId: 'lease-m' };
const refuse = (resultCode: number) => ({ kind: 'refuse', resultCode }) as const;

/**
 * Shared with afterEach, which shuts it down, so a test has to assign it, either through linked()
 * or by hand. A test that skipped this would leave afterEach with undefined or with the previous
 * test's central.
 */
let central: SimulatedBleCentral;

beforeEach(() => {
  // Write and response limits run on this fake clock, so they expire only when a test advances it.
  // Awaiting a command that hangs without advancing the clock would block the test.
  vi.useFakeTimers();
  // The readings test expects exactly this value as the timestamp of its first reading.
  vi.setSystemTime(1_700_000_000_000);
});

afterEach(async () => {
  // Shutdown comes before the real timers return, so any timer calls it makes still go to the
  // clock the test's timers were created on.
  await central.shutdown();
  vi.useRealTimers();
});

/**
 * Builds a rider at 200 W and 90 rpm, a trainer and an adapter that has already been established,
 * and returns the lists its callbacks fill. The caller's trainer options are spread last, so they
 * can override the notify interval too.
 */
async function linked(trainerOptions: SimulatedFtmsTrainerOptions = {}) {
  central = new SimulatedBleCentral({ rider: { powerW: 200, cadenceRpm: 90 } });
  // Readings only when a test sends them.
  const trainer = central.addTrainer({ notifyIntervalMs: 3_600_000, ...trainerOptions });
  const logger = createRecordingLogger();
  const { lines } = logger;
  // Readings, link loss and power reductions share this one list so that a test can check their
  // relative order, which the separate metrics and reductions lists cannot show.
  const events: string[] = [];
  const metrics: BikeMetrics[] = [];
  const reductions: number[] = [];
  const phases: AdapterPhase[] = [];
  const adapter = new CyclingAdapter(
    trainer.peripheral,
    {
      onMetrics: (reading) => {
        metrics.push(reading);
        events.push(`metrics ${String(reading.cadenceRpm)}`);
      },
      onPhaseChange: (phase) => phases.push(phase),
      onLinkLost: () => events.push('link lost'),
      onErgSafetyReduction: (watts) => {
        reductions.push(watts);
        events.push(`reduction ${String(watts)}`);
      },
    },
    { logger },
  );
  expect(await adapter.establish()).toBe(true);
  // Writes and phase changes caused by connecting are dropped here, so the tests can compare whole
  // lists and see just what their own commands produced.
  trainer.clearControlPointWrites();
  // The array is emptied in place because the onPhaseChange callback and the returned object both
  // refer to it; a new array would cut that link.
  phases.length = 0;
  return { trainer, adapter, lines, events, metrics, reductions, phases };
}

describe('control acquisition on the simulated trainer', () => {
  it('joins two simultaneous acquisitions of one context: one 00 and one 07', async () => {
    const { trainer, adapter, phases } = await linked();
    // The second call gets a copy of the context, so joining has to depend on its contents and not
    // on object identity. Both calls start before either is awaited, which is what makes them
    // overlap.
    const results = await Promise.all([adapter.acquireTrainerControl(workout), adapter.acquireTrainerControl({ ...workout })]);
    expect(results).toEqual([
      { status: 'success', stage: 'start_resume', resultCode: 1 },
      { status: 'success', stage: 'start_resume', resultCode: 1 },
    ]);
    expect(trainer.controlPointWritesHex()).toEqual(['00', '07']);
    expect(phases).toEqual(['acquiring', 'active']);
    expect(adapter.isTrainerControlContextActive(workout)).toBe(true);
    expect(adapter.isTrainerControlContextActive(manual)).toBe(false);
  });

  it('answers rejected when the lease is released while 07 is pending, although the trainer acknowledges', async () => {
    const { trainer, adapter, lines } = await linked();
    // The answer to 07 is held back for 300 ms. The release happens at 100 ms, inside that window,
    // and the later advance to 400 ms lets the answer arrive after the lease is gone.
    trainer.scriptControlPoint(OP_START_RESUME, [{ kind: 'delay', delayMs: 300 }]);
    const acquiring = adapter.acquireTrainerControl(workout);
    await vi.advanceTimersByTimeAsync(100);
    expect(adapter.getPhase()).toBe('acquiring');
    adapter.releaseTrainerControlContext('lease-w');
    // The phase falls back at the moment of release, without waiting for the pending answer. The
    // acquisition itself settles later, and its late success must not bring the phase back to
    // active.
    expect(adapter.getPhase()).toBe('ready');
    await vi.advanceTimersByTimeAsync(300);
    expect(await acquiring).toEqual({ status: 'rejected', stage: 'start_resume', resultCode: 0 });
    expect(lines).toContain('log [CyclingAdapter] Response for 0x7: OK');
    expect(adapter.getPhase()).toBe('ready');
    expect(adapter.isTrainerControlContextActive(workout)).toBe(false);
  });

  it('ignores a release of another lease', async () => {
    const { adapter } = await linked();
    await adapter.acquireTrainerControl(workout);
    adapter.releaseTrainerControlContext('lease-m');
    expect(adapter.getPhase()).toBe('active');
  });

  it('ends a write that never completes at the write limit, then answers timed_out at stage acquire', async () => {
    const { trainer, adapter, lines } = await linked();
    trainer.scriptControlPoint(OP_REQUEST_CONTROL, [{ kind: 'write_hang' }]);
    let result: unknown = null;
    // The promise is stored through then instead of being awaited, so the test can see that it is
    // still open at 999 ms and settled at 1000 ms.
    void adapter.setWattageGoalDetailed(250, workout).then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // A target command reports a failed acquisition as stage 'acquire', while a direct
    // acquireTrainerControl call names the step itself, 'request_control'. The single 00 below
    // shows that neither 07 nor the target is sent after the failure.
    expect(result).toEqual({ status: 'timed_out', stage: 'acquire', resultCode: 0 });
    expect(adapter.getPhase()).toBe('ready');
    expect(trainer.controlPointWritesHex()).toEqual(['00']);
    expect(lines.filter((line) => line.startsWith('warn'))).toEqual([
      'warn [CyclingAdapter] FTMS control write timed out: {"owner":"workout","leaseId":"lease-w","payloadHex":"00"}',
      'warn [CyclingAdapter] FTMS control write failed: {"owner":"workout","leaseId":"lease-w","opcode":"0x0","payloadHex":"00","error":"Timed out writing FTMS control point after 1000ms."}',
    ]);
  });

  it('uses the per-adapter write limit, long before the response limit', async () => {
    const { trainer, adapter, lines } = await linked();
    // Set after the adapter is established and still effective, so the limit is not fixed at
    // construction. With 20 ms here, the result is there long before the 1000 ms that the other
    // tests wait.
    adapter.controlWriteTimeoutMs = 20;
    trainer.scriptControlPoint(OP_REQUEST_CONTROL, [{ kind: 'write_hang' }]);
    let result: unknown = null;
    void adapter.acquireTrainerControl(workout).then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(20);
    expect(result).toEqual({ status: 'timed_out', stage: 'request_control', resultCode: 0 });
    expect(lines.some((line) => line.includes('"error":"Timed out writing FTMS control point after 20ms."'))).toBe(true);
  });

  it('takes a write error as timed_out and goes on with the next command', async () => {
    const { trainer, adapter } = await linked();
    // A scripted entry is used up by one write, so the second acquisition meets the trainer's
    // normal behaviour. The failure settles without the clock moving: a write error does not wait
    // for the time limit.
    trainer.scriptControlPoint(OP_REQUEST_CONTROL, [{ kind: 'write_error', message: 'GATT busy' }]);
    expect(await adapter.acquireTrainerControl(workout)).toEqual({ status: 'timed_out', stage: 'request_control', resultCode: 0 });
    expect(await adapter.acquireTrainerControl(workout)).toMatchObject({ status: 'success' });
  });

  it('answers timed_out after 1000 ms when only a response for another opcode arrives', async () => {
    const { trainer, adapter, lines } = await linked();
    // Unlike write_hang, the write itself completes here and just the answer is missing, so this
    // exercises the response limit.
    trainer.scriptControlPoint(OP_REQUEST_CONTROL, [{ kind: 'silent' }]);
    let result: unknown = null;
    void adapter.acquireTrainerControl(workout).then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(10);
    // Three notifications that must not settle the pending 00: a valid response for opcode 05, a
    // response frame that ends before its result code, and a frame that names opcode 00 but starts
    // with 0x81 instead of 0x80.
    trainer.peripheral.notify('2ad9', encodeControlPointResponse(OP_SET_WATTAGE, 1));
    trainer.peripheral.notify('2ad9', Uint8Array.of(0x80, 0x00));
    trainer.peripheral.notify('2ad9', Uint8Array.of(0x81, 0x00, 0x01));
    // 10 ms have already passed, so this reaches 999 ms and the next step reaches 1000 ms. The
    // unrelated notifications therefore do not restart the limit.
    await vi.advanceTimersByTimeAsync(989);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ status: 'timed_out', stage: 'request_control', resultCode: 0 });
    expect(lines).toContain('log [CyclingAdapter] Response for 0x5: OK');
  });
});

describe('target power on the simulated trainer', () => {
  it('setWattageGoalDetailed(250) in phase ready writes 00, 07, 05 FA 00', async () => {
    const { trainer, adapter } = await linked();
    expect(await adapter.setWattageGoalDetailed(250, workout)).toEqual({ status: 'success', stage: 'command', resultCode: 1 });
    // The target follows opcode 05 as a 16-bit little-endian number of watts: 250 is 0x00FA, sent
    // as FA 00. In the same way 180 W becomes B4 00, 200 W becomes C8 00 and 25 W becomes 19 00.
    expect(trainer.controlPointWritesHex()).toEqual(['00', '07', '05fa00']);
    expect(adapter.getPhase()).toBe('active');
    expect(adapter.getWattageGoal()).toBe(250);
    expect(trainer.getControlState()).toMatchObject({ hasControl: true, running: true, targetPowerW: 250 });
  });

  it('does not acquire again for the context that holds control', async () => {
    const { trainer, adapter } = await linked();
    await adapter.setWattageGoalDetailed(250, workout);
    expect(await adapter.setWattageGoal(180, workout)).toBe(true);
    expect(trainer.controlPointWritesHex()).toEqual(['00', '07', '05fa00', '05b400']);
  });

  it('keeps goal and control when the trainer refuses the target with 0x04', async () => {
    const { trainer, adapter } = await linked();
    await adapter.setWattageGoalDetailed(200, workout);
    trainer.scriptControlPoint(OP_SET_WATTAGE, [refuse(4)]);
    expect(await adapter.setWattageGoalDetailed(250, workout)).toEqual({ status: 'rejected', stage: 'command', resultCode: 4 });
    // The goal stays at the last accepted target. A refusal is still an answer, so the context
    // keeps control, in contrast to a command that gets no answer at all.
    expect(adapter.getWattageGoal()).toBe(200);
    expect(adapter.isTrainerControlContextActive(workout)).toBe(true);
  });

  it('drops to ready when the target is never answered, and acquires afresh next time', async () => {
    const { trainer, adapter } = await linked();
    await adapter.setWattageGoalDetailed(200, workout);
    trainer.scriptControlPoint(OP_SET_WATTAGE, [{ kind: 'silent' }]);
    // Not awaited yet, because the clock has to move 1000 ms before the silent command can settle.
    const pending = adapter.setWattageGoalDetailed(250, workout);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await pending).toEqual({ status: 'timed_out', stage: 'command', resultCode: 0 });
    expect(adapter.getPhase()).toBe('ready');
    trainer.clearControlPointWrites();
    // The same context has to send 00 and 07 again, since the unanswered target ended its control.
    await adapter.setWattageGoalDetailed(250, workout);
    expect(trainer.controlPointWritesHex()).toEqual(['00', '07', '05fa00']);
  });

  it('is blocked before the trainer is linked', async () => {
    // This test skips linked() because establish() must not have run, but it still assigns the
    // shared central for afterEach. Both commands settle without the clock moving, so they are
    // turned down at once instead of timing out.
    central = new SimulatedBleCentral();
    const trainer = central.addTrainer();
    const adapter = new CyclingAdapter(
      trainer.peripheral,
      { onMetrics: () => undefined, onPhaseChange: () => undefined, onLinkLost: () => undefined },
      { logger: { log: () => undefined, warn: () => undefined, error: () => undefined } },
    );
    expect(await adapter.setWattageGoalDetailed(200, workout)).toEqual({ status: 'rejected', stage: 'acquire', resultCode: 0 });
    expect(await adapter.stopOrPauseTrainerControl('stop', workout)).toBe(false);
  });
});

describe('stop or pause on the simulated trainer', () => {
  it('pauses after an acquisition and hands the trainer back', async () => {
    const { trainer, adapter } = await linked();
    await adapter.acquireTrainerControl(workout);
    expect(await adapter.stopOrPauseTrainerControl('pause', workout)).toBe(true);
    // Pause is opcode 08 with parameter 02; stop uses parameter 01, as the fallback test shows.
    expect(trainer.controlPointWritesHex()).toEqual(['00', '07', '0802']);
    expect(adapter.getPhase()).toBe('ready');
    expect(adapter.isTrainerControlContextActive(workout)).toBe(false);
    expect(trainer.getControlState().running).toBe(false);
  });

  it('falls back to 25 W when stop and pause are both refused', async () => {
    const { trainer, adapter } = await linked();
    await adapter.setWattageGoalDetailed(200, workout);
    // A behaviour set this way stays in force, unlike a scripted entry, so it refuses both the
    // stop and the pause that follows it.
    trainer.setControlPointBehaviour(OP_STOP_PAUSE, refuse(4));
    expect(await adapter.stopOrPauseTrainerControl('stop', workout)).toBe(true);
    // The order matters: stop (0801), then pause (0802), and the low target only after both were
    // refused. The call still answers true, although the trainer was neither stopped nor paused.
    expect(trainer.controlPointWritesHex()).toEqual(['00', '07', '05c800', '0801', '0802', '051900']);
    expect(trainer.getControlState().targetPowerW).toBe(25);
    // The caller's lease release ends the control that the fallback kept.
    expect(adapter.getPhase()).toBe('active');
    adapter.releaseTrainerControlContext('lease-w');
    expect(adapter.getPhase()).toBe('ready');
  });

  it('answers false when the trainer refuses control every time', async () => {
    const { trainer, adapter } = await linked();
    trainer.setControlPointBehaviour(OP_REQUEST_CONTROL, refuse(5));
    expect(await adapter.stopOrPauseTrainerControl('pause', workout)).toBe(false);
    // No context holds control yet, so the stop path first has to acquire it. It sends 00 three
    // times and then gives up without writing any 08 command.
    expect(trainer.controlPointWritesHex()).toEqual(['00', '00', '00']);
  });
});

describe('readings and the ERG low-cadence rule on the simulated trainer', () => {
  it('delivers smoothed Indoor Bike Data with the notification time', async () => {
    const { trainer, metrics, adapter } = await linked();
    trainer.notifyIndoorBikeData();
    central.rider.update({ powerW: 100 });
    trainer.notifyIndoorBikeData();
    // The first reading passes unchanged. The second fits a weight of one quarter for the new
    // value: 0.75 × 200 + 0.25 × 100 = 175.
    expect(metrics.map((reading) => reading.wattage)).toEqual([200, 175]);
    expect(metrics[0]).toMatchObject({ cadenceRpm: 90, timestamp: 1_700_000_000_000, heartBpm: null });
    await adapter.terminate();
  });

  it('lowers a 200 W goal to 140 W on the fifth low reading, before that reading is delivered', async () => {
    const { trainer, adapter, events, lines } = await linked();
    await adapter.setWattageGoalDetailed(200, workout);
    central.rider.update({ cadenceRpm: 30 });
    // No await follows the loop, so counting, the reduction callback and the new goal all have to
    // take effect synchronously while the notification is handled. The goal drops to 70 percent:
    // 200 × 0.7 = 140.
    for (let reading = 0; reading < 5; reading += 1) trainer.notifyIndoorBikeData();
    expect(events).toEqual(['metrics 30', 'metrics 30', 'metrics 30', 'metrics 30', 'reduction 140', 'metrics 30']);
    expect(lines).toContain('warn [CyclingAdapter] Low cadence safety: 200W → 140W');
    expect(adapter.getWattageGoal()).toBe(140);
  });

  it('keeps a goal below 50 W as it is, and still warns and calls back', async () => {
    const { trainer, adapter, reductions, lines } = await linked();
    await adapter.setWattageGoalDetailed(30, workout);
    central.rider.update({ cadenceRpm: 30 });
    for (let reading = 0; reading < 10; reading += 1) trainer.notifyIndoorBikeData();
    // Ten low readings give two callbacks, so the count starts over after the fifth. Seventy
    // percent of 30 W would be 21 W, yet the reported value stays 30.
    expect(reductions).toEqual([30, 30]);
    expect(adapter.getWattageGoal()).toBe(30);
    expect(lines).toContain('warn [CyclingAdapter] Low cadence safety: 30W → 30W');
  });

  it('leaves the goal alone outside ERG control', async () => {
    const { trainer, adapter, reductions } = await linked();
    await adapter.setWattageGoalDetailed(200, workout);
    // Pausing returns the phase to ready but leaves the stored goal at 200, so five low readings
    // find a goal and still must not lower it.
    await adapter.stopOrPauseTrainerControl('pause', workout);
    central.rider.update({ cadenceRpm: 30 });
    for (let reading = 0; reading < 5; reading += 1) trainer.notifyIndoorBikeData();
    expect(reductions).toEqual([]);
    expect(adapter.getWattageGoal()).toBe(200);
  });
});
