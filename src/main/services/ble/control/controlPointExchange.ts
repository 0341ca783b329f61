// One control-point exchange: write a command and wait for its response indication, as one GATT
// queue operation, so at most one command is outstanding per trainer. The write and the response
// wait each have their own limit; nothing here raises to the caller.

import { errorMessage } from '../../../../shared/errorMessage.ts';
import type { TrainerControlCommandContext } from '../../../../shared/trainer/trainerControlLease.ts';
import { bytesToHex, opcodeToHex } from '../bytesHex.ts';
import type { BleCharacteristic } from '../central/bleCentral.ts';
import type { ControlPointResponse, PendingControlResponse } from './trainerControlRecords.ts';
import type { FtmsGattOperationMetadata } from '../ftmsGattExecutor.ts';
import { CHAR_CONTROL_POINT, CONTROL_RESPONSE_TIMEOUT_MS } from '../ftmsProtocol.ts';
import type { TrainerControlHost } from './trainerControlHost.ts';

export interface ControlPointExchangeHost extends Pick<TrainerControlHost, 'clearActiveTrainerControlContext' | 'logTrainerControl'> {
  getControlCharacteristic(): BleCharacteristic | null;
  getControlWriteTimeoutMs(): number;
  getPendingControlResponse(): PendingControlResponse | null;
  setPendingControlResponse(pending: PendingControlResponse): void;
  /** Completes the awaited response, if there is one, and empties the slot. */
  resolvePendingControlResponse(response: ControlPointResponse): void;
  executeGattOperation<T>(metadata: FtmsGattOperationMetadata, execute: () => Promise<T>): Promise<T>;
}

const timedOut = (opcode: number): ControlPointResponse => ({
  opcode,
  acknowledgedAtMs: Date.now(),
  resultCode: 0,
  status: 'timed_out',
});

/** Never fails: write errors, write timeouts and missing responses end `timed_out` with result 0. */
export async function writeControlAwaitDetailedResponse(
  host: ControlPointExchangeHost,
  opcode: number,
  payload: Uint8Array,
  context: TrainerControlCommandContext,
): Promise<ControlPointResponse> {
  const metadata: FtmsGattOperationMetadata = {
    operationType: `write_control_with_response_${opcodeToHex(opcode)}`,
    priority: 'command',
    characteristicUuid: host.getControlCharacteristic()?.uuid ?? CHAR_CONTROL_POINT,
  };
  let response: ControlPointResponse;
  try {
    response = await host.executeGattOperation(metadata, () => exchange(host, opcode, payload, context));
  } catch {
    response = timedOut(opcode);
  }
  // The trainer may have dropped control without saying so: the next command acquires it afresh.
  if (response.status === 'timed_out') host.clearActiveTrainerControlContext();
  return response;
}

async function exchange(
  host: ControlPointExchangeHost,
  opcode: number,
  payload: Uint8Array,
  context: TrainerControlCommandContext,
): Promise<ControlPointResponse> {
  const stale = host.getPendingControlResponse();
  if (stale) host.resolvePendingControlResponse(timedOut(stale.opcode));

  let complete: (response: ControlPointResponse) => void = () => undefined;
  const answered = new Promise<ControlPointResponse>((resolve) => {
    complete = resolve;
  });
  const slot: PendingControlResponse = { opcode, context, complete, timer: null };
  host.setPendingControlResponse(slot);
  // Counted from just before the write.
  slot.timer = setTimeout(() => {
    if (host.getPendingControlResponse() === slot) host.resolvePendingControlResponse(timedOut(opcode));
  }, CONTROL_RESPONSE_TIMEOUT_MS);

  const written = writeControlRaw(host, payload, context).catch((error: unknown) => {
    host.logTrainerControl(
      'FTMS control write failed',
      context,
      { opcode: `0x${opcodeToHex(opcode)}`, payloadHex: bytesToHex(payload), error: errorMessage(error) },
      'warn',
    );
    if (host.getPendingControlResponse() === slot) host.resolvePendingControlResponse(timedOut(opcode));
  });
  // A response may arrive before the write is confirmed; the exchange ends when both have settled.
  const [response] = await Promise.all([answered, written]);
  return response;
}

/** Settles when the central confirms the write; fails on its error, on the write limit or without a Control Point. */
export function writeControlRaw(
  host: ControlPointExchangeHost,
  payload: Uint8Array,
  context: TrainerControlCommandContext,
): Promise<void> {
  const characteristic = host.getControlCharacteristic();
  if (!characteristic) return Promise.reject(new Error('Control char not initialized'));
  const limitMs = Math.max(1, host.getControlWriteTimeoutMs());
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      host.logTrainerControl('FTMS control write timed out', context, { payloadHex: bytesToHex(payload) }, 'warn');
      reject(new Error(`Timed out writing FTMS control point after ${String(limitMs)}ms.`));
    }, limitMs);
    let writing: Promise<void>;
    try {
      writing = characteristic.write(payload, false);
    } catch (error) {
      writing = Promise.reject(error);
    }
    writing.then(
      () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
