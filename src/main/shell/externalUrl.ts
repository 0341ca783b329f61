// Only https addresses leave the application for the system browser.

import { INVALID_EXTERNAL_URL_ERROR } from '../../shared/bridge/externalUrlOpenResult.ts';
import type { ExternalUrlOpenResult } from '../../shared/bridge/externalUrlOpenResult.ts';
import { errorMessage } from '../../shared/errorMessage.ts';

export async function openExternalUrl(
  shell: { openExternal(url: string): Promise<void> },
  url: unknown,
): Promise<ExternalUrlOpenResult> {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    return { success: false, error: INVALID_EXTERNAL_URL_ERROR };
  }
  if (parsed.protocol !== 'https:') return { success: false, error: INVALID_EXTERNAL_URL_ERROR };
  try {
    await shell.openExternal(parsed.toString());
    return { success: true };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}
