/*
 * Drives a BackgroundProcess through start-up, window life and quit against a fake desktop shell,
 * with mocked services and fake timers. The setup function builds the process and hands back the
 * fakes along with two kinds of record: the windows and runtime information the service factories
 * were given, and a shared order list that the shutdown mocks append to. A test adjusts the fakes,
 * calls start, triggers shell or window events, advances the clock and then reads those records.
 * Advancing by 0 ms lets pending promise steps run without reaching a later timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppRuntimeInfo } from '../../shared/bridge/appRuntimeInfo.ts';
import type { Updater } from '../updater/updater.ts';
import type { EventWindow } from './appWindowRelay.ts';
import { BackgroundProcess, QUIT_SHUTDOWN_LIMIT_MS, SHOW_FALLBACK_MS } from './backgroundProcess.ts';
import type { BridgeDeviceOrchestrator, BridgeRouteRideEngine } from './bridgeServices.ts';
import { FakeDesktopShell } from './testing/fakeDesktopShell.ts';

/**
 * The env defaults to an empty object, not undefined, because the process falls back to
 * process.env when none is given and the results would then depend on the machine running the
 * tests.
 */
function setup(env: Record<string, string | undefined> = {}) {
  const shell = new FakeDesktopShell();
  const order: string[] = [];
  const orchestratorWindows: EventWindow[] = [];
  const engines: Array<{ window: EventWindow; runtime: AppRuntimeInfo }> = [];
  const orchestrator = {
    hunt: vi.fn(async () => undefined),
    haltHunt: vi.fn(async () => undefined),
    linkDevice: vi.fn(async () => undefined),
    unlinkDevice: vi.fn(async () => undefined),
    setWattageGoal: vi.fn(async () => ({ success: true })),
    beginTrainerControlSession: vi.fn(async () => ({ success: true })),
    endTrainerControlSession: vi.fn(async (owner: string, mode?: string) => {
      // Owner and mode go into the entry so that the workout and manual sessions, which end
      // through this same mock, can be told apart in the order list.
      order.push(`end ${owner} ${mode}`);
      return { success: true };
    }),
    getLinkStatuses: vi.fn(() => []),
    shutdown: vi.fn(async () => {
      order.push('orchestrator shutdown');
    }),
  } satisfies BridgeDeviceOrchestrator;
  // The satisfies check holds the fake to the engine interface yet keeps the mock types, so a test
  // can still replace a method's behaviour, as the quit tests do with shutdown.
  const engine = {
    getState: vi.fn(() => null),
    startRide: vi.fn(async () => null),
    stopRide: vi.fn(async () => null),
    acknowledgePrestart: vi.fn(() => null),
    skipWarmup: vi.fn(() => null),
    setVirtualGear: vi.fn(() => 8),
    adjustGhostWkg: vi.fn(() => ({ success: false })),
    adjustSimPower: vi.fn(() => false),
    shutdown: vi.fn(async () => {
      order.push('engine shutdown');
    }),
  } satisfies BridgeRouteRideEngine;
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const authCallback = {
    stop: vi.fn(async () => {
      order.push('auth stop');
      return { success: true };
    }),
  };
  const processUnderTest = new BackgroundProcess({
    shell,
    services: {
      // Runs for every window created, so the length of orchestratorWindows counts window
      // creations.
      obtainOrchestrator: (window) => {
        orchestratorWindows.push(window);
        return orchestrator;
      },
      // Keeps the runtime information as it stood when the engine was made; a later change in
      // packaging does not alter this record.
      createEngine: (window, _orchestrator, runtime) => {
        engines.push({ window, runtime });
        return engine;
      },
    },
    preferences: { get: () => undefined, set: () => undefined, getAll: () => ({}) },
    env,
    log,
    authCallback: authCallback as never,
  });
  return { shell, processUnderTest, orchestrator, engine, orchestratorWindows, engines, order, log, authCallback };
}

