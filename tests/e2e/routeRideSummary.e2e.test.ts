// A ranked time trial ridden end to end against `npm start` (simulated devices, the development
// backend with its seeded routes and submit-route-ride under Deno): a new rider links the simulated
// trainer, opens the short seeded route from the library, starts a time trial with a standard
// cassette against the ghost, and the simulated rider rides it to the finish. The summary shows
// the leaderboard sync, the ride's placement and the ghost result; Done leads home, and the
// history lists the ride. The ride, the summary and the history are photographed; axe checks the
// summary and the history.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_ROUTES } from '../../supabase/seed/seed.ts';
import { startAppUnderTest } from './appUnderTest.ts';
import type { AppUnderTest } from './appUnderTest.ts';
import { checkPage, photographPage } from './pageChecks.ts';
import { signUpRider } from './riderSignUp.ts';

const STEP_TIMEOUT_MS = 20_000;
// The simulated rider holds 180 W: the climb of about 1.3 km takes some eight minutes.
const RIDE_TIMEOUT_MS = 900_000;
const EMAIL = 'route.rider@example.com';
const ROUTE_NAME = SEED_ROUTES[0]!.name;

describe('a route ride and its summary in Chromium', { timeout: 1_200_000 }, () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startAppUnderTest({ name: 'route-summary' });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  const photograph = (page: Page, name: string): Promise<void> => photographPage(page, app.directory, name);
  const check = (page: Page, name: string): Promise<void> => checkPage(page, app.directory, name);

  it('rides the seeded route to the finish, shows the placement and the ghost result, and lists the ride', async () => {
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const button = (name: string) => page.getByRole('button', { name, exact: true });

    // Sign-up and onboarding: weight 70 kg, the gender left at its first choice.
    await signUpRider(page, app, { email: EMAIL, weightKg: 70, gender: 'Male', ftpW: 200 });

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
