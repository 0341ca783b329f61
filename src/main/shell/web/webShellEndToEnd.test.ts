// The background process behind the web shell, end to end: a bridge client built by the page's
// own bridge code talks to it over a real WebSocket, the simulated central plays the devices, and
// fake timers drive every clock so a ride takes milliseconds.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { DeviceConnectionStatusEvent } from '../../../shared/device/deviceConnectionState.ts';
import type { DiscoveredDevice } from '../../../shared/device/discoveredDevice.ts';
import type { TelemetryUpdate } from '../../../shared/device/telemetryData.ts';
import type { RouteRideCompletion } from '../../../shared/ride/routeRideCompletion.ts';
import type { RouteRideStartRequest, RouteRideState } from '../../../shared/ride/routeRideState.ts';
import { createBrevonApi } from '../../../preload/brevonApi.ts';
import type { BrevonAPI } from '../../../preload/brevonApi.ts';
import { createWebSocketBridgeTransport } from '../../../preload/webSocketBridgeTransport.ts';
import type { WebSocketBridgeTransport, WebSocketLike } from '../../../preload/webSocketBridgeTransport.ts';
import { SimulatedBleCentral } from '../../services/ble/central/simulated/simulatedCentral.ts';
import type { SimulatedFtmsTrainer } from '../../services/ble/central/simulated/simulatedFtmsTrainer.ts';
import { statusLines } from '../../services/ble/orchestrator/testing/orchestratorFixtures.ts';
import { startWebShell } from './startWebShell.ts';
import type { RunningWebShell } from './startWebShell.ts';

