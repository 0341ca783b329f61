// The chart page in a real browser, framed as ChatGPT frames it: a parent page on another origin
// posts the tool result of a real `show_workout` call into the frame.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium } from 'playwright-core';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../../../../tests/e2e/chromium.ts';
import { connectTestClient } from '../testing/mcpTestClient.ts';
import { callForValue } from '../testing/toolCalls.ts';
import { WORKOUT_WIDGET_HTML } from './workoutWidget.ts';

/**
 * The two pages sit on different origins, so the parent cannot reach into the frame's document and
 * has to use postMessage. Neither host needs to exist, because the route handler below answers
 * both.
 */
const HOST_URL = 'https://host.chat.test/conversation';
const WIDGET_URL = 'https://assistant.brevon.test/widget';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Builds the parent page with the tool result written into its script as a JSON literal. The
 * result is posted on the frame's load event, by which time the widget's inline script has run and
 * can be listening; an earlier message could be lost.
 */
function hostPage(toolResult: unknown): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Conversation</title></head>
<body>
<main>
<p>Here is your workout.</p>
<iframe id="chart" title="Brevon workout chart" src="${WIDGET_URL}" style="width:720px;height:230px;border:1px solid #d0d7d4"></iframe>
</main>
<script>
const result = ${JSON.stringify(toolResult)};
const frame = document.getElementById('chart');
frame.addEventListener('load', () => {
  frame.contentWindow.postMessage({ jsonrpc: '2.0', method: 'ui/notifications/tool-result', params: result }, '*');
});
</script>
</body>
</html>`;
}

describe('the chart page in Chromium', { timeout: 30_000 }, () => {
  // Stays null until the launch succeeds, so afterAll can still clean up when the setup fails
  // before that point.
  let browser: Browser | null = null;
  let page: Page;
  let widget: Frame;
  let directory: string;
  // Counted from the preview, while the picture is drawn from the show_workout result. Equal
  // numbers thus also show that the workout came through the draft token with its blocks intact.
  let intervalCount = 0;
  const strayRequests: string[] = [];

  // The order matters: the tool result has to exist before the host page is built, and the route
  // has to be in place before the first navigation. The longer limit of 45 seconds leaves room for
  // the browser launch.
  beforeAll(async () => {
    directory = mkdtempSync(join(tmpdir(), 'brevon-widget-'));
    const service = await connectTestClient();
    const preview = await callForValue(service.client, 'preview_workout', {
      intent: { goal: 'threshold', durationSeconds: 3600, ftpWatts: 250, experience: 'regular' },
    });
    const shown = await service.client.callTool({ name: 'show_workout', arguments: { draft: preview.draft } });
    await service.close();
    intervalCount = (preview.workout as { intervals: unknown[] }).intervals.length;

    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
    const context = await browser.newContext({ viewport: { width: 800, height: 320 } });
    // Nothing leaves the machine: the two pages are answered here and every other request is refused.
    await context.route('**/*', async (route) => {
      const url = route.request().url();
      if (url === HOST_URL) return route.fulfill({ contentType: 'text/html; charset=utf-8', body: hostPage(shown) });
      if (url === WIDGET_URL) return route.fulfill({ contentType: 'text/html; charset=utf-8', body: WORKOUT_WIDGET_HTML });
      // A browser may ask for an icon on its own account, so that request is aborted but not held
      // against the page.
      if (!url.endsWith('/favicon.ico')) strayRequests.push(url);
      return route.abort();
    });
    page = await context.newPage();
    await page.goto(HOST_URL);
    // goto waits for the load event of the host page, which includes its frame, so the frame can
    // be looked up straight away.
    const frame = page.frame({ url: WIDGET_URL });
    if (!frame) throw new Error('The chart frame did not load.');
    widget = frame;
    // Loading does not mean drawn: the result arrives in a message after the frame's load. Waiting
    // for the first block keeps the tests from looking at an empty page.
    await widget.locator('svg[role="img"] .block').first().waitFor({ timeout: 10_000 });
  }, 45_000);

  afterAll(async () => {
    await browser?.close();
    // The check covers a setup that failed before the directory was made.
    if (directory) rmSync(directory, { recursive: true, force: true });
  });

  it('draws the posted workout block by block, loading nothing', async () => {
    const chart = widget.getByRole('img', { name: 'Workout block visualisation showing power targets over time' });
    expect(await chart.locator('.block').count()).toBe(intervalCount);
    // The label at the end of the time axis is in minutes: 3600 seconds / 60 = 60.
    expect(await chart.locator('text.axis[text-anchor="end"]').textContent()).toBe('60');
    const box = await chart.boundingBox();
    // 150 is the min-height in the page's style, so a lower box would mean that the style did not
    // apply.
    expect(box?.height).toBeGreaterThanOrEqual(150);
    expect(strayRequests).toEqual([]);
  });

  it('renders the framed chart to a screenshot', async () => {
    const file = join(directory, 'workout-chart.png');
    await page.locator('#chart').screenshot({ path: file });
    const bytes = readFileSync(file);
    expect(bytes.length).toBeGreaterThan(PNG_SIGNATURE.length);
    // Compares just the leading bytes, enough to show that a PNG was written. How the chart looks
    // is not judged.
    expect(bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)).toBe(true);
  });

  it('has no serious or critical accessibility violation', async () => {
    const { violations } = await new AxeBuilder({ page }).analyze();
    // Findings of lower impact do not fail the test. The survivors are mapped to their id and help
    // text, so a failure names the broken rules.
    const severe = violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
    expect(severe.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);
  });
});
