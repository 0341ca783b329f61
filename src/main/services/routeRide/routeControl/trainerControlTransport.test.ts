/*
 * Drives a real TrainerControlTransport against a fake writer and a clock that moves only when a
 * test moves it. Most tests enqueue commands through setup, answer the recorded writes by hand and
 * then compare the completions, the snapshot and the payload bytes that were sent. Because an idle
 * transport calls its writer during the enqueue call itself, a test may answer a write straight
 * after enqueueing. The writer must be answered in sending order, since the next command goes out
 * only when the previous one has settled.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DesiredTrainerState } from '../../../../shared/trainer/desiredTrainerState.ts';
import { bytesToHex } from '../../ble/bytesHex.ts';
import type {
  EncodedTrainerControlCommand,
  TrainerControlCommandCompletion,
  TrainerControlWriterResult,
} from './trainerControlTransport.ts';
import { TrainerControlTransport } from './trainerControlTransport.ts';

/**
 * Defaults describe a normal 3 % command without heartbeat or forceSend, which is the kind the
 * transport may suppress or supersede. A test overrides only the fields its case depends on. The
 * transport compares payload bytes and not dedupeKey, so the constant key here has no effect on
 * the outcomes.
 */
function desiredState(overrides: Partial<DesiredTrainerState> = {}): DesiredTrainerState {
  return {
    desiredStateId: 1,
    leaseId: 'lease-1',
    owner: 'route_ride',
    generatedAtMs: 0,
    sourceTickId: 1,
    controlMode: 'simulation_params',
    controlGradientPct: 3,
    resistanceLevel: null,
    rollingResistance: 0.004,
    windResistanceCoefficient: 0.36,
    safetyState: 'normal',
    reason: 'delta',
    degradedReasonCode: null,
    heartbeatDue: false,
    forceSend: false,
    dedupeKey: 'unused',
    ...overrides,
  };
}

/** Encodes the gradient in 0.01 % after a 0x11 opcode: equal values give equal bytes. */
function encode(state: DesiredTrainerState): EncodedTrainerControlCommand {
  // The mask gives negative gradients their 16-bit two's complement form, and the low byte goes
  // first. For example 3 % becomes 300, or 0x012c, and so the payload 112c01; -1 % becomes -100,
  // or 0xff9c, and so 119cff. A null gradient is encoded like 0 %. The control mode does not enter
  // the bytes, which lets a test change the mode and keep the payload.
  const grade = Math.round((state.controlGradientPct ?? 0) * 100) & 0xffff;
  const payload = Uint8Array.of(0x11, grade & 0xff, grade >> 8);
  return { owner: state.owner, leaseId: state.leaseId, opcode: 0x11, payload, payloadHex: bytesToHex(payload) };
}

/** A writer whose answers the test releases one by one. */
function manualWriter(clock: { now: number }) {
  // Entries stand in sending order, so calls[0] belongs to the first command really written, not
  // to the first one enqueued. Commands that were superseded, suppressed or refused leave no
  // entry.
  const calls: Array<{ command: EncodedTrainerControlCommand; answer: (result: Partial<TrainerControlWriterResult>) => void }> = [];
  const send = vi.fn(
    (command: EncodedTrainerControlCommand) =>
      new Promise<TrainerControlWriterResult>((resolve) => {
        // A promise executor runs synchronously, so the entry exists as soon as send has been
        // called and a test can reach it without awaiting first.
        calls.push({
          command,
          // Spreading the result last lets a test replace single fields, while an empty object
          // means success with code 1. The default time is read when the test answers, not when
          // the command was sent.
          answer: (result) => resolve({ status: 'success', resultCode: 1, acknowledgedAtMs: clock.now, ...result }),
        });
      }),
  );
  return { send, calls };
}

/**
 * Transport and writer share one clock object, so send and answer times are comparable and the
 * latency stays 0 unless a test changes a time. Without isLeaseActive the transport falls back to
 * its own default, which accepts every lease.
 */
function setup(options: { isLeaseActive?: (leaseId: string) => boolean } = {}) {
  const clock = { now: 1000 };
  const writer = manualWriter(clock);
  const logger = { warn: vi.fn() };
  const transport = new TrainerControlTransport({
    encodeDesiredState: encode,
    sendCommand: writer.send,
    now: () => clock.now,
    logger,
    ...options,
  });
  return { clock, writer, logger, transport };
}

