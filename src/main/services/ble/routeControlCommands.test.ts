/*
 * Exercises the route-control commands against an in-memory host, so no Bluetooth link is
 * involved. Each test builds a host and a fresh command object together, calls one or more
 * commands, then reads the shared `state` record to see which payloads were written, which route
 * mode was stored, and how phase, control context and logs changed. The host's options script the
 * starting phase, the trainer capabilities, the opcodes that are refused and the outcome of
 * acquisition. Direct commands are expected to acquire control before writing, while transport
 * commands are expected to write without acquiring.
 */
import { describe, expect, it } from 'vitest';
import type { RouteRideResistanceMode } from '../../../shared/ride/routeRideState.ts';
import type { TrainerCapabilities } from '../../../shared/trainer/trainerCapabilities.ts';
import type { TrainerControlCommandContext } from '../../../shared/trainer/trainerControlLease.ts';
import { bytesToHex } from './bytesHex.ts';
import type { AdapterPhase, ControlPointResponse } from './control/trainerControlRecords.ts';
import type { RouteControlCommandHost } from './routeControlCommands.ts';
import { buildDesiredTrainerState } from './orchestrator/testing/orchestratorFixtures.ts';
import { RouteControlCommands } from './routeControlCommands.ts';

/**
 * The encoder test compares the fixture's lease id with this one, so `buildDesiredTrainerState`
 * has to keep producing the same id by default.
 */
const CONTEXT: TrainerControlCommandContext = { owner: 'route_ride', leaseId: 'lease:route_ride:ride-1:1' };

/**
 * A trainer that supports all three route modes, with incline -10 to 20 % and resistance 0 to 100
 * in one byte. Overrides are spread last, so a test names just the field it changes.
 */
function capabilities(overrides: Partial<TrainerCapabilities> = {}): TrainerCapabilities {
  return {
    trainerId: 'trainer-1',
    source: 'ftms_features',
    capabilityConfidence: 'verified',
    featureRawHex: null,
    statusRawHex: null,
    supportedRangeRawHex: null,
    supportsSimulationParams: true,
    supportsTargetIncline: true,
    supportsResistanceLevel: true,
    supportsTargetPower: true,
    resistanceEncoding: 'uint8',
    minInclinePct: -10,
    maxInclinePct: 20,
    minResistanceLevel: 0,
    maxResistanceLevel: 100,
    resistanceStep: 1,
    preferredRouteMode: 'simulation_params',
    overrideKey: null,
    killSwitch: 'none' as TrainerCapabilities['killSwitch'],
    ...overrides,
  };
}

