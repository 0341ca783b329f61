// A new rider's whole first visit against `npm start` (simulated devices, the development backend
// on a free port): welcome, the carousel and the consent, sign-up with the code the backend
// printed, the five onboarding steps with a generated name, the connection screen, home; a reload
// keeps the rider signed in and onboarded; settings, the inbox and log-out. Every screen is
// photographed and checked with axe.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppUnderTest } from './appUnderTest.ts';
import type { AppUnderTest } from './appUnderTest.ts';
import { checkPage } from './pageChecks.ts';

/**
 * Limit for a single wait, not for the journey; the whole test has the 180 seconds set on the
 * suite.
 */
const STEP_TIMEOUT_MS = 20_000;
/**
 * Kept in lower case without spaces, because the page's messages and the printed code are looked
 * up by this form.
 */
const EMAIL = 'new.rider@example.com';

describe('a new rider in Chromium', { timeout: 180_000 }, () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startAppUnderTest({
      name: 'new-rider',
      env: { VITE_TERMS_URL: 'https://legal.example/terms', VITE_PRIVACY_POLICY_URL: 'https://legal.example/privacy' },
    });
  }, 120_000);

  afterAll(async () => {
    // The app is undefined if start-up failed, and the optional call keeps that first error from
    // being joined by a second one.
    await app?.stop();
  }, 30_000);

  // Reads app when called, not when defined, as beforeAll assigns it later.
  const check = (page: Page, name: string): Promise<void> => checkPage(page, app.directory, name);

  it('signs up, onboards, reaches home, stays signed in across a reload and logs out', async () => {
    // A new context has no cookies or storage, so the app opens as it would on a first visit.
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    // Exact matching keeps names such as Get Started from matching longer ones. A locator is
    // resolved anew at each use, so the same helper serves across screens and after the reload.
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    await page.goto(app.address);

    await button('Get Started').click({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('button', { name: 'New to Brevon Create an account' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(page, 'sign-in-pick');
    await page.getByRole('button', { name: 'New to Brevon Create an account' }).click();
    // Four presses of Next lead from the first slide to the fifth; the second is checked before it
    // is left.
    for (let slide = 1; slide < 5; slide += 1) {
      if (slide === 2) await check(page, 'sign-in-carousel-route');
      await button('Next').click();
    }
    await check(page, 'sign-in-carousel-sync');
    await button('Get Started').click();
    // Typed with spaces and in capitals on purpose: the status message and the code lookup below
    // expect the trimmed lower-case address.
    await page.getByLabel('Email').fill(`  ${EMAIL.toUpperCase()} `);
    // The address is already filled in here, so the disabled button shows that consent is still
    // required.
    expect(await button('Send Code').isDisabled()).toBe(true);
    await page.getByRole('checkbox').check();
    await check(page, 'sign-in-email');
    await button('Send Code').click();
    await page.getByRole('status').filter({ hasText: `Code sent to ${EMAIL}` }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(page, 'sign-in-code');
    // The code is fetched only after the page reports it sent; asking earlier could come before
    // the backend has printed it.
    const code = await app.printedCode(EMAIL);
    await page.getByLabel('Digit 1 of 6').focus();
    // All digits are typed from the first box and no button is pressed, so the page itself must
    // move the focus along and submit after the last digit.
    await page.keyboard.type(code);

    await page.getByRole('heading', { name: 'How young?' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(page, 'onboarding-age');
    // The age step is accepted as it stands, with no value entered.
    await button('Continue →').click();
    await page.getByLabel('Weight (kg)').fill('68');
    await check(page, 'onboarding-body');
    await button('Continue →').click();
    await page.getByLabel('FTP').fill('245');
    await check(page, 'onboarding-power');
    await button('Continue →').click();
    await page.getByRole('radio', { name: 'Friend / colleague' }).check();
    await check(page, 'onboarding-source');
    await button('Continue →').click();
    await button('Start Riding ✓').waitFor({ timeout: STEP_TIMEOUT_MS });
    // The name is read only once it carries the settled class, so that text shown during the
    // reveal isn't taken for the final username.
    await page.locator('.username-reveal__name--settled').waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(page, 'onboarding-name');
    const username = (await page.locator('.username-reveal__name').textContent())?.trim() ?? '';
    // The settings screen is later searched for this name, and an empty one would make that search
    // meaningless.
    expect(username).not.toBe('');
    await button('Start Riding ✓').click();

    await page.getByRole('heading', { name: 'Connect Devices' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(page, 'connection');
    // Matched by its beginning only, so whatever text follows Power in the button's name doesn't
    // matter.
    await page.getByRole('button', { name: /^Power/ }).click();
    await page.getByRole('button', { name: /Brevon Sim Trainer/ }).click({ timeout: STEP_TIMEOUT_MS });
    await button('Start Riding →').click({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('group', { name: 'Home sections' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('heading', { name: 'Browse Workouts' }).waitFor();
    await page.getByTitle('Manage Connections').filter({ hasText: 'Brevon Sim Trainer' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(page, 'home');

    await page.reload();
    const home = page.getByRole('group', { name: 'Home sections' });
    const connection = page.getByRole('heading', { name: 'Connect Devices' });
    // After the reload either screen is acceptable, so the wait takes whichever appears.
    await home.or(connection).waitFor({ timeout: STEP_TIMEOUT_MS });
    // A count doesn't wait, so it has to follow the wait above; on a page still loading it would
    // be zero regardless.
    expect(await page.getByRole('heading', { name: 'How young?' }).count()).toBe(0);
    // Also answers at once, without waiting. The connection screen is skipped if it is showing,
    // and both ways meet at home.
    if (await connection.isVisible()) await button('Skip for now').click();
    await home.waitFor({ timeout: STEP_TIMEOUT_MS });

    await button('Settings').click();
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByText(EMAIL, { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByText(username, { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
    // The weight entered during onboarding must still be there after the reload.
    expect(await page.locator('.settings-metrics').textContent()).toContain('68 kg');
    await check(page, 'settings');

    await button('Notifications').click();
    await page.getByRole('heading', { name: 'Notifications', level: 1 }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByText('Nothing new yet').waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(page, 'inbox');

    // Log Out is pressed from the settings screen, so the test goes back there from the inbox
    // first.
    await button('Settings').click();
    await button('Log Out').click();
    // The welcome button coming back is the sign that the session has ended.
    await button('Get Started').waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(page, 'welcome-after-log-out');
    await context.close();
  });
});