/**
 * A timer callback runs after the pending promise callbacks, so by then an answered command has
 * been completed and the next waiting one handed to the writer. Awaiting a single resolved promise
 * could be too early, because the answer passes through several async functions.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('TrainerControlTransport queueing', () => {
  it('sends A at once, lets C supersede the waiting B, and sends C after A is answered', async () => {
    const { transport, writer, logger } = setup();
    const a = transport.enqueueDesiredTrainerState(desiredState({ desiredStateId: 1, controlGradientPct: 1 }));
    // No await is needed before this check: the first command is taken from the queue and marked
    // in flight inside the enqueue call.
    expect(transport.getSnapshot()).toMatchObject({ queueDepth: 1, inFlightCommandId: a.commandId, pendingNormalCommandId: null });
    const b = transport.enqueueDesiredTrainerState(desiredState({ desiredStateId: 2, controlGradientPct: 2 }));
    const c = transport.enqueueDesiredTrainerState(desiredState({ desiredStateId: 3, controlGradientPct: 3 }));

    // B settles while A is still unanswered, because superseding happens when C is enqueued and
    // does not wait for the writer.
    await expect(b.completion).resolves.toEqual({ status: 'superseded', commandId: b.commandId, supersededByCommandId: c.commandId });
    // The depth of 2 is A in flight plus C in the single normal slot; B no longer counts.
    expect(transport.getSnapshot()).toMatchObject({ commandReplaceCount: 1, queueDepth: 2, pendingNormalCommandId: c.commandId });
    expect(logger.warn).toHaveBeenCalledExactlyOnceWith(
      `[TrainerControlTransport] Superseded pending route command ${b.commandId} with ${c.commandId}`,
    );

    writer.calls[0]?.answer({});
    await expect(a.completion).resolves.toMatchObject({ status: 'acknowledged', commandId: a.commandId });
    // The second payload is there although only A has been answered: the transport starts the next
    // write in the same run that completes A, before the awaiting test resumes. B's payload 11c800
    // is absent.
    expect(writer.calls.map((call) => call.command.payloadHex)).toEqual(['116400', '112c01']);
    writer.calls[1]?.answer({});
    await expect(c.completion).resolves.toMatchObject({
      status: 'acknowledged',
      appliedState: { commandId: c.commandId, sourceDesiredStateId: 3, payloadHex: '112c01' },
    });
    expect(transport.getSnapshot().queueDepth).toBe(0);
  });

  // One command is put in flight first so that the other three have to wait and their order
  // becomes visible.
  it('sends acquisition and safety commands before the waiting normal one, in their order of arrival', async () => {
    const { transport, writer } = setup();
    // This first command cannot be overtaken: priority decides only which waiting command comes
    // next and does not interrupt a write.
    transport.enqueueDesiredTrainerState(desiredState({ controlGradientPct: 1 }));
    const normal = transport.enqueueDesiredTrainerState(desiredState({ controlGradientPct: 2 }));
    const acquisition = transport.enqueueAcquisitionCommand({
      commandType: 'request_control',
      leaseId: 'lease-1',
      owner: 'route_ride',
      opcode: 0x00,
      payload: Uint8Array.of(0x00),
    });
    const safety = transport.enqueueDesiredTrainerState(desiredState({ controlGradientPct: 0, safetyState: 'neutral' }));
    // Four is one command in flight, two with priority and one normal. The order of the two ids
    // shows that acquisition and safety share a single list in which neither ranks above the
    // other.
    expect(transport.getSnapshot()).toMatchObject({
      queueDepth: 4,
      pendingPriorityCommandIds: [acquisition.commandId, safety.commandId],
      pendingNormalCommandId: normal.commandId,
    });

    for (let index = 0; index < 4; index += 1) {
      // The optional call skips silently if the expected write has not happened, so a stalled
      // queue shows up in the payload list below and not here.
      writer.calls[index]?.answer({});
      await flush();
    }
    // Read as the 1 % command in flight, the acquisition, the neutral command with 0 %, and last
    // the normal one with 2 %, which had arrived before both priority commands.
    expect(writer.calls.map((call) => call.command.payloadHex)).toEqual(['116400', '00', '110000', '11c800']);
    await expect(normal.completion).resolves.toMatchObject({ status: 'acknowledged' });
  });

  it('never supersedes safety or acquisition commands', async () => {
    const { transport, writer } = setup();
    transport.enqueueDesiredTrainerState(desiredState({ controlGradientPct: 1 }));
    const first = transport.enqueueDesiredTrainerState(desiredState({ safetyState: 'hold_last', controlGradientPct: 2 }));
    // Identical to the command before it on purpose: safety commands are neither replaced while
    // they wait nor suppressed as repeats, so both have to reach the writer.
    const second = transport.enqueueDesiredTrainerState(desiredState({ safetyState: 'hold_last', controlGradientPct: 2 }));
    expect(transport.getSnapshot().pendingPriorityCommandIds).toEqual([first.commandId, second.commandId]);
    // Three answers are needed: one for the normal command in flight and one for each of the two
    // safety commands.
    for (let index = 0; index < 3; index += 1) {
      writer.calls[index]?.answer({});
      await flush();
    }
    await expect(second.completion).resolves.toMatchObject({ status: 'acknowledged' });
    expect(transport.getSnapshot().commandReplaceCount).toBe(0);
  });
});

describe('TrainerControlTransport suppression', () => {
  it('suppresses an equal normal command after its acknowledgement, and sends it with forceSend', async () => {
    const { transport, writer } = setup();
    const first = transport.enqueueDesiredTrainerState(desiredState());
    writer.calls[0]?.answer({});
    // The acknowledgement must be processed before the repeat is enqueued, because suppression
    // compares with the last acknowledged command and is decided at enqueue time.
    await first.completion;

    const repeat = transport.enqueueDesiredTrainerState(desiredState({ desiredStateId: 2 }));
    await expect(repeat.completion).resolves.toEqual({
      status: 'suppressed',
      commandId: repeat.commandId,
      dedupeReferenceCommandId: first.commandId,
    });
    expect(writer.send).toHaveBeenCalledTimes(1);
    // A suppressed command takes an id of its own but is not recorded as completed, so the last
    // completed id is still that of the first command.
    expect(transport.getSnapshot()).toMatchObject({ queueDepth: 0, lastCompletedCommandId: first.commandId });

    const forced = transport.enqueueDesiredTrainerState(desiredState({ desiredStateId: 3, forceSend: true }));
    expect(writer.send).toHaveBeenCalledTimes(2);
    writer.calls[1]?.answer({});
    await expect(forced.completion).resolves.toMatchObject({ status: 'acknowledged', commandId: forced.commandId });
  });

  // Each row changes one field that the suppression check looks at, while the gradient and
  // therefore the payload stay the same. The hold_last row also turns the command into a safety
  // command, a kind to which suppression does not apply.
  it.each<[string, Partial<DesiredTrainerState>]>([
    ['a heartbeat', { heartbeatDue: true }],
    ['another lease', { leaseId: 'lease-2' }],
    ['another mode', { controlMode: 'target_incline' }],
    ['another safety state', { safetyState: 'hold_last' }],
  ])('sends the same payload when it carries %s', async (_label, change) => {
    const { transport, writer } = setup();
    const first = transport.enqueueDesiredTrainerState(desiredState());
    writer.calls[0]?.answer({});
    await first.completion;
    transport.enqueueDesiredTrainerState(desiredState(change));
    // The second write is visible at once because the transport is idle again after the first
    // acknowledgement. It can stay unanswered, as only the sending matters here.
    expect(writer.send).toHaveBeenCalledTimes(2);
  });

  it('compares only with the last acknowledgement: a rejected command leaves the older identity in force', async () => {
    const { transport, writer } = setup();
    const first = transport.enqueueDesiredTrainerState(desiredState({ controlGradientPct: 3 }));
    writer.calls[0]?.answer({});
    await first.completion;
    const other = transport.enqueueDesiredTrainerState(desiredState({ controlGradientPct: 4 }));
    writer.calls[1]?.answer({ status: 'rejected', resultCode: 4 });
    await expect(other.completion).resolves.toEqual({ status: 'rejected', commandId: other.commandId, resultCode: 4 });
    // Only a success replaces the applied state and the identity used for suppression, so the
    // rejected 4 % command changes neither of them.
    expect(transport.getAppliedTrainerState()?.commandId).toBe(first.commandId);

    const repeat = transport.enqueueDesiredTrainerState(desiredState({ controlGradientPct: 3 }));
    await expect(repeat.completion).resolves.toMatchObject({ status: 'suppressed', dedupeReferenceCommandId: first.commandId });
  });
});

describe('TrainerControlTransport writer outcomes', () => {
  it('turns a throwing writer into timed_out with result code 0, the latency up to the failure and a warning', async () => {
    // The transport is built by hand here because the shared setup offers only a writer that waits
    // for answers, and this case needs one that fails by itself.
    const clock = { now: 5000 };
    const logger = { warn: vi.fn() };
    const transport = new TrainerControlTransport({
      encodeDesiredState: encode,
      sendCommand: async () => {
        // The clock moves inside the writer, after the transport has noted 5000 as the send time.
        // The failure is then stamped 5040, which gives the expected latency of 40.
        clock.now += 40;
        throw new Error('link gone');
      },
      now: () => clock.now,
      logger,
    });
    const receipt = transport.enqueueDesiredTrainerState(desiredState());
    await expect(receipt.completion).resolves.toEqual({ status: 'timed_out', commandId: receipt.commandId, resultCode: 0 });
    expect(transport.getSnapshot()).toMatchObject({
      lastCompletedCommandId: receipt.commandId,
      lastResultCode: 0,
      lastResponseLatencyMs: 40,
      appliedState: null,
      queueDepth: 0,
    });
    expect(logger.warn).toHaveBeenCalledWith(`[TrainerControlTransport] Command ${receipt.commandId} send failed: link gone`);

    // The queue goes on after the failure.
    const next = transport.enqueueDesiredTrainerState(desiredState({ controlGradientPct: 5 }));
    // The writer throws for this command too. A completion of any kind proves that the first
    // failure did not leave the queue blocked.
    await expect(next.completion).resolves.toMatchObject({ status: 'timed_out' });
  });

  it('records the applied state before the acknowledgement resumes its caller, and clamps a negative latency to 0', async () => {
    const { transport, writer, clock } = setup();
    const receipt = transport.enqueueDesiredTrainerState(desiredState({ desiredStateId: 7 }));
    // An answer dated 10 ms before the send time, 990 against 1000, makes the raw latency -10.
    writer.calls[0]?.answer({ acknowledgedAtMs: clock.now - 10 });
    // The cast only informs the compiler. If the command ended in another way, appliedState would
    // be undefined and the comparison below would fail.
    const completion = (await receipt.completion) as Extract<TrainerControlCommandCompletion, { status: 'acknowledged' }>;
    // The acknowledgement time is stored as the writer gave it, 990, even though it lies before
    // sentAtMs; only the latency is clamped.
    expect(completion.appliedState).toEqual({
      commandId: receipt.commandId,
      sourceDesiredStateId: 7,
      leaseId: 'lease-1',
      controlMode: 'simulation_params',
      controlGradientPct: 3,
      resistanceLevel: null,
      rollingResistance: 0.004,
      windResistanceCoefficient: 0.36,
      opcode: 0x11,
      payloadHex: '112c01',
      sentAtMs: 1000,
      acknowledgedAtMs: 990,
      resultCode: 1,
    });
    expect(transport.getSnapshot().lastResponseLatencyMs).toBe(0);
  });

  it('leaves the applied state to desired states: an acknowledged acquisition returns the one before it', async () => {
    const { transport, writer } = setup();
    const acquisition = transport.enqueueAcquisitionCommand({
      commandType: 'start_resume',
      leaseId: 'lease-1',
      owner: 'route_ride',
      opcode: 0x07,
      payload: Uint8Array.of(0x07),
    });
    writer.calls[0]?.answer({});
    // Nothing had been applied before, so the state handed back is null. The acquisition succeeds
    // without creating an applied state of its own.
    await expect(acquisition.completion).resolves.toEqual({ status: 'acknowledged', commandId: acquisition.commandId, appliedState: null });
  });

  it('leaves ids, queue and snapshot untouched when the encoder throws', () => {
    const transport = new TrainerControlTransport({
      encodeDesiredState: () => {
        throw new Error('Cannot encode a route-control command with mode none.');
      },
      sendCommand: async () => ({ status: 'success', resultCode: 1, acknowledgedAtMs: 0 }),
    });
    // A copy, so it keeps the old values and the comparison after the throw is meaningful.
    const before = transport.getSnapshot();
    expect(() => transport.enqueueDesiredTrainerState(desiredState({ controlMode: 'none' }))).toThrow('mode none');
    expect(transport.getSnapshot()).toEqual(before);
    // Acquisition commands bring their own payload and bypass the encoder, so this one can be
    // enqueued although the encoder throws.
    const receipt = transport.enqueueAcquisitionCommand({
      commandType: 'request_control',
      leaseId: 'l',
      owner: 'route_ride',
      opcode: 0,
      payload: Uint8Array.of(0),
    });
    // Id 1 shows that the failed call used up no number.
    expect(receipt.commandId).toBe(1);
  });

  it('hands out snapshot copies that do not reach back into the transport', async () => {
    const { transport, writer } = setup();
    const receipt = transport.enqueueDesiredTrainerState(desiredState());
    // The neutral state puts this command on the priority list. It waits until the first is
    // answered, and has moved from the list to in flight by the time the snapshot is taken.
    transport.enqueueDesiredTrainerState(desiredState({ safetyState: 'neutral' }));
    writer.calls[0]?.answer({});
    await receipt.completion;
    const snapshot = transport.getSnapshot();
    snapshot.pendingPriorityCommandIds.push(99);
    // The condition satisfies the type, which allows null. If no state had been applied, the last
    // expectation would fail, so the test cannot pass by skipping this line.
    if (snapshot.appliedState) snapshot.appliedState.payloadHex = 'changed';
    expect(transport.getSnapshot().pendingPriorityCommandIds).not.toContain(99);
    expect(transport.getAppliedTrainerState()?.payloadHex).toBe('112c01');
  });
});

describe('TrainerControlTransport lease check', () => {
  it('does not write a command whose lease was released while it waited, and completes it rejected with code 0', async () => {
    // The set is read through the callback at every check, so deleting from it later acts as the
    // release of the lease.
    const active = new Set(['lease-1']);
    const { transport, writer, logger } = setup({ isLeaseActive: (leaseId) => active.has(leaseId) });
    const first = transport.enqueueDesiredTrainerState(desiredState({ controlGradientPct: 1 }));
    const waiting = transport.enqueueDesiredTrainerState(desiredState({ controlGradientPct: 2 }));
    // The first command is already with the writer and still completes normally. Only the waiting
    // one is affected, because the lease is asked about just before a write.
    active.delete('lease-1');
    writer.calls[0]?.answer({});
    // When this await returns, the transport has already gone on to the waiting command and
    // refused it.
    await first.completion;

    await expect(waiting.completion).resolves.toEqual({ status: 'rejected', commandId: waiting.commandId, resultCode: 0 });
    expect(writer.send).toHaveBeenCalledTimes(1);
    expect(logger.warn).toHaveBeenCalledWith(
      `[TrainerControlTransport] Command ${waiting.commandId} not sent: lease lease-1 is no longer active`,
    );
    // A refused command was not written, so it does not count as the last completed one.
    expect(transport.getSnapshot()).toMatchObject({ queueDepth: 0, lastCompletedCommandId: first.commandId });
  });

  it('checks acquisition commands too, and goes on with the next command of an active lease', async () => {
    const { transport, writer } = setup({ isLeaseActive: (leaseId) => leaseId !== 'released' });
    const refused = transport.enqueueAcquisitionCommand({
      commandType: 'request_control',
      leaseId: 'released',
      owner: 'route_ride',
      opcode: 0x00,
      payload: Uint8Array.of(0x00),
    });
    // The queue is empty at this point, so the refusal is decided inside the enqueue call and no
    // answer from the writer is needed.
    await expect(refused.completion).resolves.toMatchObject({ status: 'rejected', resultCode: 0 });
    const sent = transport.enqueueDesiredTrainerState(desiredState());
    // Index 0 is the route command, since the refused acquisition did not reach the writer.
    writer.calls[0]?.answer({});
    await expect(sent.completion).resolves.toMatchObject({ status: 'acknowledged' });
    expect(writer.calls.map((call) => call.command.leaseId)).toEqual(['lease-1']);
  });
});
