// The page-capture port: a rendered element, with its subtree, styles, fonts and images,
// drawn into a PNG. The real adapter is modern-screenshot, loaded only when a capture is made.

export interface PageCaptureOptions {
  /** CSS pixels at which the element is rendered. */
  width: number;
  height: number;
  /** Image pixels per CSS pixel. */
  pixelRatio: number;
  /** Painted behind the element; transparent when absent. */
  backgroundColor?: string;
  /** Style overrides for the captured element itself, not its descendants. */
  rootStyle: Readonly<Record<string, string>>;
}

/** Gives the PNG as a data URL; fails when the element cannot be drawn. */
export type CaptureElementAsPng = (element: HTMLElement, options: PageCaptureOptions) => Promise<string>;

export const captureElementWithModernScreenshot: CaptureElementAsPng = async (element, options) => {
  const { domToPng } = await import('modern-screenshot');
  return domToPng(element, {
    width: options.width,
    height: options.height,
    scale: options.pixelRatio,
    backgroundColor: options.backgroundColor ?? null,
    style: options.rootStyle as Partial<CSSStyleDeclaration>,
    // Cache-busting query values would defeat the signed and cached addresses of avatars and tiles.
    fetch: { bypassingCache: false },
  });
};
