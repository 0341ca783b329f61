/*
 * Drives AutoUpdateService against a hand-written updater whose checks stay pending until a test
 * settles them. Each check is kept with the feed in force when it began, and the service is wired
 * to a recording window, a recording log and a switchable packaged flag. The start-up tests mostly
 * launch the check without awaiting it, flush so that it gets registered, settle or fail it, then
 * look at the next feed, the log and what reached the page. A failure arrives as both a report and
 * a rejection, so the primary failure is tried in either order.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { AutoUpdateService, GITHUB_UPDATE_PROVIDER, R2_UPDATE_URL } from './autoUpdateService.ts';
import type { AppPackaging, UpdateEventWindow } from './autoUpdateService.ts';
import type { Updater, UpdaterFeed, UpdaterReport } from './updater.ts';

/**
 * One call of checkForUpdatesAndNotify, held open. The feed is the one last set before the call,
 * or null if setFeed never ran, as in the forced development check.
 */
interface PendingCheck {
  feed: UpdaterFeed | null;
  resolve: () => void;
  reject: (error: Error) => void;
}

function fakeUpdater(packaging?: AppPackaging) {
  const listeners = new Set<(report: UpdaterReport) => void>();
  const checks: PendingCheck[] = [];
  // The packaged flag as it stood when each check began, which proves that marking came before the
  // check. Stays empty when no packaging is passed in.
  const packagedAtCheck: boolean[] = [];
  let feed: UpdaterFeed | null = null;
  // Calls the listeners synchronously, so a fallback check started in response to a report is
  // already in `checks` when this returns.
  const report = (value: UpdaterReport): void => listeners.forEach((listener) => listener(value));
  const updater = {
    setAutoDownload: vi.fn(),
    setAutoInstallOnAppQuit: vi.fn(),
    setFeed: vi.fn((next: UpdaterFeed) => {
      feed = next;
    }),
    useFeedConfigFile: vi.fn(),
    checkForUpdatesAndNotify: vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          if (packaging) packagedAtCheck.push(packaging.isPackaged());
          checks.push({ feed, resolve, reject });
        }),
    ),
    quitAndInstall: vi.fn(),
    onReport: (listener: (value: UpdaterReport) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } satisfies Updater;
  return {
    updater,
    checks,
    packagedAtCheck,
    report,
    /** Fails a check as electron-updater does: the error report, then the rejection. */
    fail(check: PendingCheck | undefined, error: Error, order: 'reportFirst' | 'rejectFirst' = 'reportFirst') {
      if (!check) throw new Error('no such check');
      if (order === 'reportFirst') {
        // For a primary check, the service hears this while its provider is still r2 and starts
        // the fallback. When the rejection then reaches the start-up check, the provider is
        // already github, so no second fallback begins.
        report({ kind: 'error', error });
        check.reject(error);
      } else {
        // Here the rejection starts the fallback and the late report meets provider github. The
        // service ignores that report only because it carries the same Error object it stored as
        // the primary failure, so both signals must share `error`.
        check.reject(error);
        // Reported only after the rejection has been seen.
        setTimeout(() => report({ kind: 'error', error }), 0);
      }
    },
  };
}

function setup(options: { packaged?: boolean; env?: Record<string, string>; window?: UpdateEventWindow | null } = {}) {
  let packaged = options.packaged ?? true;
  const packaging: AppPackaging = {
    isPackaged: () => packaged,
    markPackaged: () => {
      packaged = true;
    },
  };
  const fake = fakeUpdater(packaging);
  const send = vi.fn();
  const window: UpdateEventWindow | null =
    options.window === undefined ? { isDestroyed: () => false, send } : options.window;
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const loadUpdater = vi.fn(async () => fake.updater);
  // Even an empty env replaces process.env in the service, so a FORCE_UPDATE_CHECK set on the
  // machine running the tests cannot change a result.
  const service = new AutoUpdateService({
    loadUpdater,
    getWindow: () => window,
    packaging,
    env: options.env ?? {},
    cwd: () => '/tmp/brevon-dev',
    log,
  });
  return { service, fake, send, log, loadUpdater, packaging };
}

/**
 * Waits one timer turn, which lets queued promise continuations run first. The updater loads
 * asynchronously, so a check is not yet registered when the call that leads to it returns.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A packaged start whose primary check fails, the two failure signals in the given order. */
async function failPrimaryAtStartup(order: 'reportFirst' | 'rejectFirst') {
  const context = setup();
  const done = context.service.checkForUpdatesAtStartup();
  await flush();
  expect(context.fake.checks).toHaveLength(1);
  context.fake.fail(context.fake.checks[0], new Error('R2 unreachable'), order);
  await flush();
  await flush();
  // `done` travels inside an object because an async function that returned the bare promise would
  // wait for it, and in the reject-first order it stays pending until the fallback is settled.
  return { ...context, done };
}

