// Ride share images from the page: saved as a PNG file the rider picks, or put on the clipboard.

import { writeFile } from 'node:fs/promises';
import { SAVE_CANCELLED_ERROR } from '../../shared/bridge/bridgeReplies.ts';
import type { BridgeResult, SaveImageResult } from '../../shared/bridge/bridgeReplies.ts';
import { errorText } from './bridgeFailures.ts';
import type { ShellImage, ShellWindow, DesktopShell } from './desktopShell.ts';

export const SHARE_IMAGE_NAME_PREFIX = 'BREVON_Ride_';
export const PNG_FILTER = Object.freeze({ name: 'PNG Image', extensions: ['png'] });

export type ShareImageShell = Pick<DesktopShell, 'decodeImage' | 'writeImageToClipboard' | 'showSaveDialog'>;

export interface ShareImageContext {
  shell: ShareImageShell;
  getWindow: () => ShellWindow | null;
  nowMs: () => number;
  log?: Pick<Console, 'error'>;
  writeFile?: (path: string, bytes: Uint8Array) => Promise<void>;
}

/** The Base64 text between the first comma and the next one (or the end); the media type is not examined. */
export function decodeDataUrlBytes(dataUrl: string): Uint8Array {
  const start = dataUrl.indexOf(',');
  const payload = start < 0 ? '' : dataUrl.slice(start + 1).split(',')[0] ?? '';
  return new Uint8Array(Buffer.from(payload, 'base64'));
}

/** The page proposes a name, never a place: only its last path component is offered. */
export function proposedShareImageName(proposed: unknown, nowMs: number): string {
  const text = typeof proposed === 'string' ? proposed : '';
  const baseName = text.split(/[\\/]/).pop()?.trim() ?? '';
  if (baseName === '' || baseName === '.' || baseName === '..') return `${SHARE_IMAGE_NAME_PREFIX}${nowMs}.png`;
  return baseName;
}

function decodeShareImage(shell: ShareImageShell, dataUrl: unknown): ShellImage {
  const image = shell.decodeImage(decodeDataUrlBytes(String(dataUrl)));
  // An undecodable image would be written as an empty file and reported as saved.
  if (image.isEmpty()) throw new Error('The share image could not be decoded.');
  return image;
}

export async function saveShareImage(
  context: ShareImageContext,
  dataUrl: unknown,
  proposedName?: unknown,
): Promise<SaveImageResult> {
  const log = context.log ?? console;
  try {
    const image = decodeShareImage(context.shell, dataUrl);
    const answer = await context.shell.showSaveDialog(context.getWindow(), {
      defaultPath: proposedShareImageName(proposedName, context.nowMs()),
      filters: [{ name: PNG_FILTER.name, extensions: [...PNG_FILTER.extensions] }],
    });
    if (answer.canceled || !answer.filePath) return { success: false, error: SAVE_CANCELLED_ERROR };
    await (context.writeFile ?? writeFile)(answer.filePath, image.toPng());
    return { success: true, path: answer.filePath };
  } catch (error) {
    log.error('[Strava] Save image error:', error);
    return { success: false, error: errorText(error) };
  }
}

export function copyShareImage(context: ShareImageContext, dataUrl: unknown): BridgeResult {
  const log = context.log ?? console;
  try {
    context.shell.writeImageToClipboard(decodeShareImage(context.shell, dataUrl));
    return { success: true };
  } catch (error) {
    log.error('[Strava] Copy image error:', error);
    return { success: false, error: errorText(error) };
  }
}