describe('background process', () => {
  beforeEach(() => {
    // Must come before the process starts: its default timers look up the global setTimeout when
    // called, so the show fallback and the quit limit then run on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('start-up', () => {
    it('registers the handlers before the window and creates the window, orchestrator and engine', async () => {
      const { shell, processUnderTest, engines, orchestratorWindows } = setup();
      await processUnderTest.start();
      // An exact count of registered handlers, so adding or removing a bridge handler means
      // changing this number too.
      expect(shell.requests.handlers.size).toBe(33);
      expect(shell.windows).toHaveLength(1);
      expect(shell.lastWindow.options).toMatchObject({
        width: 1280,
        height: 840,
        minWidth: 400,
        minHeight: 80,
        show: false,
        frame: false,
        transparent: true,
        backgroundColor: '#0a0d12',
        fullscreenable: false,
        autoHideMenuBar: true,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: false,
        devTools: true,
      });
      // Both services get the relay and not the window itself, which is what lets them outlive a
      // window.
      expect(orchestratorWindows).toEqual([processUnderTest.windowRelay]);
      expect(engines).toEqual([{ window: processUnderTest.windowRelay, runtime: { isLocalDev: false } }]);
      expect(shell.lastWindow.loaded).toEqual({ kind: 'file', location: '/app/out/renderer/index.html' });
    });

    it('a development build with a development page loads it and counts as local development', async () => {
      const { shell, processUnderTest, engines } = setup({
        NODE_ENV_ELECTRON_VITE: 'development',
        ELECTRON_RENDERER_URL: 'http://localhost:5173',
      });
      await processUnderTest.start();
      expect(shell.lastWindow.loaded).toEqual({ kind: 'url', location: 'http://localhost:5173' });
      expect(engines[0]?.runtime).toEqual({ isLocalDev: true });
      // Runtime information is computed on every request, so flipping the fake after start-up
      // changes the answer at once, even with the development page still set.
      shell.packaged = true;
      expect(processUnderTest.getAppRuntimeInfo()).toEqual({ isLocalDev: false });
    });

    it('an unpackaged build without FORCE_UPDATE_CHECK checks nothing and listens for re-activation at once', async () => {
      const { shell, processUnderTest } = setup();
      const loadUpdater = vi.spyOn(shell, 'loadUpdater' as never);
      await processUnderTest.start();
      expect(loadUpdater).not.toHaveBeenCalled();
      // With no check to wait for, start reaches the activation listener before it resolves.
      expect(shell.activateListenerCount).toBe(1);
    });

    it('a forced check runs after the window exists and re-activation waits for it', async () => {
      const { shell, processUnderTest } = setup({ FORCE_UPDATE_CHECK: 'true' });
      let finishCheck: () => void = () => undefined;
      const updater: Updater = {
        setAutoDownload: vi.fn(),
        setAutoInstallOnAppQuit: vi.fn(),
        setFeed: vi.fn(),
        useFeedConfigFile: vi.fn(),
        // Hands the promise's resolver to the test, which keeps the check pending until
        // finishCheck is called.
        checkForUpdatesAndNotify: () => new Promise<void>((resolve) => (finishCheck = resolve)),
        quitAndInstall: vi.fn(),
        onReport: () => () => undefined,
      };
      shell.updater = updater;
      const starting = processUnderTest.start();
      // Lets start run as far as the pending check. Awaiting start here would hang, since it
      // resolves after the check does.
      await vi.advanceTimersByTimeAsync(0);
      expect(shell.windows).toHaveLength(1);
      // The window already exists but the listener does not, because start registers it after the
      // awaited check.
      expect(shell.activateListenerCount).toBe(0);
      finishCheck();
      await starting;
      expect(shell.activateListenerCount).toBe(1);
    });

    it('a forced check of a development build makes the runtime information count it as packaged', async () => {
      const { shell, processUnderTest, engines } = setup({
        FORCE_UPDATE_CHECK: 'true',
        NODE_ENV_ELECTRON_VITE: 'development',
        ELECTRON_RENDERER_URL: 'http://localhost:5173',
      });
      shell.updater = {
        setAutoDownload: vi.fn(),
        setAutoInstallOnAppQuit: vi.fn(),
        setFeed: vi.fn(),
        useFeedConfigFile: vi.fn(),
        // This check never settles, so start never resolves either; that is why the call below is
        // not awaited.
        checkForUpdatesAndNotify: () => new Promise<void>(() => undefined),
        quitAndInstall: vi.fn(),
        onReport: () => () => undefined,
      };
      void processUnderTest.start();
      await vi.advanceTimersByTimeAsync(0);
      // The engine was made before the check began; everything asked afterwards sees a packaged build.
      expect(engines[0]?.runtime).toEqual({ isLocalDev: true });
      // Beginning the forced check marked the build as packaged, and that mark outranks what the
      // shell reports.
      expect(processUnderTest.getAppRuntimeInfo()).toEqual({ isLocalDev: false });
    });
  });

  describe('the window', () => {
    it('is shown once, at first paint or after 1500 ms, with detached developer tools when unpackaged', async () => {
      const { shell, processUnderTest } = setup();
      await processUnderTest.start();
      const window = shell.lastWindow;
      // Stops at 1499 ms, one short of the fallback, so the next millisecond pins the exact limit.
      await vi.advanceTimersByTimeAsync(SHOW_FALLBACK_MS - 1);
      expect(window.shown).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(window.shown).toBe(1);
      // A first paint that comes after the fallback must not show the window or open the developer
      // tools a second time.
      window.emitReadyToShow();
      expect(window.callNames()).toEqual(['show', 'openDetachedDevTools']);
    });

    it('a packaged build shows at first paint without developer tools', async () => {
      const { shell, processUnderTest } = setup();
      shell.packaged = true;
      await processUnderTest.start();
      shell.lastWindow.emitReadyToShow();
      // Runs the full fallback time after first paint, to prove that the timer does not cause a
      // second show.
      await vi.advanceTimersByTimeAsync(SHOW_FALLBACK_MS);
      expect(shell.lastWindow.callNames()).toEqual(['show']);
    });

    it('closing releases the display-sleep blocker and forgets the window', async () => {
      const { shell, processUnderTest } = setup();
      await processUnderTest.start();
      processUnderTest.setPreventDisplaySleep(true);
      // Asking twice must still hold a single blocker; otherwise one release on closing would
      // leave another behind.
      processUnderTest.setPreventDisplaySleep(true);
      expect(shell.blockers.size).toBe(1);
      shell.lastWindow.close();
      expect(shell.blockers.size).toBe(0);
      expect(processUnderTest.getWindow()).toBeNull();
      // With no window attached the request still succeeds, but the mode stays 'app' instead of
      // the requested 'routeBar'.
      await expect(shell.requests.invoke('window:setMode', 'routeBar')).resolves.toEqual({ success: true, mode: 'app' });
    });

    it('re-activation without a window creates one, rebinding the same orchestrator and engine', async () => {
      const { shell, processUnderTest, engines, orchestratorWindows } = setup();
      await processUnderTest.start();
      // Activation while a window exists must not open another one.
      shell.emitActivate();
      expect(shell.windows).toHaveLength(1);
      shell.lastWindow.close();
      shell.emitActivate();
      expect(shell.windows).toHaveLength(2);
      expect(engines).toHaveLength(1);
      // The orchestrator is obtained again for the second window, whereas the engine is kept, so a
      // ride in progress is not replaced.
      expect(orchestratorWindows).toHaveLength(2);
      // Sent through the relay the services hold: the closed window must get nothing and the new
      // one the event.
      processUnderTest.windowRelay.send('ride:state', { rideId: 'r' });
      expect(shell.windows[0]?.sent).toEqual([]);
      expect(shell.windows[1]?.sent).toEqual([{ channel: 'ride:state', payload: { rideId: 'r' } }]);
    });

    it.each<[NodeJS.Platform, boolean]>([
      ['linux', true],
      ['win32', true],
      ['darwin', false],
    ])('the last window closing on %s quits: %s', async (platform, quits) => {
      const { shell, processUnderTest } = setup();
      // Can be set after construction because the handler reads the platform when the last window
      // closes.
      shell.platform = platform;
      await processUnderTest.start();
      shell.emitWindowAllClosed();
      await vi.advanceTimersByTimeAsync(0);
      expect(shell.quitCount > 0).toBe(quits);
    });
  });

  describe('quit', () => {
    it('holds the quit until the engine, the open sessions and the devices have stopped, in that order', async () => {
      const { shell, processUnderTest, order } = setup();
      await processUnderTest.start();
      processUnderTest.setPreventDisplaySleep(true);
      expect(shell.requestQuit()).toBe(false);
      // A second request during shutdown is held as well but starts no second teardown, so the
      // list below has no repeated steps.
      expect(shell.requestQuit()).toBe(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(order).toEqual([
        'engine shutdown',
        'end workout stop',
        'end manual stop',
        'orchestrator shutdown',
        'auth stop',
      ]);
      expect(shell.lastWindow.callNames()).toContain('flushStorageData');
      expect(shell.blockers.size).toBe(0);
      expect(shell.quitCount).toBe(1);
      // Once the shutdown is done, the next quit request passes without being held.
      expect(shell.requestQuit()).toBe(true);
    });

    it('gives up waiting after about 2 s', async () => {
      const { shell, processUnderTest, engine, order, log } = setup();
      // A shutdown that never settles blocks the steps behind it, since they run one after
      // another; hence the empty order list below.
      engine.shutdown.mockImplementation(() => new Promise(() => undefined));
      await processUnderTest.start();
      shell.requestQuit();
      // At 1999 ms the quit is still held; one more millisecond reaches the 2000 ms limit.
      await vi.advanceTimersByTimeAsync(QUIT_SHUTDOWN_LIMIT_MS - 1);
      expect(shell.quitCount).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(shell.quitCount).toBe(1);
      expect(order).toEqual([]);
      expect(log.warn).toHaveBeenCalledWith('[App] Shutdown did not finish within 2000 ms; quitting anyway');
    });

    it('a failing step or storage flush is logged and the rest still runs', async () => {
      const { shell, processUnderTest, engine, order, log } = setup();
      // Replaces the recording mock, so 'engine shutdown' is absent from the order list although
      // the step was tried.
      engine.shutdown.mockRejectedValue(new Error('neutralise failed'));
      shell.flushFailure = new Error('disk full');
      await processUnderTest.start();
      // Without a window the flush goes through the shell's default storage, the path that
      // flushFailure makes fail here.
      shell.lastWindow.close();
      shell.requestQuit();
      await vi.advanceTimersByTimeAsync(0);
      expect(log.error).toHaveBeenCalledWith('[App] Failed to flush DOM storage before quit:', shell.flushFailure);
      expect(order).toEqual(['end workout stop', 'end manual stop', 'orchestrator shutdown', 'auth stop']);
      expect(shell.quitCount).toBe(1);
    });
  });
});
