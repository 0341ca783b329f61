// The control-point layer against a scripted trainer: each exchange is answered (or held) by the
// test, so joins, waits, cancellations and fallbacks can be driven step by step.
import { describe, expect, it, vi } from 'vitest';
import type { TrainerCapabilities } from '../../../../shared/trainer/trainerCapabilities.ts';
import type { TrainerControlCommandContext } from '../../../../shared/trainer/trainerControlLease.ts';
import { bytesToHex } from '../bytesHex.ts';
import type { AdapterPhase, ControlPointResponse, InFlightTrainerControlAcquire } from './trainerControlRecords.ts';
import { stopOrPauseTrainerControl } from './stopOrPause.ts';
import { setWattageGoalDetailed } from './targetPower.ts';
import type { TargetPowerHost } from './trainerControlHost.ts';
import { ensureTrainerControlAcquired } from './trainerControlAcquisition.ts';

/**
 * Drives acquisition, target power and stop or pause from their entry functions down to the hex of
 * each write. ScriptedTrainer plays host and trainer at once: it keeps phase, active context and
 * in-flight acquisition in plain fields, and runs exchanges through one promise chain. A function
 * picks the reply by payload, and 'hold' parks the exchange until the test answers it. The cases
 * compare the result, the list of writes and the state left behind.
 */
type Reply = { status: ControlPointResponse['status']; resultCode: number } | 'hold';

const ok: Reply = { status: 'success', resultCode: 1 };
const refuse = (resultCode: number): Reply => ({ status: 'rejected', resultCode });
/**
 * The form the real exchange gives a missing response: timed_out with result 0.
 */
const silence: Reply = { status: 'timed_out', resultCode: 0 };

class ScriptedTrainer implements TargetPowerHost {
  phase: AdapterPhase = 'ready';
  active: TrainerControlCommandContext | null = null;
  inFlight: InFlightTrainerControlAcquire | null = null;
  generation = 0;
  wattageGoal = 0;
  routeResistanceMode = 'simulation_params';
  readonly writes: string[] = [];
  /**
   * Parked exchanges in the order they were reached; calling answer lets that exchange, and the
   * queue behind it, go on.
   */
  readonly held: Array<{ hex: string; answer: (reply: Exclude<Reply, 'hold'>) => void }> = [];
  readonly log = vi.fn();
  private queue: Promise<unknown> = Promise.resolve();

  /** Replies by payload; default success. */
  constructor(private readonly replyFor: (hex: string) => Reply = () => ok) {}

  /**
   * Arrow properties keep their this however they are passed on. The last case replaces this one
   * on its instance to make it throw.
   */
  getPhase = (): AdapterPhase => this.phase;
  setPhase = (phase: AdapterPhase): void => {
    this.phase = phase;
  };
  getActiveControlContext = (): TrainerControlCommandContext | null => this.active;
  setActiveControlContext = (context: TrainerControlCommandContext): void => {
    this.active = context;
  };
  getAcquireInFlight = (): InFlightTrainerControlAcquire | null => this.inFlight;
  setAcquireInFlight = (record: InFlightTrainerControlAcquire | null): void => {
    this.inFlight = record;
  };
  /**
   * Increments before returning, so the first acquisition gets generation 1.
   */
  nextAcquireGeneration = (): number => ++this.generation;
  clearActiveTrainerControlContext = (options: { resetRouteResistanceMode?: boolean } = {}): void => {
    // The record is only marked here, not removed. The acquisition has to notice the mark itself
    // once its outstanding write returns.
    if (this.inFlight) this.inFlight.cancelled = true;
    this.active = null;
    // Reset only on request: a timed-out exchange gives up control but keeps the mode, while a
    // completed stop or pause resets it.
    if (options.resetRouteResistanceMode) this.routeResistanceMode = 'none';
    // Only the two control phases fall back to ready; a clear must not lift idle, linking or
    // faulted to ready.
    if (this.phase === 'active' || this.phase === 'acquiring') this.phase = 'ready';
  };
  /** One exchange at a time, in call order, as the GATT queue runs them. */
  writeControlAwaitDetailedResponse = (opcode: number, payload: Uint8Array): Promise<ControlPointResponse> => {
    // Chained to the previous exchange, so a held one keeps later payloads out of writes until it
    // is answered.
    const run = this.queue.then(async () => {
      const hex = bytesToHex(payload);
      this.writes.push(hex);
      const scripted = this.replyFor(hex);
      const reply =
        scripted === 'hold' ? await new Promise<Exclude<Reply, 'hold'>>((answer) => this.held.push({ hex, answer })) : scripted;
      const response: ControlPointResponse = { opcode, acknowledgedAtMs: 0, ...reply };
      // Gives up control on silence, as the real exchange does, so that the cases see the same
      // state afterwards.
      if (response.status === 'timed_out') this.clearActiveTrainerControlContext();
      return response;
    });
    this.queue = run;
    return run;
  };
  logTrainerControl = this.log;
  getTrainerCapabilitiesForEncoding = (): TrainerCapabilities => ({}) as TrainerCapabilities;
  logFtmsEncoding = vi.fn();
  setWattageGoal = (watts: number): void => {
    this.wattageGoal = watts;
  };
}