/** A host that records every write and answers each opcode as scripted (default: acknowledged). */
function fakeHost(options: { phase?: AdapterPhase; caps?: TrainerCapabilities; refuse?: number[]; acquire?: boolean } = {}) {
  // Host callbacks mutate this object in place, and tests may also preset it, for instance
  // `state.mode`, before they call a command.
  const state = {
    phase: options.phase ?? 'ready',
    mode: 'none' as RouteRideResistanceMode,
    active: null as TrainerControlCommandContext | null,
    writes: [] as string[],
    acquisitions: 0,
    logs: [] as Array<{ message: string; extra: Record<string, unknown>; level: string }>,
    cleared: 0,
  };
  // An opcode listed in `refuse` gets result code 4 and `rejected`; others get 1 and `success`.
  // Both write callbacks use this, so one script covers direct and transport commands.
  const answer = (opcode: number): ControlPointResponse => {
    const refused = options.refuse?.includes(opcode) ?? false;
    return { opcode, acknowledgedAtMs: 1, resultCode: refused ? 4 : 1, status: refused ? 'rejected' : 'success' };
  };
  const host: RouteControlCommandHost = {
    getPhase: () => state.phase,
    setPhase: (phase) => {
      state.phase = phase;
    },
    // Blocks the same three phases as `UNLINKED_PHASES` in the commands module; keep the two lists
    // equal or the idle tests stop describing one rule.
    canAcquireTrainerControl: () => !['idle', 'linking', 'faulted'].includes(state.phase),
    // Counts the attempt before answering, so a failed acquisition is counted too. It leaves
    // `phase` and `active` alone, which means a direct command in these tests ends in the phase it
    // started in.
    acquireTrainerControl: async () => {
      state.acquisitions += 1;
      return options.acquire === false
        ? { status: 'rejected', stage: 'request_control', resultCode: 0 }
        : { status: 'success', stage: 'start_resume', resultCode: 1 };
    },
    // The payload is recorded before the answer is worked out, so refused writes also appear in
    // `writes`; the fallback tests depend on that to check the order of attempts.
    writeControlAwaitResponse: async (opcode, payload) => {
      state.writes.push(bytesToHex(payload));
      return answer(opcode).status === 'success';
    },
    writeControlAwaitDetailedResponse: async (opcode, payload) => {
      state.writes.push(bytesToHex(payload));
      return answer(opcode);
    },
    getTrainerCapabilitiesForEncoding: () => options.caps ?? capabilities(),
    getRouteResistanceMode: () => state.mode,
    setRouteResistanceMode: (mode) => {
      state.mode = mode;
    },
    setActiveControlContext: (context) => {
      state.active = context;
    },
    // Follows the host contract: the context goes, `active` and `acquiring` fall back to `ready`,
    // and `state.mode` is left as it was.
    clearActiveTrainerControlContext: () => {
      state.cleared += 1;
      state.active = null;
      if (state.phase === 'active' || state.phase === 'acquiring') state.phase = 'ready';
    },
    // The context is dropped, and the defaults fill in `{}` and `log`, so expected entries always
    // have the three keys `message`, `extra` and `level`.
    logTrainerControl: (message, _context, extra = {}, level = 'log') => {
      state.logs.push({ message, extra, level });
    },
    // Encoder events share the array with ordinary log lines, so a test that wants an exact list
    // has to filter them out.
    logFtmsEncoding: (event) => {
      state.logs.push({ message: 'Encoded FTMS command', extra: { ...event }, level: 'log' });
    },
  };
  return { commands: new RouteControlCommands(host), state };
}

describe('direct route commands', () => {
  it.each([
    ['setSimulation', (c: RouteControlCommands) => c.setSimulation(5, CONTEXT), '110000f4012833', 'simulation_params'],
    ['setTargetIncline', (c: RouteControlCommands) => c.setTargetIncline(5, CONTEXT), '033200', 'target_incline'],
    ['setResistanceLevel', (c: RouteControlCommands) => c.setResistanceLevel(40, CONTEXT), '0428', 'resistance_level'],
  ] as const)('%s acquires, writes and records its mode once acknowledged', async (_name, run, hex, mode) => {
    const { commands, state } = fakeHost();
    expect(await run(commands)).toBe(true);
    expect(state.acquisitions).toBe(1);
    // Compares from the start over at most six hex digits. For 5 % incline that is the full
    // payload 03 32 00: little-endian 0x0032 = 50 tenths of a percent. For resistance 40 it is 04
    // 28, since 0x28 = 40.
    expect(state.writes).toEqual([expect.stringMatching(new RegExp(`^${hex.slice(0, 6)}`))]);
    expect(state.mode).toBe(mode);
    expect(state.logs.some((line) => line.message === 'Encoded FTMS command')).toBe(true);
  });

  it('refuses in a phase without control, with the blocked warning', async () => {
    const { commands, state } = fakeHost({ phase: 'idle' });
    expect(await commands.setTargetIncline(3, CONTEXT)).toBe(false);
    // Exact equality on the whole log also proves that nothing was encoded, because an encoder
    // event would add a second entry.
    expect(state.logs).toEqual([{ message: 'Set incline blocked for phase', extra: { phase: 'idle' }, level: 'warn' }]);
    expect(state.acquisitions).toBe(0);
  });

  it('answers false on a failed acquisition without writing', async () => {
    const { commands, state } = fakeHost({ acquire: false });
    expect(await commands.setSimulation(1, CONTEXT)).toBe(false);
    expect(state.writes).toEqual([]);
  });

  // Encoding runs after acquisition, so the throw comes when control is already held: one
  // acquisition, no clearing, and `false` instead of an exception.
  it('logs the encoder error for an unresolved resistance encoding and keeps control', async () => {
    const { commands, state } = fakeHost({ caps: capabilities({ resistanceEncoding: 'unknown' }) });
    expect(await commands.setResistanceLevel(20, CONTEXT)).toBe(false);
    expect(state.acquisitions).toBe(1);
    expect(state.cleared).toBe(0);
    expect(state.logs.at(-1)).toEqual({
      message: 'Set resistance failed',
      extra: { error: 'Resistance-level mode is unavailable because the FTMS resistance encoding is unresolved.' },
      level: 'warn',
    });
  });
});

