// The workout library against `npm start` (simulated devices, the development backend on a free
// port): a new rider builds a workout from blocks, saves it and finds it again by search in Your
// workouts, imports a ZWO file and saves it after review, then browses the catalogue overview with
// its duration range and opens a collection. The editor, Your workouts and the overview are
// photographed and every screen is checked with axe.

import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppUnderTest } from './appUnderTest.ts';
import type { AppUnderTest } from './appUnderTest.ts';
import { expectNoSeriousAxeViolations, photographPage } from './pageChecks.ts';
import { signUpRider } from './riderSignUp.ts';

const STEP_TIMEOUT_MS = 20_000;
const EMAIL = 'library.rider@example.com';
const ZWO_FIXTURE = fileURLToPath(new URL('../../src/renderer/src/services/workoutFiles/fixtures/week-1-tuesday.zwo', import.meta.url));

describe('the workout library in Chromium', { timeout: 240_000 }, () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startAppUnderTest({ name: 'workout-library' });
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  async function check(page: Page, name: string, photograph = true): Promise<void> {
    await expectNoSeriousAxeViolations(page, name);
    if (!photograph) return;
    // Sticky bars are drawn where the last scroll left them; a full-page photograph starts at the top.
    await page.evaluate(() => window.scrollTo(0, 0));
    await photographPage(page, app.directory, name);
  }

  it('builds, saves, finds and imports workouts, browses the catalogue and opens a collection', async () => {
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    const button = (name: string) => page.getByRole('button', { name, exact: true });

    // A new rider with FTP 200 W, without devices.
    await signUpRider(page, app, { email: EMAIL, weightKg: 70, ftpW: 200, skipDevices: true });
    const ownSection = page.locator('section[aria-labelledby="home-your-workouts"]');
    await ownSection.waitFor({ timeout: STEP_TIMEOUT_MS });

    // Build: a Ramp after the template's 60 % block, a name, and save.
    await ownSection.getByRole('button', { name: 'Create workout' }).click();
    await page.getByRole('heading', { name: 'Build your workout' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('group', { name: 'Add another block' }).getByRole('button', { name: 'Ramp' }).click();
    await page.getByLabel('Workout name').fill('Threshold ladder');
    await page.getByText('2 blocks').waitFor();
    await page.getByText('10:00').first().waitFor();
    await page.getByText('Ready to save and ride.').waitFor();
    await check(page, 'workout-editor');
    await button('Save workout').click();
    // The saved workout's detail (or the detail's stand-in while it is not there).
    await page.getByRole('heading', { level: 1, name: /^(Threshold ladder|Workout)$/ }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await button('Home').click();

    // Your workouts finds it by search.
    await ownSection.getByRole('button', { name: 'View all →' }).click({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('heading', { name: 'Your Workouts', level: 1 }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('searchbox', { name: 'Search your workouts' }).fill(' LADDER ');
    await page.getByText('1 workout', { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('heading', { name: 'Threshold ladder', level: 3 }).waitFor();
    await check(page, 'your-workouts');

    // Import a ZWO file, review it and save it.
    await page.locator('.workout-screen__hero input[type="file"]').setInputFiles(ZWO_FIXTURE);
    await page.getByText('Imported from week-1-tuesday.zwo. Review every block before saving.').waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByText('Import review').waitFor();
    expect(await page.getByRole('listitem', { name: 'Block 1' }).getByText('5-minute warm-up').count()).toBe(1);
    await check(page, 'workout-import-review', false);
    await button('Save workout').click();
    await page.getByRole('heading', { level: 1, name: /^(Week 1 - Tuesday|Workout)$/ }).waitFor({ timeout: STEP_TIMEOUT_MS });
    // The detail leads back to the library it was saved from (its stand-in only home).
    await page.getByRole('button', { name: /^(Your Workouts|Home)$/ }).click();
    const library = page.getByRole('heading', { name: 'Your Workouts', level: 1 });
    await library.or(ownSection).waitFor({ timeout: STEP_TIMEOUT_MS });
    if (await ownSection.isVisible()) await ownSection.getByRole('button', { name: 'View all →' }).click({ timeout: STEP_TIMEOUT_MS });
    await page.getByText('2 workouts', { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await button('Home').click();

    // The catalogue overview: its count, the duration dialog, and a narrower range.
    await button('Discover all workouts').click({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('heading', { name: 'Training workouts' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    const count = page.locator('.v2-section-header .workout-screen__count');
    const total = Number.parseInt((await count.textContent()) ?? '', 10);
    expect(total).toBeGreaterThan(0);
    await page.getByRole('button', { name: /Duration: 0–240 min/ }).click();
    await page.getByRole('dialog', { name: 'Duration Range' }).waitFor();
    await check(page, 'workouts-overview-duration', false);
    await page.getByRole('slider', { name: 'Maximum duration' }).focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /Duration: 0–120 min ▼/ }).waitFor();
    expect(Number.parseInt((await count.textContent()) ?? '', 10)).toBeLessThanOrEqual(total);
    await check(page, 'workouts-overview');
    await button('Home').click();

    // A collection from the collections overview.
    await page.getByRole('button', { name: /View All Collections/ }).click({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('heading', { name: 'All Collections' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(page, 'collections-overview', false);
    await page.locator('.v2-collection-card:not(.v2-collection-card--locked)').first().click();
    await page.getByText(/^\d+ of \d+ complete$/).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('heading', { name: 'Workouts in this Series' }).waitFor();
    await check(page, 'collection-detail', false);
    await context.close();
  });
});