/** Advances the fake clocks in small steps, letting the sockets deliver between them. */
async function runUntil(condition: () => boolean, what: string, limitMs = 180_000, stepMs = 50): Promise<void> {
  // The condition is tested before the clocks move, so one that already holds costs no simulated
  // time. With the defaults, elapsed runs from 0 to 180000 in steps of 50, which gives at most
  // 3601 checks before the error.
  for (let elapsed = 0; elapsed <= limitMs; elapsed += stepMs) {
    if (condition()) return;
    await vi.advanceTimersByTimeAsync(stepMs);
    // setImmediate is left out of the faked timers in beforeEach, so this waits for a real turn of
    // the event loop. Socket traffic is real I/O and arrives only in such turns; without it
    // simulated time would race ahead of the messages.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error(`Not reached within ${limitMs} ms of simulated time: ${what}`);
}

/**
 * Awaiting a bridge call directly could hang, because its answer may depend on a timer that moves
 * only when a test advances it. This records the outcome in local flags while runUntil drives the
 * clocks, then returns the value or rethrows the rejection.
 */
async function settled<T>(promise: Promise<T>, what: string): Promise<T> {
  let done = false;
  let value: T | undefined;
  let failure: unknown = null;
  promise.then(
    (result) => {
      done = true;
      value = result;
    },
    (error: unknown) => {
      done = true;
      // A rejection with null or undefined is replaced by an error, since null in failure means
      // that nothing went wrong.
      failure = error ?? new Error('rejected');
    },
  );
  await runUntil(() => done, what);
  if (failure) throw failure;
  return value as T;
}

/** A page's bridge connection to the shell at `shellAddress` (secret included), as the page opens it. */
function connectPage(shellAddress: string): WebSocketBridgeTransport {
  const address = new URL(shellAddress);
  // searchParams returns the token decoded, so it is encoded again when the bridge URL is built.
  const token = address.searchParams.get('token') ?? '';
  return createWebSocketBridgeTransport({
    url: `ws://${address.host}/__brevon/bridge?token=${encodeURIComponent(token)}`,
    // A browser adds the Origin header to a WebSocket handshake by itself. The ws client does so
    // only when given one, so the page's origin is passed here.
    createSocket: (url) => new WebSocket(url, { origin: address.origin }) as unknown as WebSocketLike,
  });
}

/**
 * Builds a level route of three points at the start, the middle and the end: a length of 250 gives
 * distances 0, 125 and 250, each at 400 m elevation and gradient 0. The distance ridden therefore
 * depends on no climb.
 */
function flatRoute(lengthM: number): RouteRideStartRequest {
  const points = [0, lengthM / 2, lengthM].map((distanceMeters, index) => ({
    distanceMeters,
    latitude: 46.5 + index * 0.001,
    longitude: 6.6,
    elevationRawMeters: 400,
    elevationSmoothedMeters: 400,
    gradientPercent: 0,
  }));
  // The cast through unknown at the end switches off type checking for this literal, so a change
  // to RouteRideStartRequest has to be carried over here by hand.
  return {
    rideId: 'e2e-ride-1',
    route: { id: 'route-flat', name: 'Flat test loop', distance_m: lengthM, segments: [], ghosts: [] },
    profile: { totalDistanceMeters: lengthM, points },
    mode: 'chill',
    trainerShiftingMode: 'standard_cassette',
    ranked: false,
    rider: {
      userId: null,
      leaderboardGender: null,
      ftpW: 250,
      weightKg: 75,
      resistanceDeviceName: 'Brevon Sim Trainer',
      powerSourceDeviceName: 'Brevon Sim Trainer',
      trainerModel: null,
    },
    selectedGhost: null,
  } as unknown as RouteRideStartRequest;
}

describe('web shell end to end', () => {
  let directory: string;
  let central: SimulatedBleCentral;
  let trainer: SimulatedFtmsTrainer;
  // Tests that quit the shell themselves set this to null, so that afterEach does not quit it a
  // second time.
  let running: RunningWebShell | null = null;
  // Tests that reload the page assign their new connection here, which leaves afterEach closing
  // the latest one.
  let transport: WebSocketBridgeTransport;
  let brevon: BrevonAPI;
  // The three arrays live as long as the suite and are filled by listeners that beforeEach
  // registers. afterEach empties them in place, so no test sees events of the one before.
  const found: DiscoveredDevice[] = [];
  const statuses: DeviceConnectionStatusEvent[] = [];
  const telemetry: TelemetryUpdate[] = [];
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };

  beforeEach(async () => {
    // The clocks have to be faked before the shell starts, or the timers it creates on starting
    // would be real and runUntil could not move them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // Preferences, user data and saves share one new temporary folder per test, so the warm-up
    // preference one test sets cannot reach the next.
    directory = mkdtempSync(join(tmpdir(), 'brevon-e2e-'));
    central = new SimulatedBleCentral();
    trainer = central.addTrainer();
    // Port 0 lets the system pick a free port, and the page reads the real one from
    // running.shell.address. This await is not wrapped in settled, so starting must not depend on
    // a faked timer.
    running = await startWebShell({
      port: 0,
      central,
      log,
      env: { BREVON_PREFERENCES_DIR: directory, BREVON_USER_DATA_DIR: directory, BREVON_SAVE_DIR: directory },
    });
    transport = connectPage(running.shell.address);
    brevon = createBrevonApi(transport);
    // The listeners are registered before waiting for the connection to open, so an event sent
    // right after opening is not missed.
    brevon.onDeviceFound((device) => found.push(device));
    brevon.onConnectionStatus((status) => statuses.push(status));
    brevon.onTelemetry((reading) => telemetry.push(reading));
    await settled(transport.whenOpen(), 'the bridge connection');
  });

  afterEach(async () => {
    transport.close();
    // The quit is driven by runUntil and therefore needs the fake clocks, which is why real timers
    // return only afterwards. The folder goes after that, once the shell has finished with it.
    if (running) await settled(running.quit(), 'the quit');
    running = null;
    vi.useRealTimers();
    rmSync(directory, { recursive: true, force: true });
    found.length = 0;
    statuses.length = 0;
    telemetry.length = 0;
  });

  // Scans, waits for the trainer to be found, connects it and returns only after a reading with
  // power above 0. Callers can then rely on a linked trainer whose rider is already pedalling; a
  // reading without power counts as 0.
  async function linkTrainer(): Promise<void> {
    await expect(settled(brevon.startScan(), 'scan')).resolves.toEqual({ success: true });
    await runUntil(() => found.some((device) => device.id === trainer.id), 'the trainer is found');
    await expect(settled(brevon.connect(trainer.id), 'link')).resolves.toEqual({ success: true });
    await runUntil(() => telemetry.some((reading) => (reading.power ?? 0) > 0), 'telemetry with power');
  }

  it('answers over the printed address, finds and links the simulated trainer and relays its telemetry', async () => {
    await expect(settled(brevon.getAppVersion(), 'version')).resolves.toMatch(/^\d+\.\d+\.\d+/);
    await expect(settled(brevon.getWindowMode(), 'mode')).resolves.toEqual({ mode: 'app' });
    await linkTrainer();
    const trainerStatuses = statuses.filter((status) => status.device?.id === trainer.id || status.status !== 'connected');
    // One trainer fills three categories. Sorting makes the order of the events irrelevant, while
    // the exact list still fails if a category is announced twice or left out.
    expect(trainerStatuses.filter((status) => status.status === 'connected').map((status) => status.category).sort()).toEqual([
      'cadence',
      'powerSource',
      'resistance',
    ]);
    expect(telemetry.at(-1)).toMatchObject({ powerSource: 'trainer' });
  });

  it('quitting ends an open workout session with stop before the devices go, so the trainer is not left loaded', async () => {
    await linkTrainer();
    await expect(settled(brevon.beginTrainerControlSession('workout'), 'session')).resolves.toMatchObject({ success: true });
    await expect(settled(brevon.setTargetPower(230, 'workout'), 'target')).resolves.toMatchObject({ success: true });
    // Proves that the target reached the trainer, so there is a load for the quit to take away.
    expect(trainer.getControlState()).toMatchObject({ targetPowerW: 230 });
    // Forgets the writes made so far, so a stop command found below was written after this point.
    trainer.clearControlPointWrites();

    // The handle is cleared before the wait, so afterEach does not quit again even if the wait
    // fails. The fallback promise only covers the nullable type.
    const quitting = running?.quit() ?? Promise.resolve();
    running = null;
    await settled(quitting, 'the quit');
    // Stop or pause (0x08) with the stop parameter (0x01).
    expect(trainer.controlPointWritesHex()).toContain('0801');
  });

  it('a page that loads after the trainer was linked learns its connection when it asks for the ride', async () => {
    await linkTrainer();
    transport.close();
    transport = connectPage(running?.shell.address ?? '');
    const reloaded = createBrevonApi(transport);
    const seen: DeviceConnectionStatusEvent[] = [];
    reloaded.onConnectionStatus((status) => seen.push(status));
    await settled(transport.whenOpen(), 'the new bridge connection');
    // Asking for the ride is what makes the shell report the existing links to this page; no new
    // scan or connect happens on the new connection.
    await settled(reloaded.getRouteRideState(), 'state');
    // Sent before the reply on the same connection: each linked category once, then live changes after them.
    const lines = () => statusLines({ on: () => seen });
    expect(lines().sort()).toEqual(['cadence', 'powerSource', 'resistance'].map((category) => `${category} connected ${trainer.id}`));
    await expect(settled(reloaded.disconnect(trainer.id, 'cadence'), 'unlink')).resolves.toEqual({ success: true });
    // The first three lines are the connected ones checked above. Exactly one line may follow, so
    // unlinking cadence must not report a change for the other two categories.
    expect(lines().slice(3)).toEqual(['cadence disconnected']);
  });

  describe('route rides', () => {
    const states: RouteRideState[] = [];
    const completions: RouteRideCompletion[] = [];

    // Runs after the outer beforeEach, which has just built a new brevon, so the ride listeners
    // have to be registered again for each test.
    beforeEach(() => {
      states.length = 0;
      completions.length = 0;
      brevon.onRouteRideState((state) => states.push(state));
      brevon.onRouteRideCompleted((completion) => completions.push(completion));
    });

    // Takes a ride from linking to the riding phase. The start only arms it in the instructions
    // phase, and the acknowledgement is needed before pedalling can start it.
    async function startRiding(lengthM: number): Promise<void> {
      await linkTrainer();
      const started = await settled(brevon.startRouteRide(flatRoute(lengthM)), 'ride start');
      expect(started).toMatchObject({ success: true, state: { phase: 'instructions', runtimeState: 'armed' } });
      await expect(settled(brevon.ackRouteRidePrestart(), 'acknowledgement')).resolves.toMatchObject({ success: true });
      // The simulated rider pedals at 180 W, which starts the ride on its own.
      await runUntil(() => states.some((state) => state.phase === 'riding'), 'the ride starts');
    }

    it('rides to completion: instructions, the power-triggered start, states along the route, the completion', async () => {
      await startRiding(250);
      await runUntil(() => completions.length > 0, 'the ride completes');

      // Drops a phase equal to the one before it, so riding, riding, completed becomes riding,
      // completed. The first entry is kept because nothing precedes it.
      const phases = states.map((state) => state.phase).filter((phase, index, all) => phase !== all[index - 1]);
      expect(phases).toEqual(['instructions', 'awaitingStart', 'riding', 'completed']);
      const riding = states.filter((state) => state.phase === 'riding');
      expect(riding.at(-1)?.distanceRiddenM).toBe(250);
      // Comparing with a sorted copy shows that the distance never goes backwards; equal
      // neighbours are allowed.
      expect(riding.map((state) => state.distanceRiddenM)).toEqual([...riding.map((s) => s.distanceRiddenM)].sort((a, b) => a - b));
      expect(completions).toEqual([expect.objectContaining({ rideId: 'e2e-ride-1', reason: 'completed', distanceRiddenM: 250 })]);
      await expect(settled(brevon.getRouteRideState(), 'state')).resolves.toBeNull();
      expect(trainer.controlPointWritesHex().some(isNeutralCommand)).toBe(true);
    });

    it('a completion that reached no page comes to the next page that asks for the ride, once', async () => {
      await startRiding(250);
      await runUntil(() => (states.at(-1)?.distanceRiddenM ?? 0) > 100, 'the ride is under way');
      // The page reloads at the finish: no page is connected when the ride completes.
      transport.close();
      // More than 100 of the 250 m are done, so less than 150 m remain, which two simulated
      // minutes cover at anything above 1.25 m/s. The time is advanced blindly because no page is
      // there to observe the ride.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(completions).toEqual([]);

      transport = connectPage(running?.shell.address ?? '');
      const reloaded = createBrevonApi(transport);
      const received: RouteRideCompletion[] = [];
      reloaded.onRouteRideCompleted((completion) => received.push(completion));
      await settled(transport.whenOpen(), 'the new bridge connection');
      await expect(settled(reloaded.getRouteRideState(), 'state')).resolves.toBeNull();
      await runUntil(() => received.length > 0, 'the kept completion arrives');
      // The second request and the extra second give a repeated delivery the chance to show up,
      // which the exact one-element list below would catch.
      await settled(reloaded.getRouteRideState(), 'state again');
      await vi.advanceTimersByTimeAsync(1000);
      expect(received).toEqual([expect.objectContaining({ rideId: 'e2e-ride-1', reason: 'completed', distanceRiddenM: 250 })]);
    });

    // With a warm-up of 0 seconds the link drops before the acknowledgement; with 60 seconds there
    // is a warm-up phase long enough to drop it in.
    it.each([
      ['instructions', 0],
      ['warmup', 60],
    ] as const)('a trainer that drops out in %s and comes back is controlled under a new lease once riding', async (dropPhase, warmupSeconds) => {
      await settled(brevon.setPreference('routeWarmupDurationSeconds', warmupSeconds), 'warm-up preference');
      await linkTrainer();
      // startRiding is not used because the link has to drop before riding begins. The 5000 m keep
      // the ride from finishing before the checks.
      const started = await settled(brevon.startRouteRide(flatRoute(5000)), 'ride start');
      const startLease = started.state?.leaseId;
      expect(startLease).toBeTruthy();
      if (dropPhase === 'warmup') {
        await settled(brevon.ackRouteRidePrestart(), 'acknowledgement');
        await runUntil(() => states.at(-1)?.phase === 'warmup', 'the warm-up starts');
      }
      trainer.peripheral.dropLink();
      await runUntil(() => statuses.some((status) => status.category === 'resistance' && status.status === 'disconnected'), 'the link is lost');
      await vi.advanceTimersByTimeAsync(500);
      await expect(settled(brevon.connect(trainer.id), 'relink')).resolves.toEqual({ success: true });
      // In the instructions case the acknowledgement was held back until the trainer is linked
      // again; in the warm-up case it was already given before the drop.
      if (dropPhase === 'instructions') await settled(brevon.ackRouteRidePrestart(), 'acknowledgement');
      await runUntil(() => states.some((state) => state.phase === 'riding'), 'the ride starts');
      await runUntil(
        () => states.at(-1)?.runtimeState === 'active' && (states.at(-1)?.distanceRiddenM ?? 0) > 100,
        'riding under control',
      );

      const riding = states.at(-1);
      expect(riding?.leaseId).toBeTruthy();
      expect(riding?.leaseId).not.toBe(startLease);
      expect(trainer.getControlState()).toMatchObject({ hasControl: true });
      expect(trainer.getControlState().simulation).not.toBeNull();
      // Joins the calls of all three log levels, so a refused trainer command that was only logged
      // also fails the test.
      const logged = JSON.stringify([log.log.mock.calls, log.warn.mock.calls, log.error.mock.calls]);
      expect(logged).not.toContain('A valid trainer-control lease is required.');
    });

    it('quitting during a ride neutralises the trainer first, and sends no completion', async () => {
      await startRiding(5000);
      // Writes from before the quit must not count as the neutral command looked for below.
      trainer.clearControlPointWrites();
      const quitting = running?.quit() ?? Promise.resolve();
      running = null;
      await settled(quitting, 'the quit');
      expect(trainer.controlPointWritesHex().some(isNeutralCommand)).toBe(true);
      expect(completions).toEqual([]);
    });
  });
});

/** Simulation at grade 0 with no wind, target incline 0, or resistance level 0. */
function isNeutralCommand(hex: string): boolean {
  // The first pattern covers the opcode 11, two bytes of wind speed and two of grade; the bytes
  // after them, rolling and wind resistance, may hold anything. Level 0 is accepted with a
  // one-byte or a two-byte value.
  return hex.startsWith('1100000000') || hex === '030000' || hex === '0400' || hex === '040000';
}