describe('neutralisation and route writes', () => {
  it('writes all three neutral commands, answers true when any is acknowledged and leaves mode none', async () => {
    // Just the resistance command is accepted, which shows that two refusals neither stop the
    // sequence nor turn the result false.
    const { commands, state } = fakeHost({ refuse: [0x11, 0x03] });
    expect(await commands.neutralizeRouteControl(CONTEXT)).toBe(true);
    expect(state.writes.map((hex) => hex.slice(0, 2))).toEqual(['11', '03', '04']);
    expect(state.writes[2]).toBe('0400');
    // The acknowledged resistance write stores `resistance_level` first; `none` shows that the
    // reset happens afterwards.
    expect(state.mode).toBe('none');
  });

  it('writes nothing when idle', async () => {
    const { commands, state } = fakeHost({ phase: 'idle' });
    // Presets a mode so that the later `none` can come only from the reset, which happens even
    // though nothing is written.
    state.mode = 'target_incline';
    expect(await commands.neutralizeRouteControl(CONTEXT)).toBe(false);
    expect(state.writes).toEqual([]);
    expect(state.mode).toBe('none');
  });

  it('falls back from simulation and incline to resistance level 40 for a 5 % gradient', async () => {
    const { commands, state } = fakeHost({ refuse: [0x11, 0x03] });
    expect(await commands.setRouteGradient(5, CONTEXT)).toBe(true);
    // Hex 28 is 40, the level the legacy mapping gives for a 5 % gradient.
    expect(state.writes.at(-1)).toBe('0428');
    expect(state.mode).toBe('resistance_level');
  });

  it('tries resistance, simulation, then incline, and resets the mode when all fail', async () => {
    const { commands, state } = fakeHost({ refuse: [0x04, 0x11, 0x03] });
    // Starts from a non-empty mode, because refused commands leave the mode alone and only the
    // exhausted fallback list sets it to `none`.
    state.mode = 'simulation_params';
    expect(await commands.setRouteResistance({ gradientPct: 2, resistanceLevel: 30 }, CONTEXT)).toBe(false);
    expect(state.writes.map((hex) => hex.slice(0, 2))).toEqual(['04', '11', '03']);
    expect(state.mode).toBe('none');
  });
});

