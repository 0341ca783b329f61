// The real page in Chromium: `npm start` (simulated devices, the development backend on a free
// port) serves it, and the browser shows the initializing screen, then the welcome screen, with
// and without the bridge secret. A test-only page of every design-kit member, served the way the
// web shell serves pages, embeds a local fake contact form and reaches its thank-you view.
// Every page is checked with axe and for scripts from other origins.

import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveWebPage } from '../../src/main/shell/web/webPage.ts';
import type { PageSettings } from '../../src/shared/pageSettings/pageSettings.ts';
import { startAppUnderTest } from './appUnderTest.ts';
import type { AppUnderTest } from './appUnderTest.ts';
import { closeServer, listen } from './localServer.ts';
import { photographPage, seriousViolations } from './pageChecks.ts';
import { pageViteConfig } from '../../page.vite.config.ts';

/**
 * Starts three local servers, with the app serving the real page, and a separate build of the kit
 * page embedding a fake form service, then drives Chromium through each of them. The setup hook
 * fills the shared variables in dependency order, since each origin exists only once its server
 * listens. Every test opens its page through openPage, which installs the script and timing
 * watchers before navigation, and ends by closing its own browser context. The lists the watchers
 * return keep filling while the page runs, so the origin checks come after the screens have
 * loaded.
 */
const KIT_PAGE_ROOT = fileURLToPath(new URL('./kitPage/', import.meta.url));
/**
 * Goes both into the fake form's submit message and into the page settings, so the id the message
 * carries is the one the kit page was configured with.
 */
const FORM_ID = 'brevon-contact';
const STEP_TIMEOUT_MS = 15_000;

