// The route-control commands wired into the trainer adapter, against the simulated FTMS trainer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrainerControlCommandContext } from '../../../shared/trainer/trainerControlLease.ts';
import { SimulatedBleCentral } from './central/simulated/simulatedCentral.ts';
import type { SimulatedFtmsTrainerOptions } from './central/simulated/simulatedFtmsTrainer.ts';
import { CyclingAdapter } from './cyclingAdapter.ts';
import { buildDesiredTrainerState, createRecordingLogger } from './orchestrator/testing/orchestratorFixtures.ts';

/**
 * One lease context serves all the route commands in these tests; the last test finds its owner
 * again at the start of the logged warning.
 */
const route: TrainerControlCommandContext = { owner: 'route_ride', leaseId: 'lease:route_ride:ride-1:1' };
/**
 * Assigned by linked() and shut down in afterEach, so a test has to call linked() before it ends;
 * otherwise the teardown has no central of its own to close.
 */
let central: SimulatedBleCentral;

// The fake clock has to be in place before linked() builds the central and the adapter, so that
// the timeouts they set can be driven by advancing it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});

// The shutdown comes first, while the fake clock is still installed, so timers set through that
// clock are also cleared through it.
afterEach(async () => {
  await central.shutdown();
  vi.useRealTimers();
});

async function linked(options: SimulatedFtmsTrainerOptions = {}) {
  central = new SimulatedBleCentral();
  // One hour between notifications keeps periodic readings out of tests that advance the clock by
  // milliseconds. The spread comes last, so a test can override the interval too.
  const trainer = central.addTrainer({ notifyIntervalMs: 3_600_000, ...options });
  const logger = createRecordingLogger();
  const adapter = new CyclingAdapter(trainer.peripheral, { onMetrics: () => undefined, onPhaseChange: () => undefined, onLinkLost: () => undefined }, { logger });
  expect(await adapter.establish()).toBe(true);
  // Drops whatever establishing the link wrote, so the expected write lists below hold just what
  // the test itself caused.
  trainer.clearControlPointWrites();
  return { adapter, trainer, logger };
}

describe('route control on the trainer adapter', () => {
  // A grade of 2 % becomes 200, 0x00c8, and goes out low byte first as c800. The list must hold
  // exactly one frame, which is what shows that no 00 (Request Control) went ahead of it.
  it('writes a queued state in phase ready without Request Control and records its mode', async () => {
    const { adapter, trainer } = await linked();
    const receipt = adapter.enqueueDesiredTrainerState(buildDesiredTrainerState({ controlGradientPct: 2 }));
    expect(await receipt.completion).toMatchObject({ status: 'acknowledged' });
    // Wind 0, grade 2.00 % in 0.01 steps, then the default coefficients.
    expect(trainer.controlPointWritesHex()).toEqual([expect.stringMatching(/^110000c800[0-9a-f]{4}$/)]);
    expect(adapter.getPhase()).toBe('ready');
    expect(adapter.getSelectedRouteControlMode()).toBe('simulation_params');
  });

  it('completes a queued state timed out well within 500 ms when the write never confirms', async () => {
    const { adapter, trainer } = await linked();
    // Shortened so that the 100 ms advance below is enough to pass the timeout.
    adapter.controlWriteTimeoutMs = 20;
    trainer.setControlPointBehaviour(0x11, { kind: 'write_hang' });
    let outcome: unknown = null;
    // The completion is not awaited here: it settles once the fake clock moves, so awaiting it
    // before the advance would hang the test.
    void adapter.enqueueDesiredTrainerState(buildDesiredTrainerState()).completion.then((completion) => {
      outcome = completion;
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(outcome).toMatchObject({ status: 'timed_out', resultCode: 0 });
  });

  it('makes an acknowledged Start or Resume the active context, so the closing neutralisation acquires nothing', async () => {
    const { adapter, trainer } = await linked();
    await adapter.enqueueRouteControlAcquisitionCommand('request_control', route).completion;
    await adapter.enqueueRouteControlAcquisitionCommand('start_resume', route).completion;
    expect(adapter.getPhase()).toBe('active');
    // Removes the Request Control and Start or Resume frames, leaving the neutralisation's own
    // writes to be compared.
    trainer.clearControlPointWrites();
    expect(await adapter.neutralizeRouteControl(route)).toBe(true);
    // Comparing the op codes alone fixes the order, simulation parameters and then target
    // inclination, and shows that no 00 or 07 precedes them.
    expect(trainer.controlPointWritesHex().map((hex) => hex.slice(0, 2))).toEqual(['11', '03']);
    expect(adapter.getRouteResistanceMode()).toBe('none');
    expect(adapter.getSelectedRouteControlMode()).toBe('simulation_params');
  });

  it('refuses to encode a mode the trainer lacks, leaving the transport untouched', async () => {
    const { adapter } = await linked({ targetSettingFeatures: 0 });
    // The refusal is thrown from the enqueue call itself, not delivered through a receipt's
    // completion.
    expect(() => adapter.enqueueDesiredTrainerState(buildDesiredTrainerState())).toThrow(
      'Simulation-parameter mode is unavailable for this trainer.',
    );
    expect(adapter.getRouteControlTransportSnapshot()).toMatchObject({ queueDepth: 0, lastCompletedCommandId: null });
    // Receiving id 1 shows that the refused state did not use up a command id.
    expect(adapter.enqueueRouteControlAcquisitionCommand('request_control', route).commandId).toBe(1);
  });

  it('acquires, logs the encoder failure and keeps control for a resistance level it cannot encode', async () => {
    const { adapter, trainer, logger } = await linked();
    // The encoding failure comes back as false rather than as a rejection, although control has
    // been acquired by then.
    expect(await adapter.setResistanceLevel(30, route)).toBe(false);
    // Request Control and Start or Resume went out, and no 04 frame followed them.
    expect(trainer.controlPointWritesHex()).toEqual(['00', '07']);
    expect(adapter.getPhase()).toBe('active');
    expect(logger.lines.some((line) => line.startsWith('warn [CyclingAdapter] Set resistance failed: {"owner":"route_ride"'))).toBe(true);
  });
});
