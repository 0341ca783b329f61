// The updater facility (feed reading, download, integrity checks, installation) as the
// background process sees it. The release shell backs it with electron-updater.

import type { UpdateReleaseInfo } from '../../shared/bridge/bridgeReplies.ts';

export type UpdaterFeed =
  | { provider: 'generic'; url: string }
  | { provider: 'github'; owner: string; repo: string };

export type UpdaterReport =
  | { kind: 'checking' }
  | { kind: 'available'; release: UpdateReleaseInfo }
  | { kind: 'notAvailable'; release: UpdateReleaseInfo }
  | { kind: 'progress'; percent: number }
  | { kind: 'downloaded'; release: UpdateReleaseInfo }
  | { kind: 'error'; error: Error };

export interface Updater {
  setAutoDownload(enabled: boolean): void;
  setAutoInstallOnAppQuit(enabled: boolean): void;
  setFeed(feed: UpdaterFeed): void;
  /** Takes the feed settings from this file rather than from the packaged build's own. */
  useFeedConfigFile(path: string): void;
  /** One check; a found update downloads in the background and the system is told when it is ready. */
  checkForUpdatesAndNotify(): Promise<void>;
  /** Quits the application and installs the downloaded update at once. */
  quitAndInstall(): void;
  onReport(listener: (report: UpdaterReport) => void): () => void;
}

/** Loads the facility; called once, on first use. */
export type UpdaterLoader = () => Promise<Updater>;
