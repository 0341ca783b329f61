/*
 * Drives the adapter against a simulated trainer and checks what a caller can observe: resolved
 * values, the order of phase and link-loss callbacks, log lines and the peripheral's own state.
 * Tests build their objects through `setup`, steer the trainer by dropping the link, injecting
 * failures or sending notifications, and then read the recorded arrays. Fake timers surround each
 * test, so a response timeout fires only if the clock is advanced. A small subclass writes control
 * state directly, so link loss and terminate can be exercised without a real acquisition.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrainerControlCommandContext } from '../../../shared/trainer/trainerControlLease.ts';
import type { SimulatedFtmsTrainerOptions } from './central/simulated/simulatedFtmsTrainer.ts';
import { SimulatedBleCentral } from './central/simulated/simulatedCentral.ts';
import type { AdapterPhase, ControlPointResponse } from './control/trainerControlRecords.ts';
import { CyclingAdapter } from './cyclingAdapter.ts';
import { createRecordingLogger } from './orchestrator/testing/orchestratorFixtures.ts';

/** Reaches the control state that later control operations set, to exercise link loss and terminate. */
class ProbedCyclingAdapter extends CyclingAdapter {
  holdControl(context: TrainerControlCommandContext): void {
    // Going through `setPhase` makes listeners see acquiring before active, as in a real
    // acquisition. Nothing is written to the trainer.
    this.setPhase('acquiring');
    this.activeControlContext = context;
    // Must differ from 'none', or the link-loss test could not show that the mode is reset.
    this.routeResistanceMode = 'simulation_params';
    this.setPhase('active');
  }

  awaitResponse(opcode: number): Promise<ControlPointResponse> {
    // The promise executor runs synchronously, so the pending record is in place before this
    // method returns and a notification sent right after the call already finds it.
    return new Promise((complete) => {
      this.pendingControlResponse = {
        opcode,
        context: { owner: 'workout', leaseId: 'lease-w' },
        complete,
        timer: setTimeout(() => this.resolvePendingControlResponse({ opcode, acknowledgedAtMs: 0, resultCode: 0, status: 'timed_out' }), 1000),
      };
    });
  }
}

function setup(trainerOptions: SimulatedFtmsTrainerOptions = {}) {
  const central = new SimulatedBleCentral();
  const trainer = central.addTrainer({ name: 'Brevon Sim Trainer', ...trainerOptions });
  const phases: AdapterPhase[] = [];
  // Phases and link loss share one list because their relative order is checked; `phases` alone
  // could not show it.
  const events: string[] = [];
  const logger = createRecordingLogger();
  const { lines } = logger;
  const adapter = new ProbedCyclingAdapter(
    trainer.peripheral,
    {
      onMetrics: vi.fn(),
      onPhaseChange: (phase) => {
        phases.push(phase);
        events.push(`phase ${phase}`);
      },
      onLinkLost: () => events.push('link lost'),
    },
    { logger },
  );
  return { central, trainer, adapter, phases, events, lines };
}

beforeEach(() => {
  // Must come before the adapter starts a timer, since `vi.getTimerCount` counts fake timers only.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('CyclingAdapter.establish', () => {
  it('connects, discovers, subscribes and reads the essential capabilities on its way to ready', async () => {
    const { adapter, trainer, phases } = setup();
    await expect(adapter.establish()).resolves.toBe(true);
    expect(phases).toEqual(['linking', 'ready']);
    expect(trainer.peripheral.isSubscribed('2ad9')).toBe(true);
    expect(trainer.peripheral.isSubscribed('2ad2')).toBe(true);
    expect(adapter.getTrainerCapabilities()).toMatchObject({
      trainerId: 'sim-trainer',
      source: 'ftms_features',
      featureRawHex: '865000000e200000',
      preferredRouteMode: 'simulation_params',
    });
    // No route mode is in force yet, so the answer falls back to the snapshot's preferred mode.
    expect(adapter.getSelectedRouteControlMode()).toBe('simulation_params');
  });

  it('faults a trainer without the Control Point, with its error line', async () => {
    const { adapter, phases, lines } = setup({ omitCharacteristics: ['2ad9'] });
    await expect(adapter.establish()).resolves.toBe(false);
    expect(phases).toEqual(['linking', 'faulted']);
    // This failure takes the early return rather than the catch, hence a line other than
    // "Establish failed".
    expect(lines).toContain('error [CyclingAdapter] Required characteristics not found');
  });

  it('recognises characteristic UUIDs reported in upper case', async () => {
    const { adapter, trainer } = setup({ uuidCase: 'upper' });
    await expect(adapter.establish()).resolves.toBe(true);
    expect(trainer.peripheral.isSubscribed('2ad2')).toBe(true);
  });

  it('links a trainer without any capability characteristic', async () => {
    const { adapter, phases } = setup({ omitCharacteristics: ['2acc', '2ada', '2ad5', '2ad6', '2ad8'] });
    await expect(adapter.establish()).resolves.toBe(true);
    expect(phases).toEqual(['linking', 'ready']);
    // Only bike data and the control point are required; without the others the snapshot falls
    // back to assumed defaults and the link still becomes ready.
    expect(adapter.getTrainerCapabilities()).toMatchObject({ source: 'assumed_defaults', featureRawHex: null, preferredRouteMode: null });
  });

  it.each([
    ['connect', 'Connection refused'],
    ['discover', 'Discovery failed'],
    ['subscribe', 'Subscribe failed'],
  ] as const)('faults when %s fails, logging the error', async (operation, message) => {
    const { adapter, trainer, phases, lines } = setup();
    // Set before `establish`, so each case breaks a different awaited step; all three must end in
    // the same catch.
    trainer.peripheral.setFailure(operation, message);
    await expect(adapter.establish()).resolves.toBe(false);
    expect(phases).toEqual(['linking', 'faulted']);
    expect(lines).toContain(`error [CyclingAdapter] Establish failed: ${message}`);
  });

  it('leaves a failed link armed: a later disconnect moves it to idle and reports the loss', async () => {
    const { adapter, trainer, events } = setup();
    trainer.peripheral.setFailure('subscribe', 'Subscribe failed');
    await adapter.establish();
    trainer.peripheral.dropLink();
    // Clearing the control context lowers only active and acquiring to ready, so a faulted adapter
    // goes straight to idle.
    expect(events).toEqual(['phase linking', 'phase faulted', 'phase idle', 'link lost']);
  });
});