describe('transport encoder', () => {
  it.each([
    ['simulation_params', { supportsSimulationParams: false }, 'Simulation-parameter mode is unavailable for this trainer.'],
    ['target_incline', { supportsTargetIncline: false }, 'Target-incline mode is unavailable for this trainer.'],
    ['resistance_level', { supportsResistanceLevel: false }, 'Resistance-level mode is unavailable for this trainer.'],
    ['none', {}, 'Cannot encode a route-control command with mode none.'],
  ] as const)('refuses mode %s without its capability', (controlMode, caps, message) => {
    const { commands } = fakeHost({ caps: capabilities(caps) });
    // The encoder throws synchronously, hence the wrapping arrow function rather than an awaited
    // rejection.
    expect(() => commands.encodeDesiredTrainerState(buildDesiredTrainerState({ controlMode }))).toThrow(message);
  });

  it('encodes a null gradient as 0 % with the default coefficients', () => {
    const { commands } = fakeHost();
    const encoded = commands.encodeDesiredTrainerState(buildDesiredTrainerState({ controlGradientPct: null }));
    expect(encoded).toMatchObject({ owner: 'route_ride', leaseId: CONTEXT.leaseId, opcode: 0x11 });
    // Ten digits are the opcode 11, two bytes of wind speed and two of grade, all zero. The
    // coefficient bytes after them come from the encoder's defaults and are not pinned here.
    expect(encoded.payloadHex.slice(0, 10)).toBe('1100000000');
    expect(encoded.payloadHex).toBe(bytesToHex(encoded.payload));
  });

  it('encodes a resistance state in the trainer encoding', () => {
    const { commands } = fakeHost({ caps: capabilities({ resistanceEncoding: 'sint16_x0.1' }) });
    // With a step of 0.1, level 12.5 becomes 125 = 0x007d, written low byte first as 7d 00 after
    // opcode 04.
    expect(commands.encodeDesiredTrainerState(buildDesiredTrainerState({ controlMode: 'resistance_level', resistanceLevel: 12.5 })).payloadHex).toBe(
      '047d00',
    );
  });
});

describe('transport writer', () => {
  it('writes without acquisition and applies the mode of an acknowledged command', async () => {
    const { commands, state } = fakeHost();
    const encoded = commands.encodeDesiredTrainerState(buildDesiredTrainerState({ controlMode: 'target_incline', controlGradientPct: 3 }));
    const response = await commands.sendRouteControlCommand(encoded);
    expect(response.status).toBe('success');
    expect(state.acquisitions).toBe(0);
    expect(state.mode).toBe('target_incline');
    // Keeps the two transport lines and leaves out the encoder event. A 3 % incline is 30 tenths =
    // 0x1e, giving 031e00; the logged opcode is unpadded, `0x3`, unlike the payload hex.
    expect(state.logs.filter((line) => line.message.startsWith('Sending') || line.message.startsWith('Route-control'))).toEqual([
      { message: 'Sending route-control command', extra: { opcode: '0x3', payloadHex: '031e00' }, level: 'log' },
      {
        message: 'Route-control command completed',
        extra: { opcode: '0x3', payloadHex: '031e00', resultCode: 1, status: 'success' },
        level: 'log',
      },
    ]);
  });

  it('moves the phase for acknowledged Request Control and Start or Resume', async () => {
    const { commands, state } = fakeHost();
    // Built by hand, since `encodeDesiredTrainerState` produces just the three route-mode commands
    // and not this handshake.
    const request = { ...CONTEXT, opcode: 0x00, payload: Uint8Array.of(0), payloadHex: '00' };
    await commands.sendRouteControlCommand(request);
    expect(state.phase).toBe('acquiring');
    await commands.sendRouteControlCommand({ ...CONTEXT, opcode: 0x07, payload: Uint8Array.of(7), payloadHex: '07' });
    expect([state.phase, state.active]).toEqual(['active', CONTEXT]);
    // Repeating the request once control is active must not move the phase back to `acquiring`.
    await commands.sendRouteControlCommand(request);
    expect(state.phase).toBe('active');
  });

  it('drops the control context when Request Control is refused, keeping the route mode', async () => {
    const { commands, state } = fakeHost({ phase: 'active', refuse: [0x00] });
    state.mode = 'simulation_params';
    await commands.sendRouteControlCommand({ ...CONTEXT, opcode: 0x00, payload: Uint8Array.of(0), payloadHex: '00' });
    // `cleared` being 1 shows that the phase fell to `ready` through the host's clearing call,
    // which does not touch the mode.
    expect([state.phase, state.mode, state.cleared]).toEqual(['ready', 'simulation_params', 1]);
  });
});