const workout: TrainerControlCommandContext = { owner: 'workout', leaseId: 'lease-w' };
/**
 * Differs from workout in owner and lease, so the two cannot share one acquisition.
 */
const manual: TrainerControlCommandContext = { owner: 'manual', leaseId: 'lease-m' };

/** Lets every queued exchange and continuation run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('control acquisition', () => {
  it('joins two acquisitions of one context: one 00, one 07, both succeed', async () => {
    const trainer = new ScriptedTrainer();
    // The second call passes a copy, which shows that contexts are matched by their content and
    // not by object identity.
    const results = await Promise.all([ensureTrainerControlAcquired(trainer, workout), ensureTrainerControlAcquired(trainer, { ...workout })]);
    expect(results).toEqual([
      { status: 'success', stage: 'start_resume', resultCode: 1 },
      { status: 'success', stage: 'start_resume', resultCode: 1 },
    ]);
    expect(trainer.writes).toEqual(['00', '07']);
    expect(trainer.phase).toBe('active');
    expect(trainer.inFlight).toBeNull();
    // With control already held the call succeeds without an exchange, so the writes checked next
    // are unchanged.
    expect(await ensureTrainerControlAcquired(trainer, workout)).toEqual({ status: 'success', stage: 'already_active', resultCode: 1 });
    expect(trainer.writes).toEqual(['00', '07']);
  });

  it('runs acquisitions of different contexts one after another; the later one takes over', async () => {
    const trainer = new ScriptedTrainer();
    const [first, second] = await Promise.all([ensureTrainerControlAcquired(trainer, workout), ensureTrainerControlAcquired(trainer, manual)]);
    expect(first.status).toBe('success');
    expect(second).toEqual({ status: 'success', stage: 'start_resume', resultCode: 1 });
    // The manual request waits for the first pair to finish and then sends a full pair of its own;
    // control held for one context does not serve another.
    expect(trainer.writes).toEqual(['00', '07', '00', '07']);
    expect(trainer.active).toEqual(manual);
  });

  it.each(['idle', 'linking', 'faulted'] as const)('answers rejected without writing in phase %s', async (phase) => {
    const trainer = new ScriptedTrainer();
    trainer.phase = phase;
    // Result code 0 marks a rejection with no trainer answer behind it.
    expect(await ensureTrainerControlAcquired(trainer, workout)).toEqual({ status: 'rejected', stage: 'request_control', resultCode: 0 });
    expect(trainer.writes).toEqual([]);
  });

  it.each([
    ['Request Control refused', { '00': refuse(5) }, { status: 'rejected', stage: 'request_control', resultCode: 5 }, ['00']],
    ['Request Control silent', { '00': silence }, { status: 'timed_out', stage: 'request_control', resultCode: 0 }, ['00']],
    ['Start or Resume refused', { '07': refuse(4) }, { status: 'rejected', stage: 'start_resume', resultCode: 4 }, ['00', '07']],
    ['Start or Resume silent', { '07': silence }, { status: 'timed_out', stage: 'start_resume', resultCode: 0 }, ['00', '07']],
  ] as const)('%s', async (_name, replies, expected, writes) => {
    // Payloads the row does not name are acknowledged, so just the step under test fails.
    const trainer = new ScriptedTrainer((hex) => (replies as Record<string, Reply>)[hex] ?? ok);
    expect(await ensureTrainerControlAcquired(trainer, workout)).toEqual(expected);
    expect(trainer.writes).toEqual(writes);
    // A failure at either step has to undo the acquiring phase and leave no active context, so
    // that a later attempt starts from the beginning.
    expect(trainer.phase).toBe('ready');
    expect(trainer.active).toBeNull();
  });

  it('answers rejected when its context is cleared while Start or Resume is outstanding, although the trainer acknowledges', async () => {
    const trainer = new ScriptedTrainer((hex) => (hex === '07' ? 'hold' : ok));
    const acquiring = ensureTrainerControlAcquired(trainer, workout);
    // Gives 00 time to be acknowledged and 07 time to reach the hold; before that, held would
    // still be empty.
    await settle();
    expect(trainer.phase).toBe('acquiring');
    trainer.clearActiveTrainerControlContext({ resetRouteResistanceMode: true }); // a lease release
    trainer.held[0]?.answer(ok);
    // The code is 0 although the trainer answered 1: the acknowledgement arrives for a context
    // that has been given up, and must not make control active again.
    expect(await acquiring).toEqual({ status: 'rejected', stage: 'start_resume', resultCode: 0 });
    expect(trainer.phase).toBe('ready');
    expect(trainer.active).toBeNull();
  });

  it('answers rejected when it is no longer the registered generation', async () => {
    const trainer = new ScriptedTrainer((hex) => (hex === '07' ? 'hold' : ok));
    const acquiring = ensureTrainerControlAcquired(trainer, workout);
    await settle();
    // Puts a copy with another number in the slot, as if a newer acquisition had registered itself
    // while 07 was outstanding.
    trainer.inFlight = { ...(trainer.inFlight as InFlightTrainerControlAcquire), generation: 99 };
    trainer.held[0]?.answer(ok);
    expect(await acquiring).toEqual({ status: 'rejected', stage: 'start_resume', resultCode: 0 });
    // Someone else's record stays registered.
    expect(trainer.inFlight?.generation).toBe(99);
  });

  it('lets a waiting context decide again after a failed acquisition', async () => {
    let refusals = 1;
    // Refuses the first 00 only: refusals drops from 1 to 0, and the next 00 finds it used up.
    // Testing the payload first keeps 07 from counting it down.
    const trainer = new ScriptedTrainer((hex) => (hex === '00' && refusals-- > 0 ? refuse(5) : ok));
    const [first, second] = await Promise.all([ensureTrainerControlAcquired(trainer, workout), ensureTrainerControlAcquired(trainer, manual)]);
    expect(first).toEqual({ status: 'rejected', stage: 'request_control', resultCode: 5 });
    expect(second.status).toBe('success');
    // The first 00 is the refused one; the other two writes belong to the manual context, which
    // makes its own attempt instead of taking over the refusal.
    expect(trainer.writes).toEqual(['00', '00', '07']);
  });
});

describe('target power', () => {
  it('acquires, sends 05 FA 00 and stores the goal', async () => {
    const trainer = new ScriptedTrainer();
    expect(await setWattageGoalDetailed(trainer, 250, workout)).toEqual({ status: 'success', stage: 'command', resultCode: 1 });
    // In the last payload 05 is the opcode, followed by the watts with the low byte first: 250 is
    // 0x00fa, so fa 00.
    expect(trainer.writes).toEqual(['00', '07', '05fa00']);
    expect(trainer.phase).toBe('active');
    expect(trainer.wattageGoal).toBe(250);
    expect(trainer.log).toHaveBeenCalledWith('Sending target power command', workout, { watts: 250, payloadHex: '05fa00' });
    expect(trainer.log).toHaveBeenCalledWith('Target power acknowledged locally', workout, { watts: 250 });
  });

  it('started together with an acquisition of its context, writes each command once', async () => {
    const trainer = new ScriptedTrainer();
    const [acquired, power] = await Promise.all([ensureTrainerControlAcquired(trainer, workout), setWattageGoalDetailed(trainer, 250, workout)]);
    expect(acquired.status).toBe('success');
    expect(power).toEqual({ status: 'success', stage: 'command', resultCode: 1 });
    // The power request joins the acquisition already running, so its target is the only write it
    // adds.
    expect(trainer.writes).toEqual(['00', '07', '05fa00']);
  });

  // The payloads hold 25 as 0x0019, 2000 as 0x07d0 and 181 as 0x00b5, low byte first. Rows one and
  // four are raised to the lower limit, rows two and three are cut to the upper one, and the last
  // is only rounded.
  it.each([
    [24.4, '051900', 25],
    [2000.5, '05d007', 2000],
    [3000, '05d007', 2000],
    [-40, '051900', 25],
    [180.5, '05b500', 181],
  ])('sends %s W as %s', async (watts, payload, stored) => {
    const trainer = new ScriptedTrainer();
    await setWattageGoalDetailed(trainer, watts, workout);
    // Looks at the last write because acquiring control puts 00 and 07 before it.
    expect(trainer.writes.at(-1)).toBe(payload);
    expect(trainer.wattageGoal).toBe(stored);
  });

  it.each(['idle', 'linking', 'faulted'] as const)('is blocked in phase %s', async (phase) => {
    const trainer = new ScriptedTrainer();
    trainer.phase = phase;
    expect(await setWattageGoalDetailed(trainer, 200, workout)).toEqual({ status: 'rejected', stage: 'acquire', resultCode: 0 });
    expect(trainer.writes).toEqual([]);
    expect(trainer.log).toHaveBeenCalledWith('Set wattage blocked for phase', workout, { phase }, 'warn');
  });

  // A refusal still proves that the trainer is listening, so control stays active. Silence clears
  // control, and the phase drops to ready.
  it.each([
    ['refused', refuse(4), { status: 'rejected', stage: 'command', resultCode: 4 }, 'active'],
    ['unanswered', silence, { status: 'timed_out', stage: 'command', resultCode: 0 }, 'ready'],
  ] as const)('keeps the earlier goal when the target is %s', async (_name, reply, expected, phase) => {
    // The first target, 200 W, goes out as 05c800 and is acknowledged; only the 250 W one meets
    // the scripted reply.
    const trainer = new ScriptedTrainer((hex) => (hex === '05fa00' ? reply : ok));
    await setWattageGoalDetailed(trainer, 200, workout);
    expect(await setWattageGoalDetailed(trainer, 250, workout)).toEqual(expected);
    expect(trainer.wattageGoal).toBe(200);
    expect(trainer.phase).toBe(phase);
  });

  it('reports a failed acquisition at stage acquire', async () => {
    const trainer = new ScriptedTrainer((hex) => (hex === '07' ? refuse(5) : ok));
    // Code 5 is the trainer's answer to 07, passed through, while the stage names acquisition as a
    // whole instead of start_resume.
    expect(await setWattageGoalDetailed(trainer, 200, workout)).toEqual({ status: 'rejected', stage: 'acquire', resultCode: 5 });
    expect(trainer.writes).toEqual(['00', '07']);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('refuses a target of %s and writes nothing', async (watts) => {
    const trainer = new ScriptedTrainer();
    expect(await setWattageGoalDetailed(trainer, watts, workout)).toEqual({ status: 'rejected', stage: 'command', resultCode: 0 });
    // Not even 00 goes out, because the value is checked before control is acquired.
    expect(trainer.writes).toEqual([]);
    expect(trainer.log).toHaveBeenCalledWith('Set wattage failed', workout, { watts, error: 'Invalid FTMS command value for wattage.' }, 'error');
  });
});

describe('stop or pause', () => {
  it('pauses after acquiring and hands the trainer back', async () => {
    const trainer = new ScriptedTrainer();
    expect(await stopOrPauseTrainerControl(trainer, 'pause', workout)).toBe(true);
    // In the last payload 08 is the Stop or Pause opcode and 02 its pause parameter; stop is 01.
    expect(trainer.writes).toEqual(['00', '07', '0802']);
    expect(trainer.phase).toBe('ready');
    expect(trainer.active).toBeNull();
    expect(trainer.routeResistanceMode).toBe('none');
  });

  it('tries the other parameter when the requested one is refused', async () => {
    const trainer = new ScriptedTrainer((hex) => (hex === '0801' ? refuse(4) : ok));
    expect(await stopOrPauseTrainerControl(trainer, 'stop', workout)).toBe(true);
    // There is no second 00 and 07: a refusal leaves control active, so the acquisition before the
    // second parameter returns at once.
    expect(trainer.writes).toEqual(['00', '07', '0801', '0802']);
    expect(trainer.phase).toBe('ready');
    expect(trainer.active).toBeNull();
  });

  it.each([
    ['acknowledged', ok, true],
    ['refused', refuse(4), false],
  ] as const)('falls back to 25 W when both are refused, answering by whether 25 W was %s', async (_name, fallback, answer) => {
    // Both parameters share the prefix 08, so one test refuses them both, and the 25 W target
    // 051900 then gets the reply of its row.
    const trainer = new ScriptedTrainer((hex) => (hex.startsWith('08') ? refuse(4) : hex === '051900' ? fallback : ok));
    expect(await stopOrPauseTrainerControl(trainer, 'stop', workout)).toBe(answer);
    expect(trainer.writes).toEqual(['00', '07', '0801', '0802', '051900']);
  });

  it('attempts acquisition three times when every one fails', async () => {
    const trainer = new ScriptedTrainer((hex) => (hex === '00' ? refuse(5) : ok));
    expect(await stopOrPauseTrainerControl(trainer, 'pause', workout)).toBe(false);
    // Stop, pause and the 25 W fallback each try to acquire first, which makes three 00 writes.
    // Without control none of them sends its own command.
    expect(trainer.writes).toEqual(['00', '00', '00']);
  });

  it('writes nothing in phase idle, and resets the route resistance mode', async () => {
    const trainer = new ScriptedTrainer();
    trainer.phase = 'idle';
    expect(await stopOrPauseTrainerControl(trainer, 'stop', workout)).toBe(false);
    // An unsuitable phase ends the call before the parameters and the fallback, so even the 25 W
    // target is not tried.
    expect(trainer.writes).toEqual([]);
    expect(trainer.routeResistanceMode).toBe('none');
  });

  it('logs an unexpected failure and answers false', async () => {
    const trainer = new ScriptedTrainer();
    // The phase is the first thing read inside the try block, so this error goes straight to the
    // catch that logs it.
    trainer.getPhase = () => {
      throw new Error('boom');
    };
    expect(await stopOrPauseTrainerControl(trainer, 'pause', workout)).toBe(false);
    expect(trainer.log).toHaveBeenCalledWith('Stop/pause trainer control failed', workout, { mode: 'pause', error: 'boom' }, 'warn');
  });
});
