// Small reply records of the bridge requests. Requests that can fail answer with a `success`
// flag and an `error` text instead of failing the call.

import type { WindowMode } from './windowMode.ts';

/** The plain result of scan, connect, window-size, listener and image requests. */
export interface BridgeResult {
  success: boolean;
  error?: string;
}

export interface WindowModeSetResult {
  success: boolean;
  /** The mode in force after the call. */
  mode?: WindowMode;
  error?: string;
}

export interface WindowModeReply {
  mode: WindowMode;
}

export interface SaveImageResult {
  success: boolean;
  /** The written file. */
  path?: string;
  error?: string;
}

export interface PreventDisplaySleepResult {
  success: boolean;
  /** The blocker's state afterwards. */
  enabled: boolean;
  error?: string;
}

export interface VirtualGearResult {
  success: true;
  /** The gear in force afterwards; 8 without a ride. */
  gear: number;
}

export interface SimAdjustPowerResult {
  /** False outside a simulated ride of a local development build. */
  success: boolean;
}

export interface PreferenceSetResult {
  success: true;
}

/** The updater's description of a release; only `version` is read. */
export interface UpdateReleaseInfo {
  version: string;
  [field: string]: unknown;
}

/** Answer of a save whose dialog the rider cancelled. */
export const SAVE_CANCELLED_ERROR = 'Save cancelled';
/** Answer of an install request before the updater exists. */
export const AUTO_UPDATER_NOT_INITIALIZED_ERROR = 'AutoUpdater not initialized';