describe('CyclingAdapter link loss', () => {
  it('while active reports ready, then idle, then the loss; the capabilities stay until terminate', async () => {
    const { adapter, trainer, events, lines } = setup();
    await adapter.establish();
    adapter.holdControl({ owner: 'route_ride', leaseId: 'ride-1' });
    expect(adapter.getRouteResistanceMode()).toBe('simulation_params');
    // Emptied in place because the adapter's callbacks push to this same array.
    events.length = 0;

    trainer.peripheral.dropLink();
    // The ready entry comes from clearing the held context, which happens before the move to idle.
    expect(events).toEqual(['phase ready', 'phase idle', 'link lost']);
    expect(lines).toContain('log [CyclingAdapter] Link lost');
    expect(adapter.getRouteResistanceMode()).toBe('none');
    expect(adapter.getTrainerCapabilities()).not.toBeNull();

    await adapter.terminate();
    expect(adapter.getTrainerCapabilities()).toBeNull();
    // The phase is idle and the peripheral disconnected by now, so terminate clears the
    // capabilities without another callback.
    expect(events).toEqual(['phase ready', 'phase idle', 'link lost']);
  });
});

describe('CyclingAdapter.terminate', () => {
  it('unsubscribes, disconnects and ends a waiting control-point request at once as timed out', async () => {
    const { adapter, trainer, events } = setup();
    await adapter.establish();
    const waiting = adapter.awaitResponse(0x05);
    await adapter.terminate();
    // The request was for 0x05; opcode 0 shows that terminate ended it and not its own timer,
    // which would have reported 0x05.
    await expect(waiting).resolves.toMatchObject({ opcode: 0, resultCode: 0, status: 'timed_out' });
    expect(trainer.peripheral.state).toBe('disconnected');
    expect(adapter.getPhase()).toBe('idle');
    expect(adapter.getTrainerCapabilities()).toBeNull();
    expect(adapter.getTrainerCapabilitiesForEncoding()).toMatchObject({ resistanceEncoding: 'unknown', killSwitch: 'block_route_control' });
    // Its own disconnect runs the link-loss steps; idle is still reported once.
    expect(events.filter((event) => event === 'phase idle')).toHaveLength(1);
    // Zero shows that completing the request also cleared its 1000 ms timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('on an adapter that never linked makes no central call and reports nothing', async () => {
    const { adapter, trainer, phases } = setup();
    const disconnect = vi.spyOn(trainer.peripheral, 'disconnect');
    await adapter.terminate();
    expect(disconnect).not.toHaveBeenCalled();
    // A new adapter starts in idle, so setting idle again is no change and calls no listener.
    expect(phases).toEqual([]);
  });

  it('may run twice, or right after a link loss, without errors', async () => {
    const { adapter, trainer, events } = setup();
    await adapter.establish();
    trainer.peripheral.dropLink();
    // The second call starts while the first is still awaiting its unsubscribes, so the two really
    // overlap.
    await Promise.all([adapter.terminate(), adapter.terminate()]);
    await adapter.terminate();
    expect(events).toEqual(['phase linking', 'phase ready', 'phase idle', 'link lost']);
  });

  it('logs a failing disconnect and still resets', async () => {
    const { adapter, trainer, lines } = setup();
    await adapter.establish();
    trainer.peripheral.setFailure('disconnect', 'Disconnect refused');
    await adapter.terminate();
    expect(lines).toContain('error [CyclingAdapter] Terminate error: Disconnect refused');
    // Reached through terminate's own reset, which runs after the caught disconnect error.
    expect(adapter.getPhase()).toBe('idle');
  });
});

describe('CyclingAdapter control-point responses', () => {
  it('completes the awaited response from a matching indication and ignores others', async () => {
    const { adapter, trainer, lines } = setup();
    await adapter.establish();
    const waiting = adapter.awaitResponse(0x07);
    // Of the three frames, the first answers 0x05 while 0x07 is awaited, the second does not start
    // with the response opcode, and only the third matches: result 4 is not success, so the
    // request ends as rejected.
    trainer.peripheral.notify('2ad9', Uint8Array.of(0x80, 0x05, 0x01));
    trainer.peripheral.notify('2ad9', Uint8Array.of(0x12, 0x07));
    trainer.peripheral.notify('2ad9', Uint8Array.of(0x80, 0x07, 0x04));
    await expect(waiting).resolves.toMatchObject({ opcode: 0x07, resultCode: 4, status: 'rejected' });
    expect(lines).toContain('log [CyclingAdapter] Response for 0x5: OK');
    expect(lines).toContain('log [CyclingAdapter] Response for 0x7: FAIL');
    expect(lines).toContain('log [CyclingAdapter] Received control point response: {"owner":"workout","leaseId":"lease-w","payloadHex":"800704"}');
    // With no request waiting there is no context to log, so the frame gets the plain line instead
    // of the JSON one.
    trainer.peripheral.notify('2ad9', Uint8Array.of(0x80, 0x00, 0x01));
    expect(lines).toContain('log [CyclingAdapter] Received Control Point Response: 800001');
  });
});
