// What the page may know of how the background process runs.

export interface AppRuntimeInfo {
  /** Unpackaged, development mode, development page address; alone enables the simulated rider. */
  isLocalDev: boolean;
}

/** The page's reading of a runtime reply: anything but `isLocalDev` exactly true, or no reply, is false. */
export function normalizeAppRuntimeInfo(reply: unknown): AppRuntimeInfo {
  const isLocalDev =
    typeof reply === 'object' && reply !== null && (reply as { isLocalDev?: unknown }).isLocalDev === true;
  return { isLocalDev };
}
