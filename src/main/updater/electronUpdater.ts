// electron-updater behind the `Updater` port. Its integrity checks (the feed's checksums and
// the platform's signature checks) stay at their defaults: nothing here switches them off.

import type { EventEmitter } from 'node:events';
import type { AppUpdater, ProgressInfo, UpdateInfo } from 'electron-updater';
import type { UpdateReleaseInfo } from '../../shared/bridge/bridgeReplies.ts';
import type { Updater, UpdaterFeed, UpdaterReport } from './updater.ts';

function releaseOf(info: UpdateInfo): UpdateReleaseInfo {
  return { ...info };
}

export function adaptAppUpdater(autoUpdater: AppUpdater): Updater {
  return {
    setAutoDownload(enabled) {
      autoUpdater.autoDownload = enabled;
    },
    setAutoInstallOnAppQuit(enabled) {
      autoUpdater.autoInstallOnAppQuit = enabled;
    },
    setFeed(feed: UpdaterFeed) {
      if (feed.provider === 'generic') autoUpdater.setFeedURL({ provider: 'generic', url: feed.url });
      else autoUpdater.setFeedURL({ provider: 'github', owner: feed.owner, repo: feed.repo });
    },
    useFeedConfigFile(path) {
      autoUpdater.forceDevUpdateConfig = true;
      autoUpdater.updateConfigPath = path;
    },
    async checkForUpdatesAndNotify() {
      await autoUpdater.checkForUpdatesAndNotify();
    },
    quitAndInstall() {
      autoUpdater.quitAndInstall();
    },
    onReport(listener: (report: UpdaterReport) => void) {
      const handlers = [
        ['checking-for-update', () => listener({ kind: 'checking' })],
        ['update-available', (info: UpdateInfo) => listener({ kind: 'available', release: releaseOf(info) })],
        ['update-not-available', (info: UpdateInfo) => listener({ kind: 'notAvailable', release: releaseOf(info) })],
        ['download-progress', (progress: ProgressInfo) => listener({ kind: 'progress', percent: progress.percent })],
        ['update-downloaded', (info: UpdateInfo) => listener({ kind: 'downloaded', release: releaseOf(info) })],
        ['error', (error: Error) => listener({ kind: 'error', error })],
      ] as const;
      // The emitter's typed overloads cannot follow a list; every pair above matches its event.
      const emitter = autoUpdater as unknown as EventEmitter;
      for (const [event, handler] of handlers) emitter.on(event, handler);
      return () => {
        for (const [event, handler] of handlers) emitter.off(event, handler);
      };
    },
  };
}

/** Loads electron-updater on first use only; it needs Electron at load time. */
export async function loadElectronUpdater(): Promise<Updater> {
  const loaded = await import('electron-updater');
  // The package is CommonJS: its lazily created `autoUpdater` sits on the default export.
  const autoUpdater = (loaded as { autoUpdater?: AppUpdater }).autoUpdater ?? loaded.default.autoUpdater;
  return adaptAppUpdater(autoUpdater);
}
