// The route share dialog in Chromium against `npm start`'s web shell. A test-only page, built
// beside the shell's own page so that it is served with the shell's bridge, records a finished
// time trial in its local database and opens the dialog. The map style comes from a local fake
// of the street-style host, so the map card's live map settles. Both downloads go through the
// bridge, which writes them into BREVON_SAVE_DIR: a 3840 × 3840 map card and a 2160 × 3840
// overlay that keeps its transparency. axe checks the dialog.

import { copyFileSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageViteConfig } from '../../page.vite.config.ts';
import { PROJECT_ROOT } from '../../scripts/projectRoot.ts';
import { startAppUnderTest } from './appUnderTest.ts';
import type { AppUnderTest } from './appUnderTest.ts';
import { closeServer, listen } from './localServer.ts';
import { seriousViolations } from './pageChecks.ts';
import { describeOutput } from './webShellProcess.ts';

const PAGE_ROOT = fileURLToPath(new URL('./routeSharePage/', import.meta.url));
// Served by the shell from the folder of its own built page.
const CHECK_FOLDER = `__route-share-check-${process.pid}`;
const CHECK_DIR = join(PROJECT_ROOT, 'out', 'renderer', CHECK_FOLDER);
const STEP_TIMEOUT_MS = 30_000;
const MAP_FILE = 'BREVON_canal-tempo_2026-03-27_map.png';
const OVERLAY_FILE = 'BREVON_canal-tempo_2026-03-27_overlay.png';

/** A street style with nothing but its ground, so nothing leaves the machine. */
const FAKE_STREET_STYLE = JSON.stringify({ version: 8, name: 'check-street', sources: {}, layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#d9dde3' } }] });

interface PngFacts {
  width: number;
  height: number;
  colorType: number;
  /** Red, green, blue and alpha of the top-left pixel (for 8-bit RGBA). */
  firstPixel: number[];
}

/** The header and first pixel of a PNG; the first pixel reads the same under every row filter. */
function readPng(bytes: Buffer): PngFacts {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const data: Buffer[] = [];
  let offset = 8;
  let header = { width: 0, height: 0, colorType: 0 };
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('ascii', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), colorType: body[9] ?? 0 };
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  return { ...header, firstPixel: [...raw.subarray(1, 5)] };
}

async function waitForFile(path: string, timeoutMs: number): Promise<Buffer> {
  const deadline = Date.now() + timeoutMs;
  // Polls the shell's writes; each look is a short file-system check, not a sleep for a tick.
  while (!existsSync(path)) {
    if (Date.now() > deadline) throw new Error(`${path} was not written`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return readFileSync(path);
}

describe('the route share dialog in Chromium', { timeout: 180_000 }, () => {
  let app: AppUnderTest;
  let address: URL;
  let tileServer: Server | null = null;
  const tileRequests: string[] = [];

  beforeAll(async () => {
    tileServer = createServer((req, res) => {
      tileRequests.push(req.url ?? '');
      const headers = { 'Access-Control-Allow-Origin': '*' };
      if (req.url?.startsWith('/styles/liberty')) {
        res.writeHead(200, { ...headers, 'Content-Type': 'application/json' });
        res.end(FAKE_STREET_STYLE);
        return;
      }
      res.writeHead(404, headers);
      res.end();
    });
    const tileOrigin = await listen(tileServer);

    app = await startAppUnderTest({ name: 'route-share', devBackend: false });
    // A stale page is built first, which can take a while on a busy machine.
    address = new URL(app.address);

    await build({
      ...pageViteConfig(CHECK_DIR),
      root: PAGE_ROOT,
      configFile: false,
      logLevel: 'error',
      define: { 'import.meta.env.VITE_OPENFREEMAP_HOST': JSON.stringify(tileOrigin), 'import.meta.env.VITE_TERRAIN_TILES_HOST': JSON.stringify(tileOrigin) },
      build: { outDir: CHECK_DIR, emptyOutDir: true },
    });
  }, 170_000);

  afterAll(async () => {
    try {
      await app?.stop();
    } finally {
      await closeServer(tileServer);
      rmSync(CHECK_DIR, { recursive: true, force: true });
    }
  }, 30_000);

  it('previews the settled map card and saves both images at full size through the bridge', async () => {
    const page = await (await app.browser.newContext({ viewport: { width: 1280, height: 1000 } })).newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(`${address.origin}/${CHECK_FOLDER}/index.html${address.search}`);
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Share Your Route' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.evaluate(() => typeof (window as { brevon?: unknown }).brevon)).toBe('object');
    expect(await dialog.getByLabel('Title').inputValue()).toBe('Cycled Canal Tempo on BREVON');

    // The hidden surface's own map settles on the local style.
    await page.locator('#route-share-map-surface .route-map__loading--done').waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
    await page.locator('#route-share-map-preview .route-map__loading--done').waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
    // The preview's overlay fades out before axe reads the page: a half-faded text is not what a rider reads.
    await page.locator('#route-share-map-preview .route-map__loading--done').waitFor({ state: 'hidden', timeout: STEP_TIMEOUT_MS });
    expect(tileRequests.some((url) => url.startsWith('/styles/liberty'))).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: join(process.env.BREVON_SCREENSHOT_DIR ?? app.directory, 'route-share-preview.png'), fullPage: true });

    await dialog.getByRole('button', { name: 'Download Map PNG' }).click();
    const map = readPng(await waitForFile(join(app.directory, 'saved', MAP_FILE), STEP_TIMEOUT_MS));
    expect([map.width, map.height]).toEqual([3840, 3840]);
    // The live map was captured: the card did not fall back to its plain line.
    expect(await page.locator('#route-share-map-preview').getAttribute('data-line-only')).toBeNull();
    await dialog.getByRole('button', { name: 'Download Map PNG' }).waitFor({ timeout: STEP_TIMEOUT_MS });

    await dialog.getByRole('button', { name: 'Overlay', exact: true }).click();
    await dialog.getByRole('button', { name: 'Download Overlay PNG' }).click();
    const overlay = readPng(await waitForFile(join(app.directory, 'saved', OVERLAY_FILE), STEP_TIMEOUT_MS));
    expect([overlay.width, overlay.height, overlay.colorType]).toEqual([2160, 3840, 6]);
    expect(overlay.firstPixel[3]).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: join(process.env.BREVON_SCREENSHOT_DIR ?? app.directory, 'route-share-overlay-preview.png'), fullPage: true });
    if (process.env.BREVON_SCREENSHOT_DIR) {
      for (const file of [MAP_FILE, OVERLAY_FILE]) copyFileSync(join(app.directory, 'saved', file), join(process.env.BREVON_SCREENSHOT_DIR, file));
    }
    expect(app.output.stdout).toContain(`saving to ${join(app.directory, 'saved', MAP_FILE)}`);
    expect(problems, describeOutput(app.output)).toEqual([]);
    await page.context().close();
  });
});
