// One update check per start: the primary feed on object storage first, then at most one
// fallback check against the GitHub Releases feed. Failures only ever end in a log line or an
// "update:error" event; nothing here stops or delays the application.

import { join } from 'node:path';
import { IPC_CHANNELS } from '../../shared/bridge/ipcChannels.ts';
import { AUTO_UPDATER_NOT_INITIALIZED_ERROR } from '../../shared/bridge/bridgeReplies.ts';
import type { BridgeResult, UpdateReleaseInfo } from '../../shared/bridge/bridgeReplies.ts';
import { errorMessage } from '../../shared/errorMessage.ts';
import { RELEASE_REPOSITORY } from '../../shared/release/releaseRepository.ts';
import type { Updater, UpdaterFeed, UpdaterLoader, UpdaterReport } from './updater.ts';

/** Deployment settings: the primary generic feed and the fallback releases repository. */
export const R2_UPDATE_URL = 'https://updates.brevon.app/desktop';
export const GITHUB_UPDATE_PROVIDER: UpdaterFeed = Object.freeze({
  provider: 'github',
  ...RELEASE_REPOSITORY,
});
export const DEV_UPDATE_CONFIG_FILE = 'dev-app-update.yml';

export type UpdateProvider = 'r2' | 'github';

export type UpdateEventChannel =
  | typeof IPC_CHANNELS.UPDATE_AVAILABLE
  | typeof IPC_CHANNELS.UPDATE_DOWNLOADED
  | typeof IPC_CHANNELS.UPDATE_ERROR;

/** The window as the updater sees it; the shell adapts its real window to this. */
export interface UpdateEventWindow {
  isDestroyed(): boolean;
  send(channel: UpdateEventChannel, payload: UpdateReleaseInfo | string): void;
}

/** Whether the build counts as packaged; a forced check of a development build makes it so. */
export interface AppPackaging {
  isPackaged(): boolean;
  markPackaged(): void;
}

export interface UpdateLog {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface AutoUpdateServiceOptions {
  loadUpdater: UpdaterLoader;
  /** The window events go to, or null while none exists. */
  getWindow: () => UpdateEventWindow | null;
  packaging: AppPackaging;
  env?: Readonly<Record<string, string | undefined>>;
  cwd?: () => string;
  log?: UpdateLog;
  primaryFeedUrl?: string;
  fallbackFeed?: UpdaterFeed;
}

export class AutoUpdateService {
  private readonly options: AutoUpdateServiceOptions;
  private readonly log: UpdateLog;
  private updater: Updater | null = null;
  private loading: Promise<Updater> | null = null;
  private updateProvider: UpdateProvider = 'github';
  private fallbackAttempt: Promise<void> | null = null;
  private primaryFailure: unknown = null;

  constructor(options: AutoUpdateServiceOptions) {
    this.options = options;
    this.log = options.log ?? console;
  }

  getUpdateProvider(): UpdateProvider {
    return this.updateProvider;
  }

  /** The process's updater, loaded, configured and wired on the first call. */
  initializeAutoUpdater(): Promise<Updater> {
    if (this.updater) return Promise.resolve(this.updater);
    if (!this.loading) {
      this.loading = this.options.loadUpdater().then(
        (updater) => {
          updater.setAutoDownload(true);
          updater.setAutoInstallOnAppQuit(true);
          updater.onReport((report) => this.handleReport(report));
          this.updater = updater;
          return updater;
        },
        (error: unknown) => {
          this.loading = null;
          throw error;
        },
      );
    }
    return this.loading;
  }

  useR2UpdateProvider(updater: Updater): void {
    this.updateProvider = 'r2';
    this.fallbackAttempt = null;
    this.primaryFailure = null;
    updater.setFeed({ provider: 'generic', url: this.options.primaryFeedUrl ?? R2_UPDATE_URL });
  }

  /** Starts the one fallback check, or returns the one already started. */
  startGithubUpdateFallback(primaryError: unknown): Promise<void> {
    const updater = this.updater;
    if (!updater) return Promise.reject(primaryError);
    if (this.fallbackAttempt) return this.fallbackAttempt;

    this.log.warn('[AutoUpdater] R2 update failed; retrying from GitHub Releases:', primaryError);
    this.updateProvider = 'github';
    this.primaryFailure = primaryError;
    let attempt: Promise<void>;
    try {
      updater.setFeed(this.options.fallbackFeed ?? GITHUB_UPDATE_PROVIDER);
      attempt = updater.checkForUpdatesAndNotify();
    } catch (error) {
      attempt = Promise.reject(error);
    }
    // Callers that ignore the outcome must not leave a rejection unhandled.
    attempt.catch(() => undefined);
    this.fallbackAttempt = attempt;
    return attempt;
  }

  /** The check right after the window exists; it never throws. */
  async checkForUpdatesAtStartup(): Promise<void> {
    const packaged = this.options.packaging.isPackaged();
    const env = this.options.env ?? process.env;
    if (!packaged && env.FORCE_UPDATE_CHECK !== 'true') return;

    try {
      const updater = await this.initializeAutoUpdater();
      if (packaged) {
        this.useR2UpdateProvider(updater);
      } else {
        this.options.packaging.markPackaged();
        updater.useFeedConfigFile(join((this.options.cwd ?? process.cwd)(), DEV_UPDATE_CONFIG_FILE));
      }
      await updater.checkForUpdatesAndNotify();
    } catch (error) {
      if (packaged && this.updateProvider === 'r2') {
        try {
          await this.startGithubUpdateFallback(error);
        } catch (fallbackError) {
          this.log.error('[AutoUpdater] GitHub fallback also failed:', fallbackError);
        }
      } else {
        this.log.error('[AutoUpdater] Failed to check for updates:', error);
      }
    }
  }

  /** The page's "install now". */
  installUpdate(): BridgeResult {
    if (!this.updater) return { success: false, error: AUTO_UPDATER_NOT_INITIALIZED_ERROR };
    this.updater.quitAndInstall();
    return { success: true };
  }

  private handleReport(report: UpdaterReport): void {
    switch (report.kind) {
      case 'checking':
        this.log.log('[AutoUpdater] Checking for updates...');
        return;
      case 'available':
        this.log.log('[AutoUpdater] Update available:', report.release.version);
        this.sendToWindow(IPC_CHANNELS.UPDATE_AVAILABLE, report.release);
        return;
      case 'notAvailable':
        this.log.log('[AutoUpdater] App is up to date');
        return;
      case 'progress':
        this.log.log(`[AutoUpdater] Download progress: ${Math.round(report.percent)}%`);
        return;
      case 'downloaded':
        this.log.log('[AutoUpdater] Update downloaded:', report.release.version);
        this.sendToWindow(IPC_CHANNELS.UPDATE_DOWNLOADED, report.release);
        return;
      case 'error':
        this.log.error('[AutoUpdater] Error:', report.error);
        if (this.updateProvider === 'r2') {
          this.startGithubUpdateFallback(report.error).catch(() => undefined);
        } else if (report.error !== this.primaryFailure) {
          // The primary feed's own failure may be reported after the fallback began; it is never
          // the page's business.
          this.sendToWindow(IPC_CHANNELS.UPDATE_ERROR, errorMessage(report.error));
        }
        return;
    }
  }

  private sendToWindow(channel: UpdateEventChannel, payload: UpdateReleaseInfo | string): void {
    const window = this.options.getWindow();
    if (window && !window.isDestroyed()) window.send(channel, payload);
  }
}
