// Finding a route and starting it, against `npm start` (simulated devices, the development backend
// on a free port with its seeded short route): a new rider signs up with gender and weight, links
// the simulated trainer, finds the route in the library by search, opens it, answers the shifting
// question for a single-cog trainer, keeps the ghost and starts a time trial; the ride screen takes
// over through the companion note and the pedalling prompt, a virtual shift reads gear 9, and the
// ride is stopped. The library (list and map), the detail and both dialogs are photographed and
// checked with axe.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppUnderTest } from './appUnderTest.ts';
import type { AppUnderTest } from './appUnderTest.ts';
import { checkPage } from './pageChecks.ts';
import { signUpRider } from './riderSignUp.ts';

const STEP_TIMEOUT_MS = 20_000;
const EMAIL = 'route.rider@example.com';
const SEEDED_ROUTE = 'Maurienne Ramp';

describe('finding and starting a route in Chromium', { timeout: 300_000 }, () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startAppUnderTest({ name: 'route-start' });
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  const check = (page: Page, name: string): Promise<void> => checkPage(page, app.directory, name);

  it('finds the seeded route, starts a time trial against the ghost, shifts and stops', async () => {
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    const button = (name: string) => page.getByRole('button', { name, exact: true });

    // Sign-up and onboarding: gender and a weight of 70 kg.
    await signUpRider(page, app, { email: EMAIL, weightKg: 70, gender: 'Female', ftpW: 210 });

    // Link the simulated trainer as the power source (it also takes the resistance slot).
    await page.getByRole('heading', { name: 'Connect Devices' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('button', { name: /^Power/ }).click();
    await page.getByRole('dialog', { name: 'Select Power Device' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('button', { name: /Brevon Sim Trainer/ }).click({ timeout: STEP_TIMEOUT_MS });
    await button('Start Riding →').click({ timeout: STEP_TIMEOUT_MS });

    // The library: search finds the seeded route; the map view shows it too.
    await page.getByRole('group', { name: 'Home sections' }).getByRole('button', { name: /Routes/ }).click({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('heading', { name: 'Ride real roads. Chase real titles.' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('searchbox', { name: 'Search routes, regions, or countries...' }).fill('maurienne');
    const card = page.locator('.route-library__grid .v2-route-card').filter({ hasText: SEEDED_ROUTE });
    await card.waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByText('1 routes').waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.locator('.route-library__grid .v2-route-card').count()).toBe(1);
    await check(page, 'route-library-list');

    await page.getByRole('group', { name: 'Route library view mode' }).getByRole('button', { name: 'Map' }).click();
    await page.getByRole('complementary', { name: 'Routes in the map area' }).getByText(SEEDED_ROUTE).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByText('Browse map').waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(page, 'route-library-map');
    await page.getByRole('group', { name: 'Route library view mode' }).getByRole('button', { name: 'List' }).click();

    // The detail: the profile downloads and the rider is ready apart from the shifting question.
    await card.click();
    await page.getByRole('heading', { level: 1, name: SEEDED_ROUTE }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByText('Route ready to ride').waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByText('Choose how you shift on this trainer').waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('heading', { name: 'Race pro riders' }).waitFor();
    await check(page, 'route-detail');

    await button('Start Time Trial').click();
    const shifting = page.getByRole('dialog', { name: 'How do you shift on this trainer?' });
    await shifting.waitFor({ timeout: STEP_TIMEOUT_MS });
    await shifting.getByRole('button', { name: /Single-cog trainer/ }).click();
    await check(page, 'route-shifting-dialog');
    await shifting.getByRole('button', { name: 'Save and start ride', exact: true }).click();

    const opponent = page.getByRole('dialog', { name: 'Choose your opponent' });
    await opponent.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await opponent.getByRole('tab', { name: 'Ghost' }).getAttribute('aria-selected')).toBe('true');
    await opponent.getByText('This ghost will ride at about 210 W based on your profile weight.').waitFor();
    await check(page, 'route-opponent-dialog');
    await opponent.getByRole('button', { name: 'Start time trial', exact: true }).click();

    // The ride screen takes over.
    await page.getByRole('dialog', { name: 'Companion App' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await button('Continue').click();
    await page.getByText('Start pedalling to begin route').waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.keyboard.press('ArrowUp');
    const gear = page.locator('.ride-dashboard__metric').filter({ hasText: 'Gear' }).locator('.ride-dashboard__metric-value');
    await expect.poll(() => gear.textContent(), { timeout: STEP_TIMEOUT_MS }).toBe('9');
    await button('Stop ride').click();
    await page.getByText('Stop?').waitFor();
    await button('Yes').click();
    await page.getByRole('heading', { level: 1, name: SEEDED_ROUTE }).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(logs.filter((line) => line.startsWith('[RouteDetailScreen]'))).toEqual([]);
    await context.close();
  });
});