/** The fake form service: a form page that tells its parent it was sent, as the real service does. */
const FAKE_FORM_HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Contact form</title></head>
<body style="font-family:sans-serif;color:#111;background:#fff"><main><h1>Contact us</h1>
<label>Message <textarea id="message"></textarea></label>
<button id="send" type="button">Send</button></main>
<script>
document.getElementById('send').addEventListener('click', function () {
  window.parent.postMessage(JSON.stringify({ event: 'Tally.FormSubmitted', payload: { formId: '${FORM_ID}' } }), '*');
});
</script></body></html>`;

/** Records every script the page loads, and when the start screens first appear. */
async function watchPage(page: Page): Promise<string[]> {
  // The array is returned while still empty and the request listener goes on appending to it, so
  // callers must read it after the steps they want covered.
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(request.url());
  });
  // The callback runs inside the browser before the page's own scripts, so it can use nothing from
  // this module. It leaves its result on window, where a test reads it back with evaluate.
  await page.addInitScript(() => {
    const marks: Record<string, number> = {};
    (window as unknown as { brevonMarks: Record<string, number> }).brevonMarks = marks;
    const note = (): void => {
      // Each mark is set once, so later renders of the same screen do not move it.
      if (marks.initializing === undefined && document.querySelector('[role="status"][aria-label="Loading"]')) marks.initializing = performance.now();
      if (marks.welcome === undefined && document.querySelector('.welcome-screen')) marks.welcome = performance.now();
    };
    // Observing the document itself works even before the page has any elements. With childList
    // and subtree, node insertions trigger the callback but attribute changes do not.
    new MutationObserver(note).observe(document, { childList: true, subtree: true });
  });
  return scripts;
}

function origins(urls: readonly string[]): string[] {
  // A Set keeps one entry per origin in first-seen order. No scripts give an empty list, so
  // comparing with a single expected origin also proves that at least one script was requested.
  return [...new Set(urls.map((url) => new URL(url).origin))];
}

describe('the page in Chromium', { timeout: 60_000 }, () => {
  let app: AppUnderTest;
  let address: URL;
  let formServer: Server | null = null;
  let kitServer: Server | null = null;
  let formOrigin: string;
  let kitOrigin: string;

  beforeAll(async () => {
    formServer = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(FAKE_FORM_HTML);
    });
    formOrigin = await listen(formServer);
    // Built after the form server listens because the URL contains its port. The app and the kit
    // page both get this same form URL.
    const settings: PageSettings = { VITE_TALLY_FORM_URL: `${formOrigin}/r/contact`, VITE_TALLY_FORM_ID: FORM_ID };

    app = await startAppUnderTest({ name: 'page', env: { VITE_TALLY_FORM_URL: settings.VITE_TALLY_FORM_URL ?? '' } });
    address = new URL(app.address);

    const kitDir = join(app.directory, 'kit');
    // The spread is shallow, so the build object here replaces the one from pageViteConfig as a
    // whole. The output goes under the app's directory, which is why the app starts first.
    await build({ ...pageViteConfig(kitDir), root: KIT_PAGE_ROOT, configFile: false, logLevel: 'error', build: { outDir: kitDir, emptyOutDir: true } });
    kitServer = createServer((req, res) => {
      void serveWebPage(req, res, { pageFile: () => join(kitDir, 'index.html'), bridgeScript: async () => '', pageSettings: () => settings });
    });
    kitOrigin = await listen(kitServer);
  }, 90_000);

  afterAll(async () => {
    // Setup may have failed before app was assigned, hence the optional call. The finally block
    // closes both servers even when stopping the app throws.
    try {
      await app?.stop();
    } finally {
      await Promise.all([closeServer(formServer), closeServer(kitServer)]);
    }
  }, 30_000);

  async function openPage(url: string): Promise<{ page: Page; scripts: string[] }> {
    // A new context per page keeps storage and cookies of one test out of the next.
    const page = await (await app.browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    const scripts = await watchPage(page);
    await page.goto(url);
    return { page, scripts };
  }

  const screenshot = (page: Page, name: string): Promise<void> => photographPage(page, app.directory, name);

  it('holds the initializing screen at least 500 ms, then welcomes a signed-out rider', async () => {
    const { page, scripts } = await openPage(address.href);
    await page.getByRole('button', { name: 'Get Started' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    const marks = await page.evaluate(() => (window as unknown as { brevonMarks: Record<string, number> }).brevonMarks);
    // Without this check a missing mark would count as 0 below and the difference could pass by
    // accident. With marks at 120 and 625 the difference is 505 and passes; 120 and 600 give 480
    // and fail.
    expect(marks.initializing).toBeDefined();
    // Observer callbacks run a moment after each change; both marks carry the same small delay.
    expect((marks.welcome ?? 0) - (marks.initializing ?? 0)).toBeGreaterThanOrEqual(490);
    expect(await page.evaluate(() => typeof window.brevon)).toBe('object');
    expect(await seriousViolations(page)).toEqual([]);
    expect(origins(scripts)).toEqual([address.origin]);
    await screenshot(page, 'welcome');
    await page.getByRole('button', { name: 'Get Started' }).click();
    await page.getByRole('button', { name: 'New to Brevon Create an account' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.context().close();
  });

  it('welcomes a page opened without the bridge secret, running without the bridge', async () => {
    // Taking only the origin drops the query string of the printed address, and the secret with
    // it.
    const { page, scripts } = await openPage(`${address.origin}/`);
    await page.getByRole('button', { name: 'Get Started' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.evaluate(() => typeof window.brevon)).toBe('undefined');
    expect(await seriousViolations(page)).toEqual([]);
    expect(origins(scripts)).toEqual([address.origin]);
    await screenshot(page, 'welcome-without-bridge');
    await page.context().close();
  });

  it('shows every kit member accessibly, and the contact form on the fake service reaches "Thank you!"', async () => {
    const { page, scripts } = await openPage(`${kitOrigin}/`);
    await page.getByRole('heading', { name: 'Every member' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'kit');

    await page.getByRole('button', { name: 'Open contact form' }).click();
    const frame = page.frameLocator('iframe[title="Contact"]');
    await frame.getByRole('button', { name: 'Send' }).click({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('heading', { name: 'Thank you!' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'contact-thanks');
    // The form frame comes from another origin, but its script is inline and makes no script
    // request, so the kit's origin stays the only one listed.
    expect(origins(scripts)).toEqual([kitOrigin]);
    expect(await page.evaluate(() => [...document.scripts].every((script) => !script.src || script.src.startsWith(location.origin)))).toBe(true);
    await page.context().close();
  });
});
