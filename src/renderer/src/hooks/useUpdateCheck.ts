// Lets a screen learn of a newer application version announced while it is shown. The value is the
// component's own: the announcement is sent once per start and never replayed, and the update
// store is left to the header, which records downloads.

import { useEffect, useState } from 'react';
import type { BrevonAPI } from '../../../preload/brevonApi.ts';
import type { UpdateReleaseInfo } from '../../../shared/bridge/bridgeReplies.ts';
import { readBrevonBridge } from '../services/backend/bridgeAccess.ts';

/** The bridge member the hook listens on. */
export type UpdateCheckBridge = Pick<BrevonAPI, 'onUpdateAvailable'>;

/** The page's bridge when it runs inside the desktop shell, otherwise null. */
export function readUpdateCheckBridge(): UpdateCheckBridge | null {
  return readBrevonBridge(['onUpdateAvailable']);
}

/**
 * The latest update announcement received while the calling component is shown, or null before
 * any (and for good on a plain page without the bridge). The bridge argument exists for tests.
 */
export function useUpdateCheck(bridge: UpdateCheckBridge | null = readUpdateCheckBridge()): UpdateReleaseInfo | null {
  const [info, setInfo] = useState<UpdateReleaseInfo | null>(null);

  useEffect(() => {
    if (!bridge) return undefined;
    return bridge.onUpdateAvailable((announced) => {
      console.log('Update available:', announced);
      setInfo(announced);
    });
  }, [bridge]);

  return info;
}
