// Share images: a rendered element of the page (the workout share card, the route share's
// map card and story overlay) captured as a PNG data URL, which the dialogs save or copy.

import { captureElementWithModernScreenshot } from './pageCapture.ts';
import type { CaptureElementAsPng } from './pageCapture.ts';

export const SHARE_CARD_ELEMENT_ID = 'share-card';
export const SHARE_CARD_SIZE_PX = 1080;
export const DEFAULT_EXPORT_PIXEL_RATIO = 2;
/** Time for charts, fonts and maps inside the element to paint. */
export const DEFAULT_EXPORT_DELAY_MS = 500;

export interface ElementImageExportOptions {
  /** The element, or the id of one in the page. */
  element: HTMLElement | string;
  width: number;
  height: number;
  pixelRatio?: number;
  backgroundColor?: string;
  delayMs?: number;
}

export interface ImageExportDeps {
  capture: CaptureElementAsPng;
  wait: (ms: number) => Promise<void>;
  document: Pick<Document, 'getElementById'>;
}

function waitMs(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms);
  });
}

function resolveElement(target: HTMLElement | string, page: Pick<Document, 'getElementById'>): HTMLElement {
  if (typeof target !== 'string') return target;
  const found = page.getElementById(target);
  if (!found) throw new Error(`Share element (#${target}) not found in DOM`);
  return found;
}

/** The element as a PNG data URL, captured at its full size even when shown scaled down. */
export async function generateElementImage(options: ElementImageExportOptions, deps: Partial<ImageExportDeps> = {}): Promise<string> {
  const capture = deps.capture ?? captureElementWithModernScreenshot;
  const wait = deps.wait ?? waitMs;
  const page = deps.document ?? globalThis.document;
  const element = resolveElement(options.element, page);
  const delayMs = options.delayMs ?? DEFAULT_EXPORT_DELAY_MS;
  if (delayMs > 0) await wait(delayMs);
  return capture(element, {
    width: options.width,
    height: options.height,
    pixelRatio: options.pixelRatio ?? DEFAULT_EXPORT_PIXEL_RATIO,
    ...(options.backgroundColor !== undefined ? { backgroundColor: options.backgroundColor } : {}),
    rootStyle: { transform: 'none', transformOrigin: 'top left' },
  });
}

/** The workout share card at 1080 × 1080 CSS pixels (2160 × 2160 image pixels). */
export function generateShareImage(deps: Partial<ImageExportDeps> = {}): Promise<string> {
  return generateElementImage({ element: SHARE_CARD_ELEMENT_ID, width: SHARE_CARD_SIZE_PX, height: SHARE_CARD_SIZE_PX }, deps);
}
