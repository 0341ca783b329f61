// The route ride detail dialog in Chromium against the development backend. The seeded short
// route's boards are filled by rides posted through submit-route-ride; a test-only page without
// the bridge stores the viewer's slower attempt with its submission answer and opens the dialog.
// The route board shows the viewer's best and the attempt, the segment board loads only once it
// is scrolled near, and axe finds no serious or critical violation.

import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveWebPage } from '../../src/main/shell/web/webPage.ts';
import type { RouteRideMetadataInput } from '../../src/renderer/src/services/localDb/dbRouteRides.ts';
import { readSubmissionAnswer } from '../../src/renderer/src/services/routeRideSync/routeRideSubmissionPayload.ts';
import type { RouteRideSubmissionAnswer } from '../../src/renderer/src/services/routeRideSync/routeRideSubmissionPayload.ts';
import { startDevBackend } from '../../supabase/local/devBackend.ts';
import { SEED_ROUTES, SEED_SHORT_ROUTE_ID } from '../../supabase/seed/seed.ts';
import { pageViteConfig } from '../../page.vite.config.ts';
import { createDevClient, signInWithPrintedCode } from '../devBackend/devBackendTestSupport.ts';
import type { DevBackend } from '../devBackend/devBackendTestSupport.ts';
import { rideBody, setUsername, submitRide } from '../functions/submitRouteRideSupport.ts';
import type { Rider } from '../functions/submitRouteRideSupport.ts';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import { closeServer, listen } from './localServer.ts';
import { seriousViolations } from './pageChecks.ts';
import type { RideDetailFixture } from './rideDetailPage/rideDetailPage.tsx';

/**
 * Fills the boards through real ride submissions, then lets a built page show one of those rides
 * from its local database. The viewer's attempt travels twice: to the backend as a submission, and
 * to the page as a stored ride with the answer it got, under one ride id. Setup therefore runs
 * strictly in order, from backend to riders, viewer's best, attempt, fixture, page build and
 * browser. The test counts the page's leaderboard requests while it scrolls, which shows when each
 * board loads as well as what it displays.
 */
const PAGE_ROOT = fileURLToPath(new URL('./rideDetailPage/', import.meta.url));
/**
 * The code pairs the first seeded route with SEED_SHORT_ROUTE_ID throughout, so the two must stay
 * the same route.
 */
const SEGMENT_ID = SEED_ROUTES[0]!.segments[0]!.id;
const STEP_TIMEOUT_MS = 20_000;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The viewer's attempt as the local database holds it after its sync: the answer kept with the ride. */
function storedAttempt(rideId: string, body: Record<string, unknown>, answer: RouteRideSubmissionAnswer): RouteRideMetadataInput {
  // The times and file path are copied from the submitted body, so the local record and the
  // server's describe the same ride. Power, heart rate, weight and device are fixed sample values.
  return {
    id: rideId,
    routeId: SEED_SHORT_ROUTE_ID,
    routeName: SEED_ROUTES[0]!.name,
    routeVersion: 1,
    mode: 'timeTrial',
    ranked: true,
    status: 'completed',
    startedAt: String(body.started_at),
    finishedAt: String(body.finished_at),
    updatedAt: String(body.finished_at),
    distanceRiddenM: 1000,
    routeDistanceM: 1000,
    averagePowerW: 230,
    maxPowerW: 420,
    averageHeartRateBpm: 152,
    maxHeartRateBpm: 171,
    averageCadenceRpm: 88,
    weightKg: 70,
    ftpW: 260,
    leaderboardGender: 'male',
    trainerModel: 'KICKR',
    powerSourceDeviceName: 'KICKR',
    syncStatus: 'synced',
    synced: true,
    fitFilePath: String(body.fit_file_path),
    submissionResult: readSubmissionAnswer(answer, String(body.fit_file_path)),
  } as RouteRideMetadataInput;
}

/**
 * Makes one tick per second, counted from 0, so 280 seconds end at an elapsed time of 279000 ms.
 * Power follows a sine around 230 W, from 230 at second 0 to 290 near second 63 and 170 near
 * second 188. The curve is computed rather than random, so the chart is the same on every run.
 */
function ticksOf(rideId: string, startedAt: string, seconds: number): RideDetailFixture['ticks'] {
  const startMs = Date.parse(startedAt);
  return Array.from({ length: seconds }, (_, second) => ({
    rideId,
    timestamp: startMs + second * 1000,
    elapsedTimeMs: second * 1000,
    powerW: Math.round(230 + 60 * Math.sin(second / 40)),
    heartRateBpm: Math.round(145 + 12 * Math.sin(second / 90)),
  })) as unknown as RideDetailFixture['ticks'];
}

