// The page's picture of application updates. The background process checks, downloads and installs
// on its own; this store only records what its events announced, so the header can offer the
// install of a downloaded version on every screen it is shown on. Nothing here persists.

import { create } from 'zustand';

export interface UpdateStoreState {
  /** A newer version was announced and is not downloaded yet. */
  updateAvailable: boolean;
  /** A downloaded version waits to be installed when the application quits. */
  updateDownloaded: boolean;
  /** The background process keeps download progress in its own log, so this stays 0. */
  downloadProgress: number;
  error: string | null;
  /** The version announced or downloaded last. */
  version: string | null;

  setUpdateAvailable(version: string): void;
  /** A downloaded version is no longer merely available. */
  setUpdateDownloaded(version: string): void;
  setError(message: string): void;
  reset(): void;
}

const INITIAL_UPDATE_STATE = {
  updateAvailable: false,
  updateDownloaded: false,
  downloadProgress: 0,
  error: null,
  version: null,
} satisfies Partial<UpdateStoreState>;

export const useUpdateStore = create<UpdateStoreState>()((set) => ({
  ...INITIAL_UPDATE_STATE,

  setUpdateAvailable: (version) => set({ updateAvailable: true, version }),

  setUpdateDownloaded: (version) => set({ updateDownloaded: true, updateAvailable: false, version }),

  setError: (error) => set({ error }),

  reset: () => set({ ...INITIAL_UPDATE_STATE }),
}));
