// The map views in Chromium with software WebGL, against a local stand-in for the map services
// whose address the check build carries as its map hosts. The route map settles, then follows a
// rider gliding for 3 s over 3D terrain; with the elevation tiles failing it falls back to flat
// follow with one warning. The library map shows 300 routes clustered at zoom 5 and as lines at
// zoom 7 with a hover card; the profiles show the rider and the ghost. Each view is photographed
// and checked with axe.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serveWebPage } from '../../src/main/shell/web/webPage.ts';
import { OPENFREEMAP_HOST_SETTING, TERRAIN_TILES_HOST_SETTING } from '../../src/renderer/src/route-map/mapTileSettings.ts';
import { pageViteConfig } from '../../page.vite.config.ts';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import { closeServer, listen } from './localServer.ts';
import { startMapFixture } from './mapsPage/mapFixture.ts';
import type { MapFixture } from './mapsPage/mapFixture.ts';
import { photographPage, seriousViolations } from './pageChecks.ts';

const PAGE_ROOT = fileURLToPath(new URL('./mapsPage/', import.meta.url));
const STEP_TIMEOUT_MS = 20_000;
const SLOW_FRAMES_TIMEOUT_MS = 60_000;
const FLAT_WARNING = '[RouteMap] 3D tiles unavailable; falling back to flat follow mode.';
// WebGL through SwiftShader: the shared launch arguments turn the GPU off, which would leave no WebGL.
const WEBGL_ARGS = [...CHROMIUM_ARGS.filter((arg) => arg !== '--disable-gpu'), '--use-gl=angle', '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'];

interface Watched {
  page: Page;
  warnings: string[];
  errors: string[];
}

