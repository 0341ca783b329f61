// The Strava and Intervals.icu controls and the workout share dialog in Chromium, against the
// development backend with fake Strava and Intervals.icu servers. A test-only page without the
// bridge mounts them; its rider has Strava linked and an Intervals.icu link without activity
// write, both made through the connection functions' browser callbacks. The share card is
// exported by the real capture, and "Share to Strava" uploads through the server function to
// the fake Strava. Every state shown is checked with axe.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveWebPage } from '../../src/main/shell/web/webPage.ts';
import { FakeIntervals } from '../../supabase/functions/_shared/testing/fakeIntervals.ts';
import { FakeStrava } from '../../supabase/functions/_shared/testing/fakeStrava.ts';
import { startDevBackend } from '../../supabase/local/devBackend.ts';
import { pageViteConfig } from '../../page.vite.config.ts';
import { createDevClient, signInWithPrintedCode } from '../devBackend/devBackendTestSupport.ts';
import type { DevBackend } from '../devBackend/devBackendTestSupport.ts';
import { serveOnNode } from '../functions/fakes/serveOnNode.ts';
import type { ServedFake } from '../functions/fakes/serveOnNode.ts';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import { closeServer, listen } from './localServer.ts';
import { seriousViolations } from './pageChecks.ts';

/**
 * Runs the whole sharing path: a page built by Vite, a local development backend, and two
 * in-process fakes that the backend calls in place of the real services. Setup order matters,
 * because the backend's environment needs the fakes' addresses and the page's origin, while the
 * page server looks the backend up per request. Both services are linked from Node before the
 * browser starts, so the page only has to sign in as the same rider to see them. The single test
 * then walks through settings rows, dialog, export and upload, and finally reads what the fake
 * Strava received.
 */
const PAGE_ROOT = fileURLToPath(new URL('./sharingPage/', import.meta.url));
const RIDER_EMAIL = 'sharing-rider@example.com';
const STEP_TIMEOUT_MS = 20_000;
// The server polls Strava every 2 s until the upload names its activity.
const UPLOAD_TIMEOUT_MS = 45_000;

/** Links a service through its start operation and the browser callback, as the rider's browser would. */
async function linkThroughCallback(backend: DevBackend, client: ReturnType<typeof createDevClient>, service: string, code: string): Promise<void> {
  // The client must already be signed in, and the code must be registered with the fake
  // beforehand. The authorize page is never visited: only its state value is taken and handed to
  // the callback.
  const started = await client.functions.invoke(`${service}/start`, { body: {} });
  if (started.error) throw started.error;
  const state = new URL(String((started.data as { authorizeUrl: string }).authorizeUrl)).searchParams.get('state');
  const callback = await fetch(`${backend.url}/functions/v1/${service}/callback?code=${code}&state=${state}`);
  // The body is put into the message because a failed link would otherwise show up only later, as
  // a missing row in the page.
  if (callback.status !== 200) throw new Error(`${service} callback answered ${callback.status}: ${await callback.text()}`);
}

