/*
 * Checks what the page gets back for its bridge requests, by invoking channels on a fake shell
 * after `setupIpcHandlers` has registered them. `setup` joins real parts, such as the preferences
 * store, window modes, update service and display-sleep blocker, to mocked device, ride and
 * sign-in services. Each test gets a new harness with its own temporary folder, and asks `use` for
 * another one when a service should be absent. Tests queue a one-time outcome on a mock and then
 * compare the whole reply, because the page depends on its exact form.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNEL_DEFINITIONS } from '../../shared/bridge/ipcChannels.ts';
import type { RouteRideErrorPayload } from '../../shared/ride/routeRideError.ts';
import type { RouteRideState } from '../../shared/ride/routeRideState.ts';
import { PreferencesStore } from '../preferences/preferencesStore.ts';
import { UNAVAILABLE_SAFE_STORAGE } from '../preferences/safeStorage.ts';
import { AutoUpdateService } from '../updater/autoUpdateService.ts';
import { AppWindowRelay } from './appWindowRelay.ts';
import { APP_WINDOW_OPTIONS } from './backgroundProcess.ts';
import type { BridgeDeviceOrchestrator, BridgeRouteRideEngine } from './bridgeServices.ts';
import { DisplaySleepBlocker } from './displaySleepBlocker.ts';
import { openExternalUrl } from './externalUrl.ts';
import { setupIpcHandlers } from './ipcHandlers.ts';
import { FakeDesktopShell, FakeShellWindow } from './testing/fakeDesktopShell.ts';
import { WindowModeController } from './windowModes.ts';

/**
 * A fixed clock, so the default image name that contains the time can be compared exactly.
 */
const NOW = 1_766_000_000_000;

/**
 * A subclass inherits the name `Error` unless it sets its own, and the expected reply text begins
 * with this name.
 */
class DeviceNotFoundError extends Error {
  override name = 'DeviceNotFoundError';
}

/**
 * Every command succeeds by default, and a test overrides single calls. `satisfies` checks the
 * object against the interface yet keeps the mock types, so `mockRejectedValueOnce` and the like
 * stay available.
 */
function fakeOrchestrator() {
  return {
    hunt: vi.fn(async () => undefined),
    haltHunt: vi.fn(async () => undefined),
    linkDevice: vi.fn(async () => undefined),
    unlinkDevice: vi.fn(async () => undefined),
    setWattageGoal: vi.fn(async () => ({ success: true })),
    beginTrainerControlSession: vi.fn(async () => ({ success: true })),
    endTrainerControlSession: vi.fn(async () => ({ success: true })),
    getLinkStatuses: vi.fn(() => []),
    shutdown: vi.fn(async () => undefined),
  } satisfies BridgeDeviceOrchestrator;
}

/**
 * Two fields are enough because the handlers are expected to pass the state on without looking
 * into it; the cast covers the rest of the type.
 */
const STATE = { rideId: 'ride-1', phase: 'instructions' } as unknown as RouteRideState;

/**
 * The written return types let a test answer with either a state or null where the default gives
 * just one of them. The gear is capped at 24 so that a reply can be told apart from the number
 * requested.
 */
function fakeEngine() {
  return {
    getState: vi.fn((): RouteRideState | null => null),
    startRide: vi.fn(async (): Promise<RouteRideState | null> => STATE),
    stopRide: vi.fn(async () => null),
    acknowledgePrestart: vi.fn((): RouteRideState | null => STATE),
    skipWarmup: vi.fn((): RouteRideState | null => null),
    setVirtualGear: vi.fn((gear: number) => Math.min(24, gear)),
    adjustGhostWkg: vi.fn(() => ({ success: true, currentWkg: 3.1, ghost: null })),
    adjustSimPower: vi.fn(() => true),
    shutdown: vi.fn(async () => undefined),
  } satisfies BridgeRouteRideEngine;
}

/**
 * Builds one complete harness. Leaving an option out keeps that service, and only an explicit
 * false removes it. The caller owns the returned folder and has to delete it.
 */
