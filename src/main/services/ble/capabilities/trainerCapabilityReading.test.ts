/*
 * Drives a cycling adapter against a simulated trainer and checks which capability reads are made,
 * how long they hold things up and which record is left afterwards. Each test builds its own
 * trainer and adapter, sets how single characteristics answer, then links and refreshes. Time is
 * faked, so a read that never answers ends only when a test advances the clock. The spy on the
 * peripheral's reads shows when stored bytes were used instead of a new read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hexToBytes } from '../bytesHex.ts';
import type { SimulatedFtmsTrainerOptions } from '../central/simulated/simulatedFtmsTrainer.ts';
import { SimulatedBleCentral } from '../central/simulated/simulatedCentral.ts';
import { CyclingAdapter } from '../cyclingAdapter.ts';
import { createRecordingLogger } from '../orchestrator/testing/orchestratorFixtures.ts';

class BusyableCyclingAdapter extends CyclingAdapter {
  /** Holds the GATT queue with a command until the returned function is called. */
  holdQueue(): () => void {
    // Assigned only once the queue starts the operation, which is why the returned function looks
    // it up when called instead of handing it out directly. Calling that function before the
    // operation has started would fail.
    let release!: () => void;
    void this.executeGattOperation({ operationType: 'write_control_with_response_5', priority: 'command' }, () => new Promise<void>((resolve) => (release = resolve)));
    return () => release();
  }
}

function setup(trainerOptions: SimulatedFtmsTrainerOptions = {}) {
  const central = new SimulatedBleCentral();
  // Bytes 4 to 7 of the default Feature value are 00 20 00 00, little-endian 0x2000, so only bit
  // 13 (simulation) is set. The caller's options are spread last so that a test can put a range
  // back.
  const trainer = central.addTrainer({
    featureBytes: hexToBytes('0000000000200000'),
    supportedInclinationRange: null,
    supportedResistanceLevelRange: null,
    ...trainerOptions,
  });
  const logger = createRecordingLogger();
  const { lines } = logger;
  const adapter = new BusyableCyclingAdapter(
    trainer.peripheral,
    { onMetrics: vi.fn(), onPhaseChange: vi.fn(), onLinkLost: vi.fn() },
    { logger },
  );
  // Spied on before any link is made, so the read made while linking is counted as well.
  const reads = vi.spyOn(trainer.peripheral, 'readAttribute');
  return { trainer, adapter, lines, reads };
}