describe('the map views in Chromium', { timeout: 180_000 }, () => {
  let directory: string;
  let fixture: MapFixture;
  let pageServer: Server | null = null;
  let pageOrigin: string;
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  // Closed after each check, passed or not: a map left drawing slows the next one down.
  const opened: Page[] = [];

  afterEach(async () => {
    for (const page of opened.splice(0)) await page.close();
    fixture.failTerrarium = false;
  });

  async function open(view: string): Promise<Watched> {
    const page = await (context as BrowserContext).newPage();
    opened.push(page);
    const warnings: string[] = [];
    const errors: string[] = [];
    page.on('console', (message: ConsoleMessage) => {
      if (message.type() === 'warning') warnings.push(message.text());
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${pageOrigin}/?view=${view}`);
    return { page, warnings, errors };
  }

  // The visible viewport only: the map views fill it.
  const shoot = (page: Page, name: string): Promise<void> => photographPage(page, directory, name, false);

  async function waitForSettledRouteMap(page: Page): Promise<void> {
    await page.waitForFunction(() => window.__maps.settled.includes(true), undefined, { timeout: STEP_TIMEOUT_MS });
    await page.locator('.route-map__loading').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS }).catch(() => undefined);
  }

  /**
   * Ride states every 100 ms for 3 s, at 36 km/h, the ghost 150 m behind. With `holdForFrame`, the ride waits once,
   * half-way, until the rider is drawn again: a loaded machine may draw 3D terrain at well under a frame a second,
   * and a glide can only be seen in a frame drawn during the ride.
   */
  async function rideFor3s(page: Page, fromM: number, holdForFrame = false): Promise<void> {
    await page.evaluate(
      async ({ start, hold, holdLimitMs }) => {
        for (let step = 0; step <= 30; step += 1) {
          const drawn = window.__maps.riderDrawn.length;
          window.__maps.ride({ riderDistanceM: start + step, ghostDistanceM: start + step - 150 });
          await new Promise((resolve) => setTimeout(resolve, 100));
          const holdUntil = performance.now() + holdLimitMs;
          while (hold && step === 15 && window.__maps.riderDrawn.length === drawn && performance.now() < holdUntil) {
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        }
      },
      { start: fromM, hold: holdForFrame, holdLimitMs: STEP_TIMEOUT_MS },
    );
  }

  beforeAll(async () => {
    directory = mkdtempSync(join(tmpdir(), 'brevon-maps-'));
    fixture = await startMapFixture();
    // The check build's map hosts: only these settings, from a folder of their own.
    const envDir = join(directory, 'env');
    const outDir = join(directory, 'page');
    mkdirSync(envDir);
    writeFileSync(join(envDir, '.env'), `${OPENFREEMAP_HOST_SETTING}=${fixture.origin}\n${TERRAIN_TILES_HOST_SETTING}=${fixture.origin}\n`);
    await build({ ...pageViteConfig(outDir), root: PAGE_ROOT, envDir, configFile: false, logLevel: 'error', build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 8192 } });
    pageServer = createServer((req, res) => {
      void serveWebPage(req, res, { pageFile: () => join(outDir, 'index.html'), bridgeScript: async () => '' });
    });
    pageOrigin = await listen(pageServer);
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: WEBGL_ARGS });
    context = await browser.newContext({ viewport: { width: 1200, height: 720 } });
  }, 150_000);

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await closeServer(pageServer);
    await fixture?.close();
    if (directory) rmSync(directory, { recursive: true, force: true });
  }, 30_000);

  it('settles the route map, then follows a rider gliding for 3 s in 3D', async () => {
    const { page, warnings, errors } = await open('route');
    await waitForSettledRouteMap(page);
    // Not settled at first (strict mode reports that once per mount), then settled once.
    const settled = await page.evaluate(() => window.__maps.settled);
    expect(settled[0]).toBe(false);
    expect(settled.filter(Boolean)).toHaveLength(1);
    expect(settled[settled.length - 1]).toBe(true);
    expect(fixture.requests.style).toBeGreaterThan(0);
    expect(fixture.requests.glyphs).toBeGreaterThan(0);
    // Then it comes to rest: nothing redrawn and no source written while nothing changes.
    await page.waitForFunction(() => window.__maps.map().loaded(), undefined, { timeout: STEP_TIMEOUT_MS });
    const quiet = await page.evaluate(
      () =>
        new Promise<{ renders: number; writes: number }>((resolve) => {
          const map = window.__maps.map();
          const writes = window.__maps.dataWrites;
          let renders = 0;
          const off = map.on('render', () => (renders += 1));
          setTimeout(() => {
            off();
            resolve({ renders, writes: window.__maps.dataWrites - writes });
          }, 1000);
        }),
    );
    expect(quiet.writes).toBe(0);
    expect(quiet.renders).toBeLessThanOrEqual(2);
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'route-map-overview');

    await page.evaluate(() => {
      window.__maps.ride({ riderDistanceM: 2000, ghostDistanceM: 1850 });
      window.__maps.follow(true);
    });
    await page.waitForFunction(() => window.__maps.map().getTerrain() !== null, undefined, { timeout: STEP_TIMEOUT_MS });
    const drawnBefore = await page.evaluate(() => window.__maps.riderDrawn.length);
    await rideFor3s(page, 2000, true);
    // The last glide ends (the clock, released, jumps to real time on the next frame); then the drawn rider is the
    // last state, in the middle of the tilted view. A loaded machine may draw 3D terrain at well under a frame a second.
    await page.evaluate(() => window.__maps.releaseClock());
    await page.waitForFunction(
      () => {
        const target = window.__maps.routePoint(2030);
        const last = window.__maps.riderDrawn[window.__maps.riderDrawn.length - 1];
        return last !== undefined && Math.abs(last.lng - target.lng) < 1e-9 && Math.abs(last.lat - target.lat) < 1e-9;
      },
      undefined,
      { timeout: SLOW_FRAMES_TIMEOUT_MS },
    );
    const follow = await page.evaluate((before) => {
      const map = window.__maps.map();
      const targets = Array.from({ length: 31 }, (_, step) => window.__maps.routePoint(2000 + step));
      const drawn = window.__maps.riderDrawn.slice(before);
      const target = targets[targets.length - 1]!;
      const projected = map.project(target);
      const canvas = map.getCanvasSize();
      return {
        // Drawn between two states: the rider glided there from where it was drawn.
        between: drawn.filter((point) => targets.every((state) => Math.hypot(point.lng - state.lng, point.lat - state.lat) > 1e-7)).length,
        pitch: map.getPitch(),
        terrain: map.getTerrain(),
        offCentre: Math.hypot(projected.x - canvas.clientWidth / 2, projected.y - canvas.clientHeight / 2),
        elevation: map.queryTerrainElevation(target),
        ghost: document.querySelector('.route-map__ghost-marker')?.textContent ?? null,
      };
    }, drawnBefore);
    // Software WebGL draws 3D terrain at a few frames a second at best, so only some glide frames are seen.
    expect(follow.between).toBeGreaterThan(0);
    expect(follow.pitch).toBeCloseTo(60, 0);
    expect(follow.terrain).toEqual({ source: 'route-map-dem', exaggeration: 1.15 });
    expect(follow.elevation).toBeGreaterThan(50);
    expect(follow.offCentre).toBeLessThan(4);
    expect(follow.ghost).toBe('PG');
    expect(warnings.filter((text) => text.startsWith('[RouteMap]'))).toEqual([]);
    await page.getByRole('group', { name: 'Map zoom controls' }).getByRole('button', { name: 'Zoom in' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'route-map-follow-3d');
    expect(errors).toEqual([]);
  });

  it('falls back to flat follow with one warning when the elevation tiles answer 500', async () => {
    fixture.failTerrarium = true;
    const { page, warnings, errors } = await open('route');
    await waitForSettledRouteMap(page);
    await page.evaluate(() => {
      window.__maps.ride({ riderDistanceM: 4000, ghostDistanceM: 3850 });
      window.__maps.follow(true);
    });
    await expect.poll(() => warnings.filter((text) => text.startsWith(FLAT_WARNING)).length, { timeout: STEP_TIMEOUT_MS }).toBe(1);
    await rideFor3s(page, 4000);
    const flat = await page.evaluate(() => {
      const map = window.__maps.map();
      return { terrain: map.getTerrain(), pitch: map.getPitch(), hillshade: map.hasLayer('route-map-hillshade') };
    });
    expect(flat).toEqual({ terrain: null, pitch: 60, hillshade: true });
    expect(warnings.filter((text) => text.startsWith(FLAT_WARNING))).toHaveLength(1);
    expect(fixture.requests.terrarium).toBeGreaterThan(0);
    await shoot(page, 'route-map-follow-flat');
    expect(errors.filter((text) => !text.includes('500'))).toEqual([]);
  });

  it('shows 300 library routes clustered at zoom 5 and as lines at zoom 7, with a hover card', async () => {
    const { page, errors } = await open('library');
    await page.waitForFunction(() => window.__maps.viewports.length > 0, undefined, { timeout: STEP_TIMEOUT_MS });

    const settleAt = async (zoom: number): Promise<void> => {
      const reports = await page.evaluate(() => window.__maps.viewports.length);
      await page.evaluate((next) => window.__maps.map().jumpTo({ center: { lng: 4.6, lat: 50.6 }, zoom: next }), zoom);
      await page.waitForFunction(
        ([count, next]) => window.__maps.viewports.length > count && Math.abs(window.__maps.viewports[window.__maps.viewports.length - 1]!.zoom - next) < 1e-6,
        [reports, zoom] as const,
        { timeout: STEP_TIMEOUT_MS },
      );
      await page.waitForFunction(() => window.__maps.map().loaded() && window.__maps.map().areTilesLoaded(), undefined, { timeout: STEP_TIMEOUT_MS });
    };

    await settleAt(5);
    await page.getByText('Zoom in to browse routes in this area').waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'library-map-zoom-5');

    await settleAt(7);
    expect(await page.getByText('Zoom in to browse routes in this area').count()).toBe(0);
    // A route near the middle of the view: hover its centre dot.
    const target = await page.evaluate(() => {
      const map = window.__maps.map();
      const canvas = map.getCanvasSize();
      const candidates = window.__maps.libraryRoutes
        .map((route) => ({ route, at: map.project(route.center) }))
        .filter(({ at }) => at.x > 300 && at.x < canvas.clientWidth - 300 && at.y > 200 && at.y < canvas.clientHeight - 60);
      const chosen = candidates[0]!;
      return { name: chosen.route.name, x: chosen.at.x, y: chosen.at.y };
    });
    const box = await page.locator('.route-library-map__canvas').boundingBox();
    if (!box) throw new Error('The library map has no box');
    await page.mouse.move(box.x + target.x, box.y + target.y);
    const card = page.locator('.route-library-map__card');
    await card.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await card.innerText()).toContain(target.name);
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'library-map-zoom-7-hover');
    expect(errors).toEqual([]);
  });

  it('draws the profiles with the rider and the ghost, and the route preview', async () => {
    const { page, errors } = await open('profile');
    await page.locator('.recharts-area-area').first().waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.locator('.route-profile__rider').count()).toBe(2);
    expect(await page.locator('.route-profile__ghost').count()).toBe(2);
    expect(await page.locator('.route-profile__ghost-initials').allTextContents()).toEqual(['GR', 'PG']);
    expect(await page.locator('.route-preview__line').count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'elevation-profiles');
    expect(errors).toEqual([]);
  });
});