describe('sharing in Chromium', { timeout: 120_000 }, () => {
  let directory: string;
  let backend: DevBackend | null = null;
  let fakes: ServedFake[] = [];
  let pageServer: Server | null = null;
  let pageOrigin: string;
  let browser: Browser | null = null;
  // Kept at suite level because setup registers codes on them and the test reads the recorded
  // uploads.
  const strava = new FakeStrava({ activityOnPoll: 1 });
  const intervals = new FakeIntervals();

  beforeAll(async () => {
    // Resolved before the directory, build and servers exist, so an error here leaves nothing to
    // clean up.
    const executablePath = findChromium();
    directory = mkdtempSync(join(tmpdir(), 'brevon-sharing-'));
    const pageDir = join(directory, 'page');
    // The build object replaces the one from the shared config as a whole rather than merging with
    // it. With configFile off, Vite does not load a config from disk on top of these options.
    await build({ ...pageViteConfig(pageDir), root: PAGE_ROOT, configFile: false, logLevel: 'error', build: { outDir: pageDir, emptyOutDir: true } });
    pageServer = createServer((req, res) => {
      void serveWebPage(req, res, {
        pageFile: () => join(pageDir, 'index.html'),
        bridgeScript: async () => '',
        // Read on each request, since the backend starts after this server; until then the answer
        // is null.
        backendSettings: () => (backend ? { url: backend.url, publishableKey: backend.anonKey } : null),
      });
    });
    pageOrigin = await listen(pageServer);

    // Promise.all keeps the order of its input, which the destructuring below relies on to tell
    // the Strava address from the Intervals.icu one.
    fakes = await Promise.all([serveOnNode(strava.handle), serveOnNode(intervals.handle)]);
    const [stravaUrl, intervalsUrl] = fakes.map((fake) => fake.url) as [string, string];
    // Port 0 lets the system pick a free port, so callers must use backend.url. The redirect
    // addresses below need not be reachable, because linkThroughCallback calls the callback at
    // backend.url directly.
    backend = await startDevBackend({
      port: 0,
      host: '127.0.0.1',
      seed: false,
      log: () => undefined,
      functionEnv: {
        STRAVA_API_BASE: `${stravaUrl}/api/v3`,
        STRAVA_OAUTH_BASE: stravaUrl,
        STRAVA_CLIENT_ID: 'client-1',
        STRAVA_CLIENT_SECRET: 'client-secret-1',
        STRAVA_REDIRECT_URI: 'http://127.0.0.1/strava-connection/callback',
        STRAVA_TOKEN_ENCRYPTION_KEY: randomBytes(32).toString('base64url'),
        STRAVA_ALLOWED_ORIGINS: pageOrigin,
        INTERVALS_BASE: intervalsUrl,
        INTERVALS_CLIENT_ID: 'icu-client',
        INTERVALS_CLIENT_SECRET: 'icu-secret',
        INTERVALS_REDIRECT_URI: 'http://127.0.0.1/intervals-connection/callback',
        INTERVALS_TOKEN_ENCRYPTION_KEY: randomBytes(32).toString('base64'),
        INTERVALS_ALLOWED_ORIGINS: pageOrigin,
      },
    });

    // The rider's links, made once from another session of the same rider.
    const client = createDevClient(backend);
    // Must come before the links: the start operations are invoked through this client and its
    // session. The page later signs in separately with the same email.
    await signInWithPrintedCode(backend, client, RIDER_EMAIL);
    // The first and last name given here come back in the page as "Ana Rider".
    strava.codes.set('strava-code', { id: 42, firstname: 'Ana', lastname: 'Rider' });
    await linkThroughCallback(backend, client, 'strava-connection', 'strava-code');
    // The scope grants calendar writing only, which is what makes the page ask for a reconnect
    // although the service is linked.
    intervals.codes.set('icu-code', { scope: 'CALENDAR:WRITE', athlete: { id: 'i7', name: 'Ana R' } });
    await linkThroughCallback(backend, client, 'intervals-connection', 'icu-code');

    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  }, 180_000);

  afterAll(async () => {
    // Teardown goes from callers to callees: browser, backend, then the fakes it calls, and last
    // the directory the page server reads from. The null checks cover a setup that stopped
    // halfway.
    await browser?.close();
    await backend?.stop();
    await Promise.all(fakes.map((fake) => fake.close()));
    await closeServer(pageServer);
    if (directory) rmSync(directory, { recursive: true, force: true });
  }, 30_000);

  async function screenshot(page: Page, name: string): Promise<string> {
    // Without the environment variable the picture lands in the temporary directory and is deleted
    // with it after the suite.
    const file = join(process.env.BREVON_SCREENSHOT_DIR ?? directory, `${name}.png`);
    await page.screenshot({ path: file, fullPage: true });
    return file;
  }

  it('shows the linked services, previews the card in "Midnight Neon" and shares the ride to Strava', async () => {
    const page = await (await (browser as Browser).newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    const problems: string[] = [];
    // Registered before navigation so that uncaught errors during page load are collected too; the
    // list is checked at the very end.
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(`${pageOrigin}/`);
    // The page's module sets this object as its last step, so its presence means the script has
    // run.
    await page.waitForFunction(() => 'sharingCheck' in window, undefined, { timeout: STEP_TIMEOUT_MS });
    expect(await page.evaluate(() => typeof (window as { brevon?: unknown }).brevon)).toBe('undefined');

    await page.evaluate((email) => (window as unknown as { sharingCheck: { requestCode(email: string): Promise<void> } }).sharingCheck.requestCode(email), RIDER_EMAIL);
    // Read only after requestCode has resolved, or the new code might not exist yet.
    const code = (backend as DevBackend).readSignInCode(RIDER_EMAIL);
    await page.evaluate(
      ([email, token]) => (window as unknown as { sharingCheck: { verifyCode(email: string, code: string): Promise<void> } }).sharingCheck.verifyCode(email, token),
      [RIDER_EMAIL, code ?? ''] as const,
    );

    await page.getByText('Strava — connected as Ana Rider').waitFor({ timeout: STEP_TIMEOUT_MS });
    // The two rows may fill in separately, so each gets its own wait. The counts below do not
    // wait; they read the page as it is at that moment.
    await page.getByRole('button', { name: 'Reconnect' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.getByText('Intervals.icu — connected as Ana R').count()).toBe(1);
    expect(await page.getByText('Reconnect to enable calendar and activity sync.').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Disconnect' }).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Open share dialog' }).click();
    // A locator is looked up again at each use, so this one stays valid as the dialog's content
    // changes.
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: /Share to Strava/ }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await dialog.getByRole('button', { name: 'Midnight Neon' }).click();
    expect(await page.locator('#share-card').getAttribute('data-style')).toBe('midnight-neon');
    await dialog.getByRole('button', { name: /as Ana Rider/ }).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'share-preview-midnight-neon');

    const exported = await page.evaluate(() =>
      (window as unknown as { sharingCheck: { exportCard(): Promise<{ width: number; height: number; dataUrl: string }> } }).sharingCheck.exportCard(),
    );
    // These are the decoded picture's own pixels, larger than the 1280 by 900 viewport.
    expect([exported.width, exported.height]).toEqual([2160, 2160]);
    // The base64 payload is what follows the first comma of the data address.
    writeFileSync(join(process.env.BREVON_SCREENSHOT_DIR ?? directory, 'share-card-export.png'), Buffer.from(exported.dataUrl.split(',')[1] ?? '', 'base64'));

    await dialog.getByRole('button', { name: /Share to Strava/ }).click();
    await dialog.getByRole('heading', { name: 'Activity Shared!' }).waitFor({ timeout: UPLOAD_TIMEOUT_MS });
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'activity-shared');

    const uploads = strava.requestsTo('POST', '/api/v3/uploads');
    // Exactly one request shows that a single click did not submit the ride twice.
    expect(uploads).toHaveLength(1);
    expect(uploads[0]?.form?.get('name')).toBe('Completed Sweet Spot 2x15 on ⚡ BREVON');
    // 1800 seconds give 30:00, and 196 and 370 are the session's avgPower and maxWatt. The text
    // stops at "Avg HR:", leaving the heart rate value unchecked.
    expect(String(uploads[0]?.form?.get('description'))).toContain('Duration: 30:00 | Avg Power: 196W | Max Power: 370W | Avg HR:');
    expect(problems).toEqual([]);
    await page.context().close();
  });
});
