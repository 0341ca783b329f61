// Where the rider opens the companion page on the phone: a setting of the build or the shell.

import { readPageSetting } from '../../services/pageSettings.ts';

export const COMPANION_PAGE_ADDRESS_SETTING = 'VITE_COMPANION_URL';
export const DEFAULT_COMPANION_PAGE_ADDRESS = 'brevon.app/companion';

export function readCompanionPageAddress(): string {
  return readPageSetting(COMPANION_PAGE_ADDRESS_SETTING) ?? DEFAULT_COMPANION_PAGE_ADDRESS;
}