describe('AutoUpdateService', () => {
  describe('initialisation', () => {
    it('loads and configures the updater once, with background download and install on quit', async () => {
      const { service, fake, loadUpdater } = setup();
      // The second call arrives while the loader is still pending and has to join that load; the
      // later third call takes the stored updater.
      const [first, second] = await Promise.all([service.initializeAutoUpdater(), service.initializeAutoUpdater()]);
      expect(first).toBe(second);
      expect(await service.initializeAutoUpdater()).toBe(first);
      expect(loadUpdater).toHaveBeenCalledTimes(1);
      expect(fake.updater.setAutoDownload).toHaveBeenCalledWith(true);
      expect(fake.updater.setAutoInstallOnAppQuit).toHaveBeenCalledWith(true);
    });

    it('a build that is not packaged and not forced never creates an updater', async () => {
      const { service, loadUpdater } = setup({ packaged: false });
      await service.checkForUpdatesAtStartup();
      expect(loadUpdater).not.toHaveBeenCalled();
      expect(service.installUpdate()).toEqual({ success: false, error: 'AutoUpdater not initialized' });
    });

    it('install quits and installs once the updater exists', async () => {
      const { service, fake } = setup();
      await service.initializeAutoUpdater();
      expect(service.installUpdate()).toEqual({ success: true });
      expect(fake.updater.quitAndInstall).toHaveBeenCalledTimes(1);
    });

    it('a failure to load the updater ends in a log line', async () => {
      const { service, loadUpdater, log } = setup();
      loadUpdater.mockRejectedValueOnce(new Error('no updater here'));
      // Loading fails before the primary feed is selected, so the provider still has its initial
      // value, github. The service therefore logs a plain check failure and tries no fallback.
      await expect(service.checkForUpdatesAtStartup()).resolves.toBeUndefined();
      expect(log.error).toHaveBeenCalledWith('[AutoUpdater] Failed to check for updates:', expect.any(Error));
    });
  });

  describe('the start-up check of a packaged build', () => {
    it('checks the primary feed', async () => {
      const { service, fake } = setup();
      const done = service.checkForUpdatesAtStartup();
      await flush();
      expect(fake.checks).toHaveLength(1);
      expect(fake.checks[0]?.feed).toEqual({ provider: 'generic', url: R2_UPDATE_URL });
      expect(service.getUpdateProvider()).toBe('r2');
      fake.checks[0]?.resolve();
      await done;
      // A fallback started after a successful primary check would show up here as a second entry.
      expect(fake.checks).toHaveLength(1);
    });

    it.each(['reportFirst', 'rejectFirst'] as const)(
      'a primary failure starts exactly one fallback and is never shown to the page (%s)',
      async (order) => {
        const { service, fake, send, log, done } = await failPrimaryAtStartup(order);

        expect(fake.checks).toHaveLength(2);
        expect(fake.checks[1]?.feed).toEqual(GITHUB_UPDATE_PROVIDER);
        expect(service.getUpdateProvider()).toBe('github');
        // Either failure signal can reach the fallback, so a single warning shows that only one of
        // them started it.
        expect(log.warn).toHaveBeenCalledExactlyOnceWith(
          '[AutoUpdater] R2 update failed; retrying from GitHub Releases:',
          expect.objectContaining({ message: 'R2 unreachable' }),
        );
        expect(send).not.toHaveBeenCalled();

        fake.checks[1]?.resolve();
        // In the report-first order this has already settled, because the start-up check merely
        // logged the rejection; in the reject-first order it waits for the fallback resolved
        // above.
        await done;
        expect(send).not.toHaveBeenCalled();
      },
    );

    // The log line depends on who started the fallback. Report first, the start-up check has
    // already logged the primary failure and the fallback's own rejection is swallowed; reject
    // first, the start-up check awaits the fallback and logs its failure.
    it.each([
      ['reportFirst', '[AutoUpdater] Failed to check for updates:'],
      ['rejectFirst', '[AutoUpdater] GitHub fallback also failed:'],
    ] as const)('a failing fallback sends "update:error" with its message (%s)', async (order, logLine) => {
      const { fake, send, log, done } = await failPrimaryAtStartup(order);

      fake.fail(fake.checks[1], new Error('GitHub rate limit'));
      await done;
      await flush();

      expect(send).toHaveBeenCalledExactlyOnceWith('update:error', 'GitHub rate limit');
      expect(log.error).toHaveBeenCalledWith(logLine, expect.any(Error));
      expect(fake.checks).toHaveLength(2);
    });

    it('a later error report while on the fallback feed goes to the page without a second fallback', async () => {
      const { service, fake, send } = setup();
      void service.checkForUpdatesAtStartup();
      await flush();
      expect(fake.checks).toHaveLength(1);
      fake.fail(fake.checks[0], new Error('R2 unreachable'));
      await flush();
      expect(fake.checks).toHaveLength(2);
      fake.checks[1]?.resolve();

      // The provider stays github after the fallback check succeeds, so this cannot start another
      // one. Being a different object from the stored primary failure, the error is passed on to
      // the page.
      fake.report({ kind: 'error', error: new Error('download interrupted') });
      await flush();
      expect(send).toHaveBeenCalledExactlyOnceWith('update:error', 'download interrupted');
      expect(fake.checks).toHaveLength(2);
    });

    it('the fallback needs an updater: without one the primary error is raised again', async () => {
      const { service } = setup();
      const primary = new Error('R2 unreachable');
      // The service was never initialised, so it holds no updater. `toBe` demands the very error
      // passed in, not a wrapped copy.
      await expect(service.startGithubUpdateFallback(primary)).rejects.toBe(primary);
    });
  });

  describe('a forced check of a development build', () => {
    it('counts as packaged from the check on, reads the development feed file and sends errors to the page', async () => {
      const { service, fake, send, log, packaging } = setup({ packaged: false, env: { FORCE_UPDATE_CHECK: 'true' } });
      const done = service.checkForUpdatesAtStartup();
      await flush();
      expect(fake.checks).toHaveLength(1);

      expect(fake.packagedAtCheck).toEqual([true]);
      expect(packaging.isPackaged()).toBe(true);
      expect(fake.updater.useFeedConfigFile).toHaveBeenCalledWith(join('/tmp/brevon-dev', 'dev-app-update.yml'));
      // The feed comes from the file, so the provider keeps its initial github. That is why the
      // failure below goes straight to the page and starts no fallback.
      expect(fake.updater.setFeed).not.toHaveBeenCalled();
      expect(service.getUpdateProvider()).toBe('github');

      fake.fail(fake.checks[0], new Error('no dev feed'));
      await done;
      expect(send).toHaveBeenCalledExactlyOnceWith('update:error', 'no dev feed');
      expect(log.error).toHaveBeenCalledWith('[AutoUpdater] Failed to check for updates:', expect.any(Error));
      expect(fake.checks).toHaveLength(1);
    });

    // Only the exact string 'true' forces a check; with '1' the service returns before it calls
    // the loader.
    it.each(['false', '1', ''])('FORCE_UPDATE_CHECK=%j does not force a check', async (value) => {
      const { service, loadUpdater } = setup({ packaged: false, env: { FORCE_UPDATE_CHECK: value } });
      await service.checkForUpdatesAtStartup();
      expect(loadUpdater).not.toHaveBeenCalled();
    });
  });

  describe('updater reports', () => {
    const release = { version: '2.4.0', releaseDate: '2026-12-01' };

    // Each row holds the test name, the report, the arguments of the one expected log call, and
    // the event for the page or null if it hears nothing. The percentages pin rounding to the
    // nearest whole number: 42.6 logs as 43%, 99.4 as 99%.
    it.each<[string, UpdaterReport, unknown[], unknown[] | null]>([
      ['checking', { kind: 'checking' }, ['[AutoUpdater] Checking for updates...'], null],
      ['available', { kind: 'available', release }, ['[AutoUpdater] Update available:', '2.4.0'], ['update:available', release]],
      ['up to date', { kind: 'notAvailable', release }, ['[AutoUpdater] App is up to date'], null],
      ['progress 42.6', { kind: 'progress', percent: 42.6 }, ['[AutoUpdater] Download progress: 43%'], null],
      ['progress 99.4', { kind: 'progress', percent: 99.4 }, ['[AutoUpdater] Download progress: 99%'], null],
      ['downloaded', { kind: 'downloaded', release }, ['[AutoUpdater] Update downloaded:', '2.4.0'], ['update:downloaded', release]],
    ])('%s', async (_name, report, logLine, event) => {
      const { service, fake, send, log } = setup();
      await service.initializeAutoUpdater();
      fake.report(report);
      expect(log.log).toHaveBeenCalledExactlyOnceWith(...logLine);
      if (event) expect(send).toHaveBeenCalledExactlyOnceWith(...event);
      else expect(send).not.toHaveBeenCalled();
    });

    it('sends only while a window exists', async () => {
      // The service asks getWindow again for each event it sends, so reassigning this variable
      // redirects later events without a new service.
      let current: UpdateEventWindow | null = null;
      const send = vi.fn();
      const fake = fakeUpdater();
      const service = new AutoUpdateService({
        loadUpdater: async () => fake.updater,
        getWindow: () => current,
        packaging: { isPackaged: () => true, markPackaged: () => undefined },
        log: { log: vi.fn(), warn: vi.fn(), error: vi.fn() },
      });
      await service.initializeAutoUpdater();

      // The window is in turn absent, destroyed and live. The first two reports are dropped, not
      // queued, so the live window receives the downloaded event alone.
      fake.report({ kind: 'available', release });
      current = { isDestroyed: () => true, send };
      fake.report({ kind: 'available', release });
      current = { isDestroyed: () => false, send };
      fake.report({ kind: 'downloaded', release });
      expect(send).toHaveBeenCalledExactlyOnceWith('update:downloaded', release);
    });
  });
});