/** Settles the promise while advancing fake time; returns how much time it took. */
async function timed<T>(promise: Promise<T>, stepMs = 100, limitMs = 10_000): Promise<{ value: T; elapsedMs: number }> {
  let settled = false;
  let value!: T;
  void promise.then((result) => {
    settled = true;
    value = result;
  });
  let elapsedMs = 0;
  // Lets work that needs no timer finish first, so a promise that settles at once reports 0 ms
  // rather than a full step.
  await vi.advanceTimersByTimeAsync(0);
  // Elapsed time is counted in whole steps, so it is rounded up to the next 100 ms by default. The
  // limit turns a promise that never settles into a clear error.
  while (!settled && elapsedMs < limitMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
    elapsedMs += stepMs;
  }
  if (!settled) throw new Error('did not settle');
  return { value, elapsedMs };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('trainer capability reading, against the simulated trainer', () => {
  it('gives the assumed defaults when the Feature read never answers, after one read timeout', async () => {
    const { trainer, adapter, lines } = setup();
    trainer.peripheral.setReadBehaviour('2acc', { kind: 'silent' });
    const { value: linked, elapsedMs } = await timed(adapter.establish());
    // A timed-out read becomes an empty result rather than a rejection, so the link still comes
    // up.
    expect(linked).toBe(true);
    expect(elapsedMs).toBe(1000);
    expect(adapter.getTrainerCapabilities()).toMatchObject({
      source: 'assumed_defaults',
      capabilityConfidence: 'insufficient',
      preferredRouteMode: null,
    });
    expect(lines).toContain('warn [CyclingAdapter] Timed out reading FTMS capability characteristic: 2acc');
  });

  it('a full_if_idle refresh with a silent power range settles after one timeout and stores the new record', async () => {
    const { trainer, adapter } = setup();
    trainer.peripheral.setReadBehaviour('2acc', { kind: 'silent' });
    await timed(adapter.establish());
    // The timed-out read left the stored Feature bytes null, so the refresh asks for them again
    // and this time gets a value.
    trainer.peripheral.setReadBehaviour('2acc', { kind: 'value' });
    trainer.peripheral.setReadBehaviour('2ad8', { kind: 'silent' });

    // The power range read fails here, but the record from linking has no route mode worth
    // keeping, so the new, partly read record replaces it.
    const { value, elapsedMs } = await timed(adapter.refreshTrainerCapabilities('full_if_idle'));
    expect(elapsedMs).toBe(1000);
    expect(value).toMatchObject({
      preferredRouteMode: 'simulation_params',
      capabilityConfidence: 'partial',
      minInclinePct: -10,
      maxInclinePct: 20,
      supportedRangeRawHex: null,
    });
    expect(adapter.getTrainerCapabilities()).toEqual(value);
  });

  it('an essential refresh with stored Feature bytes reads nothing, even from a silent trainer', async () => {
    const { trainer, adapter, reads } = setup();
    await adapter.establish();
    expect(reads).toHaveBeenCalledTimes(1);
    // Time is not advanced after this, so a refresh that did try to read would hang instead of
    // passing.
    trainer.peripheral.setSilent(true);

    const refreshed = await adapter.refreshTrainerCapabilities('essential');
    expect(reads).toHaveBeenCalledTimes(1);
    expect(refreshed).toMatchObject({ featureRawHex: '0000000000200000', preferredRouteMode: 'simulation_params' });
  });

  it('keeps a usable cached record when a read of the refresh fails', async () => {
    const { trainer, adapter, lines } = setup({ supportedPowerRange: hexToBytes('0000d0070100') });
    await adapter.establish();
    const stored = adapter.getTrainerCapabilities();
    // Unlike the test with the silent power range, the record from linking already offers
    // simulation, so a failed read must not replace it.
    trainer.peripheral.setReadBehaviour('2ad8', { kind: 'error', message: 'Read not permitted' });

    const { value } = await timed(adapter.refreshTrainerCapabilities());
    expect(value).toEqual(stored);
    expect(lines).toContain('warn [CyclingAdapter] Failed to read FTMS capability characteristic: Read not permitted');
    expect(lines).toContain(
      'warn [CyclingAdapter] Capability refresh fell back to cached trainer capabilities after a timed-out or failed read.',
    );
  });

  it('reads the ranges of a full refresh only once, and only while the GATT queue is idle', async () => {
    const { adapter, reads } = setup({
      supportedInclinationRange: hexToBytes('6afffa000500'),
      supportedPowerRange: hexToBytes('0000d0070100'),
    });
    await adapter.establish();
    const release = adapter.holdQueue();
    // A busy queue is not a read failure: the ranges are skipped and stay null, to be asked for by
    // a later refresh.
    await expect(adapter.refreshTrainerCapabilities('full_if_idle')).resolves.toMatchObject({ supportedRangeRawHex: null });
    expect(reads).toHaveBeenCalledTimes(1);
    release();
    // Gives the queue a turn to finish the released command; the next refresh skips the ranges
    // unless it finds the queue idle.
    await vi.advanceTimersByTimeAsync(0);

    const full = await adapter.refreshTrainerCapabilities('full_if_idle');
    // The inclination bytes 6aff fa00 are the signed little-endian values -150 and 250 in tenths
    // of a percent, giving -15 and 25.
    expect(full).toMatchObject({
      minInclinePct: -15,
      maxInclinePct: 25,
      capabilityConfidence: 'verified',
      supportedRangeRawHex: 'incline=6afffa000500;power=0000d0070100',
    });
    // One Feature read while linking plus the inclination and power ranges make three; the
    // resistance range was set to null and is not read.
    expect(reads).toHaveBeenCalledTimes(3);
    await adapter.refreshTrainerCapabilities('full_if_idle');
    expect(reads).toHaveBeenCalledTimes(3);
  });

  it('fails the link when a read raises instead of answering, with the GATT failure line', async () => {
    const { trainer, adapter, lines, reads } = setup();
    // Throws out of the read call itself, which is a different path from a read that reports an
    // error: the exception passes through the queue and the refresh, and linking fails.
    reads.mockImplementation(() => {
      throw new Error('binding crashed');
    });
    await expect(adapter.establish()).resolves.toBe(false);
    expect(lines).toContain(
      'warn [CyclingAdapter] FTMS GATT operation failed: {"operationType":"read_feature","priority":"essential","characteristicUuid":"2acc","status":"transport_error","error":"binding crashed"}',
    );
    expect(lines).toContain('error [CyclingAdapter] Establish failed: binding crashed');
    expect(trainer.peripheral.state).toBe('connected');
  });

  it('gives the encoders the default record before any resolution and after terminate', async () => {
    const { adapter } = setup();
    expect(adapter.getTrainerCapabilitiesForEncoding()).toMatchObject({
      source: 'assumed_defaults',
      killSwitch: 'block_route_control',
      resistanceEncoding: 'unknown',
      featureRawHex: null,
    });
    await adapter.establish();
    expect(adapter.getTrainerCapabilitiesForEncoding()).toMatchObject({ source: 'ftms_features' });
    await adapter.terminate();
    expect(adapter.getTrainerCapabilitiesForEncoding()).toMatchObject({ source: 'assumed_defaults' });
    // Ending the link drops the raw bytes together with the record, so the next link has to read
    // again.
    expect(adapter.hasEssentialCapabilitySnapshot()).toBe(false);
  });
});
