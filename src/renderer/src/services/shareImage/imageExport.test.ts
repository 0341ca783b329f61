/*
 * Checks the path from a page element to a PNG data URL without drawing anything. Most cases hand
 * in a fake capture and a fake wait that log to one shared event list, so both the order of the
 * steps and the options passed on can be read back. The adapter case goes one level lower,
 * replacing the screenshot library itself to see how the options are translated. Cases that look
 * the card up by id rely on the page body being emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateElementImage, generateShareImage } from './imageExport.ts';
import { captureElementWithModernScreenshot } from './pageCapture.ts';
import type { CaptureElementAsPng } from './pageCapture.ts';

/**
 * The module mock below is hoisted above the imports, so the function its factory returns must be
 * hoisted too, or it would be used before it is initialised.
 */
const domToPng = vi.hoisted(() => vi.fn(async () => 'data:image/png;base64,REAL'));
vi.mock('modern-screenshot', () => ({ domToPng }));

const PNG = 'data:image/png;base64,AAAA';

function fakes(): { capture: ReturnType<typeof vi.fn<CaptureElementAsPng>>; wait: ReturnType<typeof vi.fn<(ms: number) => Promise<void>>>; events: string[] } {
  const events: string[] = [];
  // Resolves without a timer, so a 500 ms delay costs the test nothing and shows up as the event
  // 'wait 500'.
  const wait = vi.fn(async (ms: number) => {
    events.push(`wait ${ms}`);
  });
  const capture = vi.fn<CaptureElementAsPng>(async () => {
    events.push('capture');
    return PNG;
  });
  return { capture, wait, events };
}

afterEach(() => {
  document.body.innerHTML = '';
  // Clears the recorded calls but keeps the implementation, so later calls still give the data
  // URL.
  domToPng.mockClear();
});

describe('generateShareImage', () => {
  it('fails at once, before any wait, without a share card in the page', async () => {
    const { capture, wait } = fakes();
    await expect(generateShareImage({ capture, wait })).rejects.toThrow('Share element (#share-card) not found in DOM');
    expect(wait).not.toHaveBeenCalled();
    expect(capture).not.toHaveBeenCalled();
  });

  it('waits 500 ms, then captures the card unscaled at 1080 × 1080 and ratio 2', async () => {
    const card = document.createElement('div');
    card.id = 'share-card';
    // A card shown scaled down: the expected root style must cancel this transform, or the picture
    // would be drawn at 0.4 of its size.
    card.style.transform = 'scale(0.4)';
    document.body.append(card);
    const { capture, wait, events } = fakes();
    expect(await generateShareImage({ capture, wait })).toBe(PNG);
    expect(events).toEqual(['wait 500', 'capture']);
    expect(capture).toHaveBeenCalledWith(card, {
      width: 1080,
      height: 1080,
      pixelRatio: 2,
      rootStyle: { transform: 'none', transformOrigin: 'top left' },
    });
  });
});

describe('generateElementImage', () => {
  it.each([
    [150, ['wait 150', 'capture']],
    [0, ['capture']],
  ])('takes the caller’s wait of %s ms', async (delayMs, expected) => {
    // Never attached to the page: passing an element instead of an id skips the lookup.
    const element = document.createElement('section');
    const { capture, wait, events } = fakes();
    await generateElementImage({ element, width: 2160, height: 3840, pixelRatio: 1, backgroundColor: '#000', delayMs }, { capture, wait });
    expect(events).toEqual(expected);
    expect(capture.mock.calls[0]?.[1]).toMatchObject({ width: 2160, height: 3840, pixelRatio: 1, backgroundColor: '#000' });
  });

  it('lets a failure of the capture through unchanged', async () => {
    const failure = new Error('image failed to load');
    const capture = vi.fn<CaptureElementAsPng>(async () => Promise.reject(failure));
    // The delay of 0 matters because no wait is passed in, and a positive delay would run on a
    // real timer. Comparing by identity shows that the error isn't wrapped.
    await expect(generateElementImage({ element: document.createElement('div'), width: 1, height: 1, delayMs: 0 }, { capture })).rejects.toBe(
      failure,
    );
  });
});

describe('modern-screenshot adapter', () => {
  it('passes size, scale, background, root-only style and no cache-busting', async () => {
    const element = document.createElement('div');
    await captureElementWithModernScreenshot(element, { width: 10, height: 20, pixelRatio: 2, rootStyle: { transform: 'none' } });
    expect(domToPng).toHaveBeenCalledWith(element, {
      width: 10,
      height: 20,
      scale: 2,
      backgroundColor: null,
      style: { transform: 'none' },
      fetch: { bypassingCache: false },
    });
  });
});