describe('the route ride detail dialog in Chromium', { timeout: 240_000 }, () => {
  let directory: string;
  let backend: DevBackend;
  let pageServer: Server | null = null;
  let pageOrigin: string;
  let browser: Browser | null = null;
  let fixture: RideDetailFixture;

  // Needs a started backend. Signing in comes first because it yields the user id that the
  // username is stored under, and the returned client keeps the session, which the setup later
  // reads for the viewer.
  async function signIn(email: string, username: string): Promise<Rider> {
    const client = createDevClient(backend);
    const id = await signInWithPrintedCode(backend, client, email);
    await setUsername(backend.db, id, username);
    return { id, email, client: client as unknown as SupabaseClient };
  }

  // Takes the route time in seconds but the segment time in milliseconds. The answer is passed as
  // the assertion message, so a refused ride shows the backend's reply in the test output.
  async function post(rider: Rider, elapsedS: number, segmentMs: number): Promise<{ body: Record<string, unknown>; answer: RouteRideSubmissionAnswer }> {
    const body = rideBody(rider, { routeId: SEED_SHORT_ROUTE_ID, elapsedS, segments: [{ segmentId: SEGMENT_ID, durationMs: segmentMs }] });
    const { status, body: answer } = await submitRide(rider, body);
    expect(status, JSON.stringify(answer)).toBe(200);
    return { body, answer: answer as unknown as RouteRideSubmissionAnswer };
  }

  beforeAll(async () => {
    directory = mkdtempSync(join(tmpdir(), 'brevon-ride-detail-'));
    backend = await startDevBackend({ port: 0, host: '127.0.0.1', seed: true, log: () => undefined });

    // Five riders ahead of the viewer, whose best is sixth; the viewer's slower attempt is the ride shown.
    for (const [index, name] of ['Ana', 'Ben', 'Cleo', 'Dan', 'Eva'].entries()) {
      const rider = await signIn(`${name.toLowerCase()}@example.com`, name);
      // Each rider is 10 s slower on the route and 2 s slower on the segment than the one before:
      // Ana has 200 s and 60000 ms, Eva 240 s and 68000 ms. All stay ahead of the viewer's 260 s
      // and 75000 ms.
      await post(rider, 200 + index * 10, 60_000 + index * 2000);
    }
    const viewer = await signIn('viewer@example.com', 'Viewer');
    // Must be posted before the attempt, which would otherwise be the viewer's first ride and not
    // a slower one.
    await post(viewer, 260, 75_000);
    // Chosen here rather than left to rideBody because the submission, the stored ride and its
    // ticks must share it.
    const rideId = randomUUID();
    const attempt = rideBody(viewer, { routeId: SEED_SHORT_ROUTE_ID, elapsedS: 280, rideId, segments: [{ segmentId: SEGMENT_ID, durationMs: 80_000 }] });
    const submitted = await submitRide(viewer, attempt);
    expect(submitted.status).toBe(200);
    const answer = submitted.body as unknown as RouteRideSubmissionAnswer;
    const ride = storedAttempt(rideId, attempt, answer);
    // Checks the setup itself: 280 s against a best of 260 s must come back as no personal best,
    // or the attempt row tested later would have no reason to appear.
    expect(ride.submissionResult?.routeResult).toMatchObject({ isPersonalBest: false });

    const { data } = await viewer.client.auth.getSession();
    const session = data.session;
    if (!session) throw new Error('The viewer has no session');
    // Handed to the browser as a serialized copy, so it may hold plain data only. That is why it
    // carries the two session tokens and not the client.
    fixture = {
      session: { access_token: session.access_token, refresh_token: session.refresh_token },
      gender: 'male',
      ride,
      ticks: ticksOf(rideId, ride.startedAt, 280),
    };

    const outDir = join(directory, 'page');
    await build({ ...pageViteConfig(outDir), root: PAGE_ROOT, configFile: false, logLevel: 'error', build: { outDir, emptyOutDir: true } });
    pageServer = createServer((req, res) => {
      void serveWebPage(req, res, {
        pageFile: () => join(outDir, 'index.html'),
        bridgeScript: async () => '',
        // The page has no bridge, so it gets the backend's address and key from the server that
        // delivers it.
        backendSettings: () => ({ url: backend.url, publishableKey: backend.anonKey }),
      });
    });
    pageOrigin = await listen(pageServer);
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  }, 200_000);

  // The optional calls and the directory check cover a setup that stopped halfway. The directory
  // goes last, since the page server reads the built page from it.
  afterAll(async () => {
    await browser?.close();
    await closeServer(pageServer);
    await backend?.stop();
    if (directory) rmSync(directory, { recursive: true, force: true });
  }, 30_000);

  it('shows the viewer and the attempt on the route board, loads the segment board once scrolled near, and passes axe', async () => {
    const context = await (browser as Browser).newContext({ viewport: { width: 1280, height: 640 } });
    const page = await context.newPage();
    const segmentBoardCalls: string[] = [];
    const routeBoardCalls: string[] = [];
    // Registered before navigation so that a board loading too early is caught as well. The
    // request body is kept because it tells which segment was asked for.
    page.on('request', (request) => {
      if (request.url().endsWith('/rest/v1/rpc/get_segment_leaderboard_panel')) segmentBoardCalls.push(request.postData() ?? '');
      if (request.url().endsWith('/rest/v1/rpc/get_route_leaderboard_panel')) routeBoardCalls.push(request.postData() ?? '');
    });
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // Runs before the page's own scripts, which read the fixture as soon as they start and throw
    // without it.
    await page.addInitScript((given) => {
      (window as unknown as { __RIDE_DETAIL_FIXTURE__: unknown }).__RIDE_DETAIL_FIXTURE__ = given;
    }, fixture);
    await page.goto(`${pageOrigin}/`);

    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: SEED_ROUTES[0]!.name }).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.evaluate(() => typeof (window as unknown as { brevon?: unknown }).brevon)).toBe('undefined');

    // Both boards lie below the fold of the dialog's scrolling body (a short window): nothing asked yet.
    await dialog.getByText('Power & Heart Rate', { exact: true }).waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
    // The wait for the chart heading comes first, so an empty list means the boards are holding
    // back and not that the dialog has yet to render its body.
    expect(routeBoardCalls).toEqual([]);
    expect(segmentBoardCalls).toEqual([]);

    const segmentCard = dialog.locator('.v2-segment-leaderboard');
    // Scrolls to the surrounding panel and only then waits for the card, because the card is
    // expected to appear as a result of the scrolling.
    await dialog.locator('.leaderboard-panel--segment').scrollIntoViewIfNeeded();
    await segmentCard.waitFor({ timeout: STEP_TIMEOUT_MS });
    // Exactly one request: none would mean the scroll did not trigger the load, two that it was
    // triggered twice.
    expect(segmentBoardCalls).toHaveLength(1);
    expect(segmentBoardCalls[0]).toContain(SEGMENT_ID);
    expect(await segmentCard.locator('.v2-segment-leaderboard__row--attempt').innerText()).toContain('This ride');
    expect(await segmentCard.locator('.v2-segment-leaderboard__podium-card').count()).toBe(3);

    const routeTable = dialog.getByRole('table', { name: 'Time trial standings' });
    await dialog.getByRole('group', { name: 'Route leaderboard summaries' }).scrollIntoViewIfNeeded();
    await routeTable.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(routeBoardCalls).toHaveLength(1);
    const rows = routeTable.getByRole('row');
    // Header, the viewer's best (sixth) first, the five ahead, and this ride last.
    await expect.poll(() => rows.count(), { timeout: STEP_TIMEOUT_MS }).toBe(8);
    // Row 0 is the header. The text of the cells comes with line breaks and tabs between them, so
    // whitespace is collapsed before matching.
    const viewerRow = (await rows.nth(1).innerText()).replace(/\s+/g, ' ');
    expect(viewerRow).toContain('#6');
    expect(viewerRow).toContain('Viewer');
    expect(viewerRow).toContain('Best');
    // The best of 260 s, shown as minutes and seconds.
    expect(viewerRow).toContain('4:20');
    // Index 7 is the last of the eight rows, and the attempt's 280 s read as 4:40.
    const attemptRow = (await rows.nth(7).innerText()).replace(/\s+/g, ' ');
    expect(attemptRow).toContain('This ride');
    expect(attemptRow).toContain('4:40');
    expect(attemptRow).toContain('Attempt only. Your leaderboard slot stays on your best time.');
    expect(await dialog.getByRole('group', { name: 'Route leaderboard summaries' }).innerText()).toContain('#6');

    await dialog.locator('.recharts-area-curve').waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await dialog.getByText('Training Effect').count()).toBe(1);

    // Runs after both boards and the chart have appeared, so axe sees them filled.
    expect(await seriousViolations(page)).toEqual([]);
    // Pictures of the header with the map and profile, of the route board and of the segment board.
    const shots: Array<[string, () => Promise<void>]> = [
      ['route-ride-detail', () => dialog.getByRole('heading', { name: SEED_ROUTES[0]!.name }).scrollIntoViewIfNeeded()],
      ['route-ride-detail-route-board', () => routeTable.scrollIntoViewIfNeeded()],
      ['route-ride-detail-segment-board', () => segmentCard.scrollIntoViewIfNeeded()],
      ['route-ride-detail-chart', () => dialog.locator('.recharts-area-curve').scrollIntoViewIfNeeded()],
    ];
    for (const [name, scroll] of shots) {
      // The screenshot covers just the viewport, so the part to be pictured has to be scrolled
      // into it first.
      await scroll();
      // Without the variable the pictures land in the temporary directory and are deleted with it
      // at teardown.
      const file = join(process.env.BREVON_SCREENSHOT_DIR ?? directory, `${name}.png`);
      await page.screenshot({ path: file });
      expect(readFileSync(file).subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)).toBe(true);
    }

    // Closing makes the page pass a null ride id to the dialog, which must then leave the
    // document. Page errors are compared only afterwards, so errors thrown while closing count
    // too.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
