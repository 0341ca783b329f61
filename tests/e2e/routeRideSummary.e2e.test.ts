// A ranked time trial ridden end to end against `npm start` (simulated devices, the development
// backend with its seeded routes and submit-route-ride under Deno): a new rider links the simulated
// trainer, opens the short seeded route from the library, starts a time trial with a standard
// cassette against the ghost, and the simulated rider rides it to the finish. The summary shows
// the leaderboard sync, the ride's placement and the ghost result; Done leads home, and the
// history lists the ride. The ride, the summary and the history are photographed; axe checks the
// summary and the history.

import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_ROUTES } from '../../supabase/seed/seed.ts';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import { expectNoSeriousAxeViolations } from './pageChecks.ts';
import type { ChildOutput } from './webShellProcess.ts';
import { describeOutput, freePort, spawnWebShell, waitForAddress, waitForExit } from './webShellProcess.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const STEP_TIMEOUT_MS = 20_000;
// The simulated rider holds 180 W: the climb of about 1.3 km takes some eight minutes.
const RIDE_TIMEOUT_MS = 900_000;
const EMAIL = 'route.rider@example.com';
const ROUTE_NAME = SEED_ROUTES[0]!.name;

describe('a route ride and its summary in Chromium', { timeout: 1_200_000 }, () => {
  let directory: string;
  let child: ChildProcess | null = null;
  const output: ChildOutput = { stdout: '', stderr: '' };
  let address: string;
  let browser: Browser | null = null;

  async function printedCode(email: string, after: number): Promise<string> {
    const pattern = new RegExp(`\\[DevBackend\\] Sign-in code for ${email.replace(/\./g, '\\.')}: (\\d{6})`, 'g');
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const codes = [...`${output.stdout}\n${output.stderr}`.matchAll(pattern)].map((match) => match[1] as string);
      if (codes.length > after) return codes[codes.length - 1] as string;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`No sign-in code was printed for ${email}.${describeOutput(output)}`);
  }

  beforeAll(async () => {
    const executablePath = findChromium();
    directory = mkdtempSync(join(tmpdir(), 'brevon-route-summary-'));
    const port = await freePort();
    child = spawnWebShell(
      {
        BREVON_BLE: 'simulated',
        BREVON_WEB_PORT: String(port),
        BREVON_DEV_BACKEND_PORT: '0',
        BREVON_PREFERENCES_DIR: join(directory, 'preferences'),
        BREVON_USER_DATA_DIR: join(directory, 'user-data'),
        BREVON_SAVE_DIR: join(directory, 'saved'),
      },
      output,
    );
    address = await waitForAddress(child, output);
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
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

  async function photograph(page: Page, name: string): Promise<void> {
    const file = join(directory, `${name}.png`);
    await page.screenshot({ path: file, fullPage: true });
    expect(readFileSync(file).subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)).toBe(true);
    if (process.env.BREVON_SCREENSHOT_DIR) await page.screenshot({ path: join(process.env.BREVON_SCREENSHOT_DIR, `${name}.png`), fullPage: true });
  }

  async function check(page: Page, name: string): Promise<void> {
    await expectNoSeriousAxeViolations(page, name);
    await photograph(page, name);
  }

  it('rides the seeded route to the finish, shows the placement and the ghost result, and lists the ride', async () => {
    const context = await (browser as Browser).newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    await page.goto(address);

    // Sign-up and onboarding: weight 70 kg, the gender left at its first choice.
    await button('Get Started').click({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('button', { name: 'New to Brevon Create an account' }).click({ timeout: STEP_TIMEOUT_MS });
    for (let slide = 1; slide < 5; slide += 1) await button('Next').click();
    await button('Get Started').click();
    await page.getByLabel('Email').fill(EMAIL);
    await page.getByRole('checkbox').check();
    await button('Send Code').click();
    await page.getByRole('status').filter({ hasText: `Code sent to ${EMAIL}` }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByLabel('Digit 1 of 6').focus();
    await page.keyboard.type(await printedCode(EMAIL, 0));
    await page.getByRole('heading', { name: 'How young?' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await button('Continue →').click();
    await page.getByLabel('Weight (kg)').fill('70');
    await button('Male').click();
    await button('Continue →').click();
    await page.getByLabel('FTP').fill('200');
    await button('Continue →').click();
    await page.getByRole('radio', { name: 'Friend / colleague' }).check();
    await button('Continue →').click();
    await page.locator('.username-reveal__name--settled').waitFor({ timeout: STEP_TIMEOUT_MS });
    await button('Start Riding ✓').click();

    // The simulated trainer as power source (and so as the trainer that resists).
    await page.getByRole('heading', { name: 'Connect Devices' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('button', { name: /^Power/ }).click();
    await page.getByRole('dialog', { name: 'Select Power Device' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('button', { name: /Brevon Sim Trainer/ }).click({ timeout: STEP_TIMEOUT_MS });
    await button('Start Riding →').click({ timeout: STEP_TIMEOUT_MS });

    // The library's routes tab, then the seeded short route.
    await page.getByRole('group', { name: 'Home sections' }).getByRole('button', { name: 'Routes' }).click({ timeout: STEP_TIMEOUT_MS });
    await page.getByText(ROUTE_NAME).first().click({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('heading', { level: 1, name: ROUTE_NAME }).waitFor({ timeout: STEP_TIMEOUT_MS });
    const start = button('Start Time Trial');
    await expect.poll(() => start.isEnabled(), { timeout: STEP_TIMEOUT_MS }).toBe(true);
    await start.click();

    // The shifting question once for this trainer, then the opponent: the ghost.
    await page.getByRole('dialog', { name: /How do you shift on this trainer/ }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('button', { name: /Standard cassette/ }).click();
    await page.getByRole('dialog', { name: /How do you shift on this trainer/ }).getByRole('button', { name: /Save|Continue/ }).last().click();
    const opponent = page.getByRole('dialog', { name: /Choose your opponent/ });
    await opponent.waitFor({ timeout: STEP_TIMEOUT_MS });
    await opponent.getByRole('tab', { name: 'Ghost' }).click();
    await opponent.getByRole('button', { name: 'Start time trial' }).click();

    // The ride leaves its instructions by the screen's own acknowledgement (a warmup, when
    // offered, is skipped) and its clock runs.
    const skip = button('Skip warmup');
    const rideClock = page.locator('.ride-dashboard__metric', { has: page.locator('.ride-dashboard__metric-label', { hasText: 'Time' }) }).locator('.ride-dashboard__metric-value');
    await expect
      .poll(
        async () => {
          if (await skip.isVisible()) await skip.click();
          return (await rideClock.textContent({ timeout: 1_000 }).catch(() => null)) ?? '';
        },
        { timeout: STEP_TIMEOUT_MS * 3 },
      )
      .toMatch(/^0:(0[5-9]|[1-5]\d)$/);
    await photograph(page, 'route-ride');

    // The simulated rider rides to the finish; the summary follows.
    await page.getByText('Leaderboard sync complete').waitFor({ timeout: RIDE_TIMEOUT_MS });
    await page.getByRole('heading', { level: 2, name: ROUTE_NAME }).waitFor({ timeout: STEP_TIMEOUT_MS });
    const ghostCard = page.getByRole('region', { name: 'Ghost result' });
    await ghostCard.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await ghostCard.innerText()).toMatch(/Beat the ghost|Ghost won|Dead heat/);
    expect(await ghostCard.innerText()).toContain('Level');
    const standings = page.getByRole('table', { name: 'Time trial standings' });
    await standings.scrollIntoViewIfNeeded();
    await standings.waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(async () => (await standings.innerText()).replace(/\s+/g, ' '), { timeout: STEP_TIMEOUT_MS }).toContain('#1');
    await page.getByRole('heading', { level: 2, name: ROUTE_NAME }).scrollIntoViewIfNeeded();
    await check(page, 'route-ride-summary');

    await button('Done').click();
    await page.getByRole('group', { name: 'Home sections' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('button', { name: 'My Activities' }).click();
    await page.getByRole('heading', { level: 1, name: 'My Activities' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    const row = page.getByRole('row').filter({ hasText: ROUTE_NAME });
    await row.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect((await row.innerText()).replace(/\s+/g, ' ')).toContain('Time Trial');
    expect(await page.getByText('1 rides').isVisible()).toBe(true);
    await check(page, 'activity-history');
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
