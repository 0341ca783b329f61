// The exchange against a hand-driven Control Point, for the orderings the simulated trainer does not produce.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrainerControlCommandContext } from '../../../../shared/trainer/trainerControlLease.ts';
import type { BleCharacteristic } from '../central/bleCentral.ts';
import type { ControlPointResponse, PendingControlResponse } from './trainerControlRecords.ts';
import { FtmsGattExecutor } from '../ftmsGattExecutor.ts';
import type { ControlPointExchangeHost } from './controlPointExchange.ts';
import { writeControlAwaitDetailedResponse } from './controlPointExchange.ts';

/**
 * Runs the exchange on a real GATT queue, with a host whose pending slot is a plain variable and a
 * characteristic whose writes the test settles by hand. A command passes through
 * executeGattOperation, fills the slot and starts its write. The test then answers, confirms or
 * fails the write, or moves the fake clock, in the order the case needs.
 */
const workout: TrainerControlCommandContext = { owner: 'workout', leaseId: 'lease-w' };

/**
 * A null characteristic makes the write reject at once, while the operation is still queued.
 */
function host(characteristic: BleCharacteristic | null) {
  const executor = new FtmsGattExecutor();
  const state: { pending: PendingControlResponse | null; cleared: number; operations: string[] } = { pending: null, cleared: 0, operations: [] };
  const log = vi.fn();
  const resolve = (response: ControlPointResponse): void => {
    const pending = state.pending;
    if (!pending) return;
    // The slot is emptied before complete runs, so a second response or a late timer finds nothing
    // to resolve.
    state.pending = null;
    if (pending.timer !== null) clearTimeout(pending.timer);
    pending.complete(response);
  };
  const exchangeHost: ControlPointExchangeHost = {
    getControlCharacteristic: () => characteristic,
    getControlWriteTimeoutMs: () => 1000,
    getPendingControlResponse: () => state.pending,
    setPendingControlResponse: (pending) => {
      state.pending = pending;
    },
    resolvePendingControlResponse: resolve,
    executeGattOperation: (metadata, execute) => {
      // Noted at the moment of the request; the executor decides when the operation runs.
      state.operations.push(`${metadata.operationType} ${metadata.priority} ${String(metadata.characteristicUuid)}`);
      return executor.enqueue(metadata, execute);
    },
    clearActiveTrainerControlContext: () => {
      state.cleared += 1;
    },
    logTrainerControl: log,
  };
  /** What the indication handler does for a matching response. */
  const respond = (resultCode: number): void => {
    // Answers whichever command holds the slot and does nothing when it is empty. Code 1 means
    // success, any other code a refusal.
    const pending = state.pending;
    if (pending) resolve({ opcode: pending.opcode, acknowledgedAtMs: Date.now(), resultCode, status: resultCode === 1 ? 'success' : 'rejected' });
  };
  return { exchangeHost, state, log, respond };
}

function controlledCharacteristic() {
  const writes: Array<{ confirm: () => void; fail: (error: unknown) => void }> = [];
  const characteristic = {
    uuid: '2AD9',
    // The promise stays open until the test calls confirm or fail, so the length of writes tells
    // how many writes have started.
    write: () =>
      new Promise<void>((confirm, fail) => {
        writes.push({ confirm, fail });
      }),
  } as unknown as BleCharacteristic;
  return { characteristic, writes };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('control-point exchange', () => {
  it('without a Control Point answers timed_out after logging the write failure', async () => {
    const { exchangeHost, state, log } = host(null);
    const response = await writeControlAwaitDetailedResponse(exchangeHost, 0x11, Uint8Array.of(0x11), workout);
    expect(response).toMatchObject({ opcode: 0x11, status: 'timed_out', resultCode: 0 });
    // With no characteristic to ask, the uuid is the protocol constant in lower case; the next
    // case gets '2AD9' from the characteristic itself.
    expect(state.operations).toEqual(['write_control_with_response_11 command 2ad9']);
    expect(log).toHaveBeenCalledWith('FTMS control write failed', workout, { opcode: '0x11', payloadHex: '11', error: 'Control char not initialized' }, 'warn');
    expect(state.cleared).toBe(1);
  });

  it('is decided by a response that comes before the write is confirmed, and ends when the write settles', async () => {
    const { characteristic, writes } = controlledCharacteristic();
    const { exchangeHost, state, log, respond } = host(characteristic);
    let response: ControlPointResponse | null = null;
    void writeControlAwaitDetailedResponse(exchangeHost, 0x05, Uint8Array.of(0x05, 0xfa, 0x00), workout).then((value) => (response = value));
    // Advancing by 0 ms runs the pending promise steps, so the slot is filled and the write has
    // begun before the response comes.
    await vi.advanceTimersByTimeAsync(0);
    respond(1);
    await vi.advanceTimersByTimeAsync(0);
    // The answer is in, but the exchange also waits for its write.
    expect(response).toBeNull();
    writes[0]?.fail('link busy');
    await vi.advanceTimersByTimeAsync(0);
    expect(response).toMatchObject({ opcode: 5, status: 'success', resultCode: 1 });
    expect(state.operations).toEqual(['write_control_with_response_5 command 2AD9']);
    // The later failure is only logged; a non-error value becomes an error with its text.
    expect(log).toHaveBeenCalledWith('FTMS control write failed', workout, expect.objectContaining({ error: 'link busy' }), 'warn');
    // The response had already emptied the slot, so the failed write could not turn the result
    // into timed_out, and control is kept.
    expect(state.cleared).toBe(0);
  });

  it('holds the queue slot through the response wait, and times a silent trainer out after 1000 ms', async () => {
    const { characteristic, writes } = controlledCharacteristic();
    const { exchangeHost, respond } = host(characteristic);
    const first = writeControlAwaitDetailedResponse(exchangeHost, 0x00, Uint8Array.of(0x00), workout);
    const second = writeControlAwaitDetailedResponse(exchangeHost, 0x07, Uint8Array.of(0x07), workout);
    await vi.advanceTimersByTimeAsync(0);
    writes[0]?.confirm();
    // Confirming the write cleared its own limit, so the response limit is what runs out here. At
    // 999 ms the first command still holds the queue and the second is not written; one more
    // millisecond frees it.
    await vi.advanceTimersByTimeAsync(999);
    expect(writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toMatchObject({ opcode: 0, status: 'timed_out' });
    expect(writes).toHaveLength(2);
    writes[1]?.confirm();
    // The second write has started, so its slot is in place and code 4 goes to opcode 7.
    respond(4);
    expect(await second).toMatchObject({ opcode: 7, status: 'rejected', resultCode: 4 });
  });
});
