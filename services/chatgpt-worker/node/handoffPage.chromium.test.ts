// The hand-off link of a real save, opened in Chromium as the rider opens it from ChatGPT:
// the public address is answered by the adapter on loopback, and nothing else is reachable.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../../../tests/e2e/chromium.ts';
import { TEST_ORIGIN } from '../src/testing/mcpTestClient.ts';
import { callForValue } from '../src/testing/toolCalls.ts';
import { connectOverHttp, linkRider, startAssistantRig } from './testing/assistantRig.ts';
import type { AssistantRig } from './testing/assistantRig.ts';

/**
 * The start of the screenshot file is compared with these bytes, which tells a written image from
 * an empty file or another format.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('the hand-off page in Chromium', { timeout: 30_000 }, () => {
  let rig: AssistantRig;
  let browser: Browser | null = null;
  let page: Page;
  let directory: string;
  let saved: Record<string, unknown>;
  // Filled by the route handler with each URL outside the public origin. The tests share it
  // because the page is loaded once, in `beforeAll`.
  const strayRequests: string[] = [];

  // One save and one page load serve every test below. The order matters: the save supplies the
  // link, and the route has to be in place before `goto`, or the browser would ask the public
  // origin itself.
  beforeAll(async () => {
    directory = mkdtempSync(join(tmpdir(), 'brevon-handoff-'));
    rig = await startAssistantRig();
    const rider = await linkRider(rig.backend, 'handoff@example.com');
    const client = await connectOverHttp(rig.assistant.url, rider.oauthToken);
    const preview = await callForValue(client, 'preview_workout', { intent: { goal: 'sweet-spot', durationSeconds: 3600, experience: 'regular' } });
    saved = await callForValue(client, 'save_workout', { draft: preview.draft });
    await client.close();

    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
    const context = await browser.newContext({ viewport: { width: 900, height: 900 } });
    await context.route('**/*', async (route) => {
      const url = route.request().url();
      // The slash after the origin keeps a longer host name that merely begins with the same text
      // from matching.
      if (url.startsWith(`${TEST_ORIGIN}/`)) {
        // Swaps the origin and keeps path and query, so `/open/workout?handoff=...` reaches the
        // adapter with its grant. The browser still sees the public URL as the page's address.
        const response = await route.fetch({ url: `${rig.assistant.url}${url.slice(TEST_ORIGIN.length)}` });
        return route.fulfill({ response });
      }
      strayRequests.push(url);
      return route.abort();
    });
    page = await context.newPage();
    const response = await page.goto(saved.openUrl as string);
    expect(response?.status()).toBe(200);
  }, 60_000);

  // Runs even if `beforeAll` failed half-way, hence the checks: the browser, the rig or the
  // directory may not exist yet.
  afterAll(async () => {
    await browser?.close();
    await rig?.stop();
    if (directory) rmSync(directory, { recursive: true, force: true });
  });

  it('shows the saved workout under its name, with its revision and a download link, loading nothing else', async () => {
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(saved.name);
    expect(await page.title()).toBe(`${saved.name as string} · Brevon`);
    await expect(page.getByText(`Saved workout ${saved.workoutId as string} · revision 1`).count()).resolves.toBe(1);
    expect(await page.getByRole('link', { name: 'Download BREVON' }).getAttribute('href')).toBe(
      `${TEST_ORIGIN}/download?utm_source=chatgpt&utm_medium=plugin&utm_campaign=brevon_workout`,
    );
    // The number of steps depends on the generated workout, so the test holds a lower bound of
    // three instead of an exact count.
    expect(await page.locator('ol > li').count()).toBeGreaterThan(2);
    // Comparing the list with an empty one, rather than its length with 0, prints the offending
    // URLs on failure. Favicon requests do not count.
    expect(strayRequests.filter((url) => !url.endsWith('/favicon.ico'))).toEqual([]);
  });

  it('renders to a screenshot', async () => {
    const file = join(directory, 'handoff-page.png');
    await page.screenshot({ path: file, fullPage: true });
    const bytes = readFileSync(file);
    expect(bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)).toBe(true);
    // A file cut off after its first bytes would pass the signature check, so a minimum size is
    // required too.
    expect(bytes.length).toBeGreaterThan(5_000);
  });

  it('has no serious or critical accessibility violation', async () => {
    const { violations } = await new AxeBuilder({ page }).analyze();
    // Lesser violations do not fail the test. The mapping below puts the rule's id and help text
    // into the failure message.
    const severe = violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
    expect(severe.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);
  });
});
