/*
 * Tests the electron-updater adapter with that package replaced by an event emitter behind a
 * proxy. The proxy notes each property written to it and the stubbed methods note their arguments,
 * so the first test can compare the full set of writes and calls. The second emits raw updater
 * events on the same object and compares the resulting reports. Both share one fake whose records
 * are never cleared.
 */
import type { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { UpdaterReport } from './updater.ts';

/**
 * Vitest moves vi.mock above the imports, so state its factory uses must be hoisted too. `target`
 * stays null until the factory has run.
 */
const fake = vi.hoisted(() => {
  const assigned: string[] = [];
  const calls: Array<[string, unknown[]]> = [];
  return { assigned, calls, target: null as unknown as Record<string | symbol, unknown> };
});

vi.mock('electron-updater', async () => {
  const { EventEmitter: Emitter } = await import('node:events');
  const emitter = new Emitter() as unknown as Record<string | symbol, unknown>;
  // Stubbed on the bare emitter before the proxy wraps it, so these three assignments do not count
  // as writes by the adapter.
  for (const method of ['setFeedURL', 'checkForUpdatesAndNotify', 'quitAndInstall']) {
    emitter[method] = (...args: unknown[]) => {
      fake.calls.push([method, args]);
      return method === 'checkForUpdatesAndNotify' ? Promise.resolve(null) : undefined;
    };
  }
  // Records every property the adapter writes, so a switched-off integrity check would show.
  const autoUpdater = new Proxy(emitter, {
    set(target, property, value) {
      fake.assigned.push(String(property));
      target[property] = value;
      return true;
    },
  });
  fake.target = autoUpdater;
  return { autoUpdater, default: { autoUpdater } };
});

const { loadElectronUpdater } = await import('./electronUpdater.ts');

describe('electron-updater adapter', () => {
  it('passes settings and feeds through and leaves the integrity checks alone', async () => {
    const updater = await loadElectronUpdater();
    updater.setAutoDownload(true);
    updater.setAutoInstallOnAppQuit(true);
    updater.setFeed({ provider: 'generic', url: 'https://updates.example/desktop' });
    updater.setFeed({ provider: 'github', owner: 'brevon', repo: 'brevon-releases' });
    updater.useFeedConfigFile('/work/dev-app-update.yml');
    await updater.checkForUpdatesAndNotify();
    updater.quitAndInstall();

    expect(fake.target.autoDownload).toBe(true);
    expect(fake.target.autoInstallOnAppQuit).toBe(true);
    expect(fake.target.forceDevUpdateConfig).toBe(true);
    expect(fake.target.updateConfigPath).toBe('/work/dev-app-update.yml');
    // The set removes repeated writes and sorting removes their order. Any further property
    // written, even while the adapter loads, makes this fail.
    expect([...new Set(fake.assigned)].sort()).toEqual([
      'autoDownload',
      'autoInstallOnAppQuit',
      'forceDevUpdateConfig',
      'updateConfigPath',
    ]);
    expect(fake.calls).toEqual([
      ['setFeedURL', [{ provider: 'generic', url: 'https://updates.example/desktop' }]],
      ['setFeedURL', [{ provider: 'github', owner: 'brevon', repo: 'brevon-releases' }]],
      ['checkForUpdatesAndNotify', []],
      ['quitAndInstall', []],
    ]);
  });

  it('turns the updater events into reports until unsubscribed', async () => {
    const updater = await loadElectronUpdater();
    const emitter = fake.target as unknown as EventEmitter;
    const reports: UpdaterReport[] = [];
    const unsubscribe = updater.onReport((report) => reports.push(report));
    const error = new Error('sha512 checksum mismatch');

    emitter.emit('checking-for-update');
    emitter.emit('update-available', { version: '2.0.0' });
    emitter.emit('update-not-available', { version: '1.0.0' });
    emitter.emit('download-progress', { percent: 42.6, bytesPerSecond: 1, total: 2, transferred: 1, delta: 1 });
    emitter.emit('update-downloaded', { version: '2.0.0', downloadedFile: '/tmp/x' });
    // Node's emitter throws when 'error' is emitted with no listener, so this must come before
    // unsubscribing; afterwards the test counts listeners instead of emitting.
    emitter.emit('error', error);

    expect(reports).toEqual([
      { kind: 'checking' },
      { kind: 'available', release: { version: '2.0.0' } },
      { kind: 'notAvailable', release: { version: '1.0.0' } },
      { kind: 'progress', percent: 42.6 },
      { kind: 'downloaded', release: { version: '2.0.0', downloadedFile: '/tmp/x' } },
      { kind: 'error', error },
    ]);

    unsubscribe();
    // Zero also shows that neither of the two loads left a listener of its own on the shared
    // emitter.
    expect(emitter.listenerCount('error')).toBe(0);
    expect(emitter.listenerCount('download-progress')).toBe(0);
  });
});
