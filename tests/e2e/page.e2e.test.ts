// The real page in Chromium: `npm start` (simulated devices, the development backend on a free
// port) serves it, and the browser shows the initializing screen, then the welcome screen, with
// and without the bridge secret. A test-only page of every design-kit member, served the way the
// web shell serves pages, embeds a local fake contact form and reaches its thank-you view.
// Every page is checked with axe and for scripts from other origins.

import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveWebPage } from '../../src/main/shell/web/webPage.ts';
import type { PageSettings } from '../../src/shared/pageSettings/pageSettings.ts';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import type { ChildOutput } from './webShellProcess.ts';
import { describeOutput, freePort, spawnWebShell, waitForAddress, waitForExit } from './webShellProcess.ts';
import { pageViteConfig } from '../../page.vite.config.ts';

const KIT_PAGE_ROOT = fileURLToPath(new URL('./kitPage/', import.meta.url));
const FORM_ID = 'brevon-contact';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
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

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

function close(server: Server | null): Promise<void> {
  return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
}

async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/** Records every script the page loads, and when the start screens first appear. */
async function watchPage(page: Page): Promise<string[]> {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(request.url());
  });
  await page.addInitScript(() => {
    const marks: Record<string, number> = {};
    (window as unknown as { brevonMarks: Record<string, number> }).brevonMarks = marks;
    const note = (): void => {
      if (marks.initializing === undefined && document.querySelector('[role="status"][aria-label="Loading"]')) marks.initializing = performance.now();
      if (marks.welcome === undefined && document.querySelector('.welcome-screen')) marks.welcome = performance.now();
    };
    new MutationObserver(note).observe(document, { childList: true, subtree: true });
  });
  return scripts;
}

function origins(urls: readonly string[]): string[] {
  return [...new Set(urls.map((url) => new URL(url).origin))];
}

describe('the page in Chromium', { timeout: 60_000 }, () => {
  let directory: string;
  let child: ChildProcess | null = null;
  const output: ChildOutput = { stdout: '', stderr: '' };
  let address: URL;
  let browser: Browser | null = null;
  let formServer: Server | null = null;
  let kitServer: Server | null = null;
  let formOrigin: string;
  let kitOrigin: string;

  beforeAll(async () => {
    const executablePath = findChromium();
    directory = mkdtempSync(join(tmpdir(), 'brevon-page-'));

    formServer = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(FAKE_FORM_HTML);
    });
    formOrigin = await listen(formServer);
    const settings: PageSettings = { VITE_TALLY_FORM_URL: `${formOrigin}/r/contact`, VITE_TALLY_FORM_ID: FORM_ID };

    const kitDir = join(directory, 'kit');
    await build({ ...pageViteConfig(kitDir), root: KIT_PAGE_ROOT, configFile: false, logLevel: 'error', build: { outDir: kitDir, emptyOutDir: true } });
    kitServer = createServer((req, res) => {
      void serveWebPage(req, res, { pageFile: () => join(kitDir, 'index.html'), bridgeScript: async () => '', pageSettings: () => settings });
    });
    kitOrigin = await listen(kitServer);

    const port = await freePort();
    child = spawnWebShell(
      {
        BREVON_BLE: 'simulated',
        BREVON_WEB_PORT: String(port),
        BREVON_DEV_BACKEND_PORT: '0',
        BREVON_PREFERENCES_DIR: join(directory, 'preferences'),
        BREVON_USER_DATA_DIR: join(directory, 'user-data'),
        BREVON_SAVE_DIR: join(directory, 'saved'),
        VITE_TALLY_FORM_URL: settings.VITE_TALLY_FORM_URL ?? '',
      },
      output,
    );
    address = new URL(await waitForAddress(child, output));
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await Promise.all([close(formServer), close(kitServer)]);
    try {
      if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
        process.kill(child.pid, 'SIGTERM');
        const exit = await waitForExit(child, 15_000);
        if (!exit) process.kill(child.pid, 'SIGKILL');
        expect(exit, `The background process did not quit on SIGTERM.${describeOutput(output)}`).toEqual({ code: 0, signal: null });
      }
    } finally {
      if (directory) rmSync(directory, { recursive: true, force: true });
    }
  }, 30_000);

  async function openPage(url: string): Promise<{ page: Page; scripts: string[] }> {
    const page = await (await (browser as Browser).newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    const scripts = await watchPage(page);
    await page.goto(url);
    return { page, scripts };
  }

  async function screenshot(page: Page, name: string): Promise<void> {
    const file = join(directory, `${name}.png`);
    await page.screenshot({ path: file, fullPage: true });
    const bytes = readFileSync(file);
    expect(bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)).toBe(true);
    if (process.env.BREVON_SCREENSHOT_DIR) await page.screenshot({ path: join(process.env.BREVON_SCREENSHOT_DIR, `${name}.png`), fullPage: true });
  }

  it('holds the initializing screen at least 500 ms, then welcomes a signed-out rider', async () => {
    const { page, scripts } = await openPage(address.href);
    await page.getByRole('button', { name: 'Get Started' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    const marks = await page.evaluate(() => (window as unknown as { brevonMarks: Record<string, number> }).brevonMarks);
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
    expect(origins(scripts)).toEqual([kitOrigin]);
    expect(await page.evaluate(() => [...document.scripts].every((script) => !script.src || script.src.startsWith(location.origin)))).toBe(true);
    await page.context().close();
  });
});