function setup(options: { orchestrator?: boolean; engine?: boolean } = {}) {
  const directory = mkdtempSync(join(tmpdir(), 'brevon-handlers-'));
  const shell = new FakeDesktopShell();
  const window = new FakeShellWindow({ ...APP_WINDOW_OPTIONS });
  const relay = new AppWindowRelay();
  // The relay and the mode controller must hold the same window: mode events travel through the
  // relay and are then read from `window.sent`.
  relay.bind(window);
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const windowModes = new WindowModeController({ shell, events: relay, log });
  windowModes.attach(window);
  // A missing service is null, which is the form the handlers get from their getters.
  const orchestrator = options.orchestrator === false ? null : fakeOrchestrator();
  const engine = options.engine === false ? null : fakeEngine();
  const authCallback = {
    start: vi.fn(async () => ({ success: true })),
    stop: vi.fn(async () => ({ success: true })),
  };
  // Opened on the temporary folder, so stored values cannot leak into another test or into real
  // preferences.
  const preferences = PreferencesStore.open({ directory, safeStorage: UNAVAILABLE_SAFE_STORAGE, log });
  // Constructed but not started, which the test for an early install relies on. The empty `env`
  // keeps settings of the test machine out.
  const updates = new AutoUpdateService({
    loadUpdater: shell.loadUpdater,
    getWindow: () => relay.current(),
    packaging: { isPackaged: () => false, markPackaged: () => undefined },
    env: {},
    log,
  });
  setupIpcHandlers(shell.requests, {
    getOrchestrator: () => orchestrator,
    getEngine: () => engine,
    // Without an orchestrator there are no link statuses, so a new page is replayed an empty list.
    replayForNewPage: () => relay.replayForNewPage(orchestrator?.getLinkStatuses() ?? []),
    windowModes,
    preferences,
    authCallback,
    authWindow: relay,
    updates,
    getVersion: () => shell.getVersion(),
    getAppRuntimeInfo: () => ({ isLocalDev: false }),
    displaySleep: new DisplaySleepBlocker(shell, log),
    // Uses the real https rule on the fake shell, so accepted addresses end up in
    // `shell.externalUrls`.
    openExternalUrl: (url) => openExternalUrl(shell, url),
    shareImages: { shell, getWindow: () => relay.current(), nowMs: () => NOW, log },
  });
  // Goes through the registry by channel name, so a test also covers the registration and the
  // order of arguments.
  const invoke = (channel: string, ...args: unknown[]) => shell.requests.invoke(channel, ...args);
  return { directory, shell, window, orchestrator, engine, authCallback, log, invoke };
}

/**
 * The content is plain text, not a real PNG. The fake shell does not mind, and the tests can
 * compare the bytes as readable text.
 */
const PNG_DATA_URL = `data:image/png;base64,${Buffer.from('fake png bytes').toString('base64')}`;

describe('bridge handlers', () => {
  let harness: ReturnType<typeof setup>;
  // Deletes the folder made by `beforeEach` before replacing the harness, since `afterEach`
  // removes only the latest one. Take the services from the returned harness; those read earlier
  // belong to the old one.
  const use = (options?: Parameters<typeof setup>[0]) => {
    rmSync(harness.directory, { recursive: true, force: true });
    harness = setup(options);
    return harness;
  };
  beforeEach(() => {
    harness = setup();
  });
  afterEach(() => {
    rmSync(harness.directory, { recursive: true, force: true });
  });

  it('registers exactly one handler for every request channel of the table', () => {
    // Both lists are sorted because registration order is irrelevant. Comparing them finds missing
    // as well as surplus channels, and the fixed count makes a change to the table a deliberate
    // one.
    const requestChannels = IPC_CHANNEL_DEFINITIONS.filter((d) => d.kind === 'request').map((d) => d.channel);
    expect([...harness.shell.requests.handlers.keys()].sort()).toEqual([...requestChannels].sort());
    expect(requestChannels).toHaveLength(33);
  });

  describe('devices and trainer control', () => {
    it('passes the device id and category to the orchestrator', async () => {
      const { invoke, orchestrator } = harness;
      await expect(invoke('ble:connect', 'dev-1', 'resistance')).resolves.toEqual({ success: true });
      await expect(invoke('ble:disconnect', 'dev-1')).resolves.toEqual({ success: true });
      expect(orchestrator?.linkDevice).toHaveBeenCalledWith('dev-1', 'resistance');
      // The category is optional: when the page leaves it out, the orchestrator is given undefined
      // and no substitute.
      expect(orchestrator?.unlinkDevice).toHaveBeenCalledWith('dev-1', undefined);
    });

    // The same value is raised on two channels, to show that the text form belongs to the device
    // channels in general and not to one handler.
    it.each<[string, unknown, string]>([
      ['an error object: kind, colon, message', new DeviceNotFoundError('Device not in registry: dev-9'), 'DeviceNotFoundError: Device not in registry: dev-9'],
      ['any other value: its plain text', 'radio off', 'radio off'],
    ])('replies with error text for %s', async (_case, raised, text) => {
      const { invoke, orchestrator } = harness;
      orchestrator?.linkDevice.mockRejectedValueOnce(raised);
      orchestrator?.hunt.mockRejectedValueOnce(raised);
      await expect(invoke('ble:connect', 'dev-9')).resolves.toEqual({ success: false, error: text });
      await expect(invoke('ble:startScan')).resolves.toEqual({ success: false, error: text });
    });

    // Checks the defaults for omitted arguments: a power goal without an owner counts as `manual`,
    // and ending a session without a mode means `stop`.
    it('acts for "manual" without an owner and ends with "stop" without a mode', async () => {
      const { invoke, orchestrator } = harness;
      await invoke('ble:setTargetPower', 220);
      await invoke('ble:endControlSession', 'workout');
      expect(orchestrator?.setWattageGoal).toHaveBeenCalledWith(220, 'manual');
      expect(orchestrator?.endTrainerControlSession).toHaveBeenCalledWith('workout', 'stop');
    });

    it("passes the orchestrator's coded failure through and adds no code to a raised one", async () => {
      const { invoke, orchestrator } = harness;
      const busy = {
        success: false,
        error: 'Trainer control is currently owned by the active route ride.',
        errorCode: 'trainer_busy_by_route_ride' as const,
      };
      orchestrator?.setWattageGoal.mockResolvedValueOnce(busy);
      // `toBe` demands the very same object, so the reply is neither copied nor rebuilt and its
      // error code survives.
      await expect(invoke('ble:setTargetPower', 200, 'workout')).resolves.toBe(busy);
      orchestrator?.beginTrainerControlSession.mockRejectedValueOnce(new TypeError('adapter gone'));
      // `toEqual` would fail on an added `errorCode`, so this also proves that none is made up for
      // a raised error.
      await expect(invoke('ble:beginControlSession', 'workout')).resolves.toEqual({
        success: false,
        error: 'TypeError: adapter gone',
      });
    });

    // Only the commands that need a trainer fail, and they carry a code the page can act on.
    // Ending a session succeeds because there is nothing left to release.
    it('without an orchestrator: scanning and linking succeed, trainer commands are unavailable, ending succeeds', async () => {
      const { invoke } = use({ orchestrator: false });
      // The scan channels get the device id as well; it has no effect on their reply.
      for (const channel of ['ble:startScan', 'ble:stopScan', 'ble:connect', 'ble:disconnect']) {
        await expect(invoke(channel, 'dev-1')).resolves.toEqual({ success: true });
      }
      const unavailable = {
        success: false,
        error: 'A controllable trainer is required for trainer control.',
        errorCode: 'trainer_control_unavailable',
      };
      await expect(invoke('ble:setTargetPower', 150)).resolves.toEqual(unavailable);
      await expect(invoke('ble:beginControlSession', 'manual')).resolves.toEqual(unavailable);
      await expect(invoke('ble:endControlSession', 'manual')).resolves.toEqual({ success: true });
    });
  });

  describe('route ride', () => {
    const coded: RouteRideErrorPayload = {
      code: 'transport_unavailable',
      message: 'A controllable trainer is required for route rides.',
      details: { trainerLinked: false },
    };
    // An ordinary error given the name and payload, not an instance of a dedicated class, so
    // recognising it cannot depend on `instanceof`.
    const processError = Object.assign(new Error(coded.message), { name: 'RouteRideProcessError', payload: coded });

    // Ride errors are structured, and an uncoded one keeps its bare message: `boom`, not `Error:
    // boom` as the device channels would put it. The number 42 becomes the text `42`.
    it.each<[string, unknown, RouteRideErrorPayload]>([
      ["the engine's coded error, unchanged", processError, coded],
      ['an uncoded error: unknown with its message', new Error('boom'), { code: 'unknown', message: 'boom' }],
      ['a plain value: unknown with its text', 42, { code: 'unknown', message: '42' }],
    ])('a refused start replies %s', async (_case, raised, payload) => {
      const { invoke, engine } = harness;
      engine?.startRide.mockRejectedValueOnce(raised);
      await expect(invoke('ride:start', { rideId: 'r' })).resolves.toEqual({ success: false, state: null, error: payload });
    });

    it('replies with the state or completion, null when there is none', async () => {
      const { invoke, engine } = harness;
      // Start answers under `state` and stop under `completion`. A null in either place is still a
      // success, as the stop and warm-up calls show.
      await expect(invoke('ride:start', { rideId: 'r' })).resolves.toEqual({ success: true, state: STATE });
      await expect(invoke('ride:stop')).resolves.toEqual({ success: true, completion: null });
      await expect(invoke('ride:ackPrestart')).resolves.toEqual({ success: true, state: STATE });
      await expect(invoke('ride:skipWarmup')).resolves.toEqual({ success: true, state: null });
      await expect(invoke('ride:getState')).resolves.toBeNull();
      // The engine caps 30 at 24, so the reply must carry the engine's answer and not the
      // requested gear.
      await expect(invoke('ride:setVirtualGear', 30)).resolves.toEqual({ success: true, gear: 24 });
      await expect(invoke('sim:adjustPower', 50)).resolves.toEqual({ success: true });
      expect(engine?.adjustSimPower).toHaveBeenCalledWith(50);
    });

    // Stop fails through a rejected promise and the prestart acknowledgement through a direct
    // throw. Both have to end in the same structured error, so a handler must catch synchronous
    // failures too.
    it('ride commands never reply with text', async () => {
      const { invoke, engine } = harness;
      engine?.stopRide.mockRejectedValueOnce(new Error('neutralise failed'));
      engine?.acknowledgePrestart.mockImplementationOnce(() => {
        throw processError;
      });
      await expect(invoke('ride:stop')).resolves.toEqual({
        success: false,
        completion: null,
        error: { code: 'unknown', message: 'neutralise failed' },
      });
      await expect(invoke('ride:ackPrestart')).resolves.toMatchObject({ success: false, error: coded });
    });

    // This channel answers with the bare state or null and has no field for an error. Turning the
    // failure into null would look like "no ride", so the request itself rejects.
    it('channels without a failure form let an internal error fail the request', async () => {
      const { invoke, engine } = harness;
      engine?.getState.mockImplementationOnce(() => {
        throw new Error('state broken');
      });
      await expect(invoke('ride:getState')).rejects.toThrow('state broken');
    });

    it('without an engine: success with null, gear 8, no ghost change, no power change', async () => {
      const { invoke } = use({ engine: false });
      await expect(invoke('ride:start', { rideId: 'r' })).resolves.toEqual({ success: true, state: null });
      await expect(invoke('ride:stop')).resolves.toEqual({ success: true, completion: null });
      await expect(invoke('ride:ackPrestart')).resolves.toEqual({ success: true, state: null });
      await expect(invoke('ride:getState')).resolves.toBeNull();
      // The reply is the fixed gear 8 whatever was asked for; here 12 was requested.
      await expect(invoke('ride:setVirtualGear', 12)).resolves.toEqual({ success: true, gear: 8 });
      // Unlike start and stop, a ghost change without a ride is reported as a failure, with plain
      // text for its error.
      await expect(invoke('ride:adjustGhostWkg', 0.1)).resolves.toEqual({
        success: false,
        ghost: null,
        error: 'No active route ride.',
      });
      await expect(invoke('sim:adjustPower', 10)).resolves.toEqual({ success: false });
    });
  });

  describe('window', () => {
    // The window starts in `app` mode, so the first call changes nothing. The single entry in
    // `window.sent` comes from the switch to `routeBar`.
    it('the mode already in force replies with it and sends no event', async () => {
      const { invoke, window } = harness;
      await expect(invoke('window:setMode', 'app')).resolves.toEqual({ success: true, mode: 'app' });
      await expect(invoke('window:setMode', 'routeBar')).resolves.toEqual({ success: true, mode: 'routeBar' });
      await expect(invoke('window:getMode')).resolves.toEqual({ mode: 'routeBar' });
      expect(window.sent).toEqual([{ channel: 'window:modeChanged', payload: 'routeBar' }]);
    });

    it('an unknown mode is an error text; click-through replies with no value', async () => {
      const { invoke } = harness;
      // The name is checked at run time, since the page can send any text whatever the types say.
      await expect(invoke('window:setMode', 'tiny')).resolves.toEqual({
        success: false,
        error: 'TypeError: Unknown window mode: tiny',
      });
      await expect(invoke('window:setMouseInteractive', true)).resolves.toBeUndefined();
      await expect(invoke('window:setMinimumSize', 900, 600)).resolves.toEqual({ success: true });
      // NaN is of type number and passes a simple type check, so it needs a refusal of its own.
      await expect(invoke('window:setMinimumSize', Number.NaN, 600)).resolves.toMatchObject({ success: false });
      await expect(invoke('window:resetMinimumSize')).resolves.toEqual({ success: true });
    });
  });

  describe('preferences', () => {
    // Three cases that are easily confused: a key that was never stored has no value, a known key
    // falls back to its default, and a stored null stays null. The default of 0.5 gives way once
    // 0.8 has been stored.
    it('a missing key without a default has no value; trainerDifficulty is 0.5 until stored; null is storable', async () => {
      const { invoke } = harness;
      await expect(invoke('prefs:get', 'noSuchKey')).resolves.toBeUndefined();
      await expect(invoke('prefs:get', 'trainerDifficulty')).resolves.toBe(0.5);
      await expect(invoke('prefs:set', 'trainerDifficulty', 0.8)).resolves.toEqual({ success: true });
      await expect(invoke('prefs:set', 'workoutBarPosition', null)).resolves.toEqual({ success: true });
      await expect(invoke('prefs:get', 'trainerDifficulty')).resolves.toBe(0.8);
      await expect(invoke('prefs:getAll')).resolves.toMatchObject({ trainerDifficulty: 0.8, workoutBarPosition: null });
    });
  });

  describe('application, updates and sign-in', () => {
    // The version comes from the fake shell, while the runtime answer is the object passed in by
    // `setup`.
    it('answers the version and the runtime information', async () => {
      const { invoke } = harness;
      await expect(invoke('app:getVersion')).resolves.toBe('1.2.3');
      await expect(invoke('app:getRuntime')).resolves.toEqual({ isLocalDev: false });
    });

    it('keeps a single display-sleep blocker and releases it', async () => {
      const { invoke, shell } = harness;
      await expect(invoke('app:setPreventDisplaySleep', true)).resolves.toEqual({ success: true, enabled: true });
      // The second request finds the first blocker still running and reports success without
      // starting another, so one release is enough.
      await expect(invoke('app:setPreventDisplaySleep', true)).resolves.toEqual({ success: true, enabled: true });
      expect(shell.blockers.size).toBe(1);
      // Leaving the argument out counts as switching the blocker off.
      await expect(invoke('app:setPreventDisplaySleep')).resolves.toEqual({ success: true, enabled: false });
      expect(shell.blockers.size).toBe(0);
    });

    // Both channels share one rule. The first two addresses parse but have the wrong protocol; the
    // last two do not parse at all, undefined being turned into text first. None of the four may
    // reach the shell.
    it.each(['app:openExternalUrl', 'strava:openActivity'])('%s opens only https addresses', async (channel) => {
      const { invoke, shell } = harness;
      for (const url of ['http://example.com', 'mailto:rider@example.com', 'not a url', undefined]) {
        await expect(invoke(channel, url)).resolves.toEqual({ success: false, error: 'Invalid external URL.' });
      }
      await expect(invoke(channel, 'https://www.strava.com/activities/1')).resolves.toEqual({ success: true });
      expect(shell.externalUrls).toEqual(['https://www.strava.com/activities/1']);
      // An address that passes the rule can still fail in the shell; that error's message is then
      // returned without its kind.
      shell.openExternalFailure = new Error('no browser');
      await expect(invoke(channel, 'https://example.com')).resolves.toEqual({ success: false, error: 'no browser' });
    });

    it('an install before the updater started is refused', async () => {
      await expect(harness.invoke('update:install')).resolves.toEqual({
        success: false,
        error: 'AutoUpdater not initialized',
      });
    });

    it("starts the sign-in listener for the window and passes the listener's replies through", async () => {
      const { invoke, authCallback } = harness;
      // The cast is needed because the mock's inferred result type has no `error` field.
      authCallback.start.mockResolvedValueOnce({ success: false, error: 'Port 19848 is already in use.' } as never);
      await expect(invoke('auth:startCallbackServer')).resolves.toEqual({
        success: false,
        error: 'Port 19848 is already in use.',
      });
      // Counts the arguments: the listener is started with exactly one, and nothing else from the
      // request is passed along.
      expect(authCallback.start.mock.calls[0]?.length).toBe(1);
      // A refusal returned by the listener passes through unchanged, whereas a raised error is
      // turned into a failed reply with the bare message.
      authCallback.stop.mockRejectedValueOnce(new Error('close failed'));
      await expect(invoke('auth:stopCallbackServer')).resolves.toEqual({ success: false, error: 'close failed' });
    });
  });

  describe('share images', () => {
    it('proposes "BREVON_Ride_" with the time when no name is given, with one PNG filter', async () => {
      const { invoke, shell, window } = harness;
      // The fake dialog answers as cancelled unless told otherwise. That is a failed save for the
      // page but not an error for the log, as the last check shows.
      await expect(invoke('strava:saveImage', PNG_DATA_URL)).resolves.toEqual({ success: false, error: 'Save cancelled' });
      await invoke('strava:saveImage', PNG_DATA_URL, '');
      // Both calls must end in the same default name, built from the fixed time.
      expect(shell.saveDialogs.map((dialog) => dialog.options)).toEqual([
        { defaultPath: `BREVON_Ride_${NOW}.png`, filters: [{ name: 'PNG Image', extensions: ['png'] }] },
        { defaultPath: `BREVON_Ride_${NOW}.png`, filters: [{ name: 'PNG Image', extensions: ['png'] }] },
      ]);
      // The dialog belongs to the application's window, found through the relay.
      expect(shell.saveDialogs[0]?.window).toBe(window);
      expect(harness.log.error).not.toHaveBeenCalled();
    });

    // The page's proposal may contain folders, and only its last part is used. Backslashes count
    // as separators on every platform, so the second case gives `ride.png` on any of them. The
    // last part of `/tmp/..` is no usable file name, so the default takes over.
    it.each([
      ['../../.ssh/authorized_keys', 'authorized_keys'],
      ['C:\\Users\\rider\\Desktop\\ride.png', 'ride.png'],
      ['/tmp/..', `BREVON_Ride_${NOW}.png`],
      ['Morning ride.png', 'Morning ride.png'],
    ])('offers only the base name of %s', async (proposed, offered) => {
      await harness.invoke('strava:saveImage', PNG_DATA_URL, proposed);
      expect(harness.shell.saveDialogs[0]?.options.defaultPath).toBe(offered);
    });

    // The file is written to the path the dialog answered, which the reply repeats; the proposed
    // name only fills in the dialog.
    it('writes the decoded image to the chosen file', async () => {
      const { invoke, shell, directory } = harness;
      const path = join(directory, 'ride.png');
      shell.saveDialogAnswer = { canceled: false, filePath: path };
      await expect(invoke('strava:saveImage', PNG_DATA_URL, 'ride.png')).resolves.toEqual({ success: true, path });
      expect(readFileSync(path, 'utf8')).toBe('fake png bytes');
    });

    it('an image that does not decode is logged and never reported as saved', async () => {
      const { invoke, shell, log } = harness;
      // The dialog is set to accept, so a save that wrongly went ahead would succeed and be
      // noticed.
      shell.saveDialogAnswer = { canceled: false, filePath: join(harness.directory, 'x.png') };
      await expect(invoke('strava:saveImage', 'data:image/png;base64,')).resolves.toEqual({
        success: false,
        error: 'Error: The share image could not be decoded.',
      });
      expect(log.error).toHaveBeenCalledWith('[Strava] Save image error:', expect.any(Error));
      // Decoding comes before the dialog, so the rider is not asked for a place to store an image
      // that cannot be written.
      expect(shell.saveDialogs).toEqual([]);
    });

    it('copies the decoded image to the clipboard, logging a failure', async () => {
      const { invoke, shell, log } = harness;
      await expect(invoke('strava:copyImage', PNG_DATA_URL)).resolves.toEqual({ success: true });
      // The fake image exposes its bytes, which the port's image type does not, hence the cast.
      expect(Buffer.from((shell.clipboard[0] as unknown as { bytes: Uint8Array }).bytes).toString()).toBe('fake png bytes');
      // Replaces the method on the fake after the successful copy, so only the second request
      // fails. The handler must look the method up on the shell at each call for this to work.
      shell.writeImageToClipboard = () => {
        throw new Error('clipboard busy');
      };
      await expect(invoke('strava:copyImage', PNG_DATA_URL)).resolves.toEqual({
        success: false,
        error: 'Error: clipboard busy',
      });
      expect(log.error).toHaveBeenCalledWith('[Strava] Copy image error:', expect.any(Error));
    });
  });
});
