// An admin gives the seeded route a pro ghost against `npm start`: from the route's detail page,
// "Add ghost", "Open catalogue", "Add cyclist" with a PNG portrait, back to "Route" where the
// editor resumes, then the new cyclist with a time and two splits is saved as a split-based ghost.
// Then the component gallery: every section link and the modal closed with Escape. A rider sees no
// way into either screen. Panel, both editors, catalogue and gallery are photographed and checked
// with axe.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_ROUTES } from '../../supabase/seed/seed.ts';
import { startAppUnderTest } from './appUnderTest.ts';
import type { AppUnderTest } from './appUnderTest.ts';
import { checkPage } from './pageChecks.ts';
import { signUpRider } from './riderSignUp.ts';

/**
 * Limit for a single wait, far below the 300-second test limit, so a stuck step fails on its own
 * locator and not as a general timeout.
 */
const STEP_TIMEOUT_MS = 20_000;
const ADMIN_EMAIL = 'ghost.admin@example.com';
const RIDER_EMAIL = 'plain.rider@example.com';
/**
 * The seed must hold at least one route; with an empty list, reading the name would throw as the
 * module loads.
 */
const SEED_ROUTE_NAME = SEED_ROUTES[0]!.name;
/**
 * It begins with the text typed into the ghost editor's search before this cyclist exists, so the
 * restored search still lists the new entry.
 */
const NEW_CYCLIST = 'Tadej Vanreusel';
/**
 * Each entry completes "#section-", which is both the link's href and the id of the section it
 * leads to.
 */
const SECTIONS = ['typography', 'controls', 'forms', 'cards', 'surfaces', 'modal', 'data', 'states', 'username'];

// Both tests share one running app and run in order: the admin test must end logged out, or the
// rider test would open on the admin's session.
describe('an admin attaching a pro ghost in Chromium', { timeout: 300_000 }, () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    // The same address signs up below, and that match is what gives the first test its admin
    // buttons.
    app = await startAppUnderTest({ name: 'admin-ghosts', admin: ADMIN_EMAIL });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  // Reads app when called, not when defined, because beforeAll assigns it later.
  const check = (page: Page, name: string): Promise<void> => checkPage(page, app.directory, name);

  // The two accounts differ only in their address, so a difference in the buttons they see comes
  // from the admin setting.
  const signUp = (page: Page, email: string): Promise<void> => signUpRider(page, app, { email, weightKg: 68, ftpW: 245, skipDevices: true });

  /** A small real PNG drawn by the browser itself. */
  async function portraitPng(page: Page): Promise<Buffer> {
    // This function runs inside the page and can only hand back serialisable values, so the image
    // crosses to Node as a data URL string.
    const dataUrl = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      // The catalogue check later expects a natural width of 96, so the two numbers must change
      // together.
      canvas.width = 96;
      canvas.height = 96;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.fillStyle = '#1f6feb';
      context.fillRect(0, 0, 96, 96);
      context.fillStyle = '#c7ff3f';
      context.beginPath();
      // A circle 44 pixels across, from y 18 to 62; the rectangle below it covers x 18 to 78 and
      // reaches the bottom edge at 96.
      context.arc(48, 40, 22, 0, Math.PI * 2);
      context.fill();
      context.fillRect(18, 68, 60, 28);
      return canvas.toDataURL('image/png');
    });
    // A data URL is a header, a comma and the base64 payload, so the part after the comma is the
    // file itself.
    return Buffer.from(dataUrl.split(',')[1] ?? '', 'base64');
  }

  it('adds a cyclist from the ghost editor, resumes it and saves a split-based ghost; then walks the gallery', async () => {
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    // Without exact, names match by substring and ignore case, so "Route" would also find "Open
    // Admin Routes".
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    // One helper serves the ghost editor, the cyclist editor and the gallery modal. It relies on
    // one dialog being open at a time, since acting on a locator that matches two elements throws.
    const dialog = () => page.getByRole('dialog');
    await signUp(page, ADMIN_EMAIL);

    await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
    await button('Open Admin Routes').click({ timeout: STEP_TIMEOUT_MS });
    const row = page.getByRole('row').filter({ hasText: SEED_ROUTE_NAME });
    await row.getByRole('button', { name: 'Open', exact: true }).click({ timeout: STEP_TIMEOUT_MS });
    const panel = page.getByRole('region', { name: 'Ghost rides' });
    // This name is listed before the test adds anything, so its appearance shows the panel's data
    // has arrived before the photograph.
    await panel.getByText('Lena Moreau').waitFor({ timeout: STEP_TIMEOUT_MS });
    await panel.scrollIntoViewIfNeeded();
    await check(page, 'ghost-panel');

    await panel.getByRole('button', { name: 'Add ghost', exact: true }).click();
    await dialog().getByText('Create ghost ride').waitFor();
    await dialog().getByText('Lena Moreau').waitFor({ timeout: STEP_TIMEOUT_MS });
    // Three minutes is 180 seconds; the splits entered later, at 60 and 130 seconds, stay below
    // it.
    await dialog().getByLabel('Reference time').fill('3:00');
    // The leading space is deliberate: it shows later that the draft comes back exactly as typed,
    // and that the search still finds a name without that space.
    await dialog().getByRole('searchbox', { name: 'Search active cyclists...' }).fill(' Tad');
    // Adds a row and leaves it blank, so the resumed editor can be checked for unfinished splits
    // as well as for filled fields.
    await dialog().getByRole('button', { name: 'Add split', exact: true }).click();
    // Leaves the ghost editor with unsaved input, which has to survive the whole visit to the
    // catalogue.
    await dialog().getByRole('button', { name: 'Open catalogue', exact: true }).click();

    await page.getByRole('heading', { name: 'Cyclist Catalogue' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByText('Lena Moreau').waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(page, 'cyclist-catalogue');
    await button('Add cyclist').click();
    await dialog().getByText('Create cyclist').waitFor();
    await dialog().getByLabel('Name', { exact: true }).fill(NEW_CYCLIST);
    await dialog().getByLabel('Team', { exact: true }).fill('Brevon Factory');
    await dialog().getByLabel('Nationality').selectOption('BE');
    // The file is passed from memory under a made-up name, so no image has to exist on disk.
    await dialog().locator('input[type=file]').setInputFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: await portraitPng(page) });
    await dialog().getByText('portrait.png').waitFor();
    await check(page, 'cyclist-editor');
    await dialog().getByRole('button', { name: 'Save cyclist', exact: true }).click();
    // The editor closing is the sign that the save went through; only then is the new card looked
    // for.
    await dialog().waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    const card = page.getByRole('article').filter({ hasText: NEW_CYCLIST });
    await card.waitFor({ timeout: STEP_TIMEOUT_MS });
    // An image reports a natural width of 0 until it has loaded, so the check polls. Reaching 96
    // shows the uploaded portrait is really displayed, not just that an img element exists.
    await expect.poll(() => card.locator('img').first().evaluate((image) => (image as HTMLImageElement).naturalWidth), { timeout: STEP_TIMEOUT_MS }).toBe(96);

    await button('Route').click();
    await dialog().getByText('Create ghost ride').waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await dialog().getByRole('searchbox', { name: 'Search active cyclists...' }).inputValue()).toBe(' Tad');
    expect(await dialog().getByLabel('Reference time').inputValue()).toBe('3:00');
    // Only the split added before leaving can produce this field, as no split has been added since
    // the editor reopened.
    await dialog().getByLabel('Split 1 distance (m)').waitFor();
    // A pattern instead of an exact name, so the button may carry more text than the cyclist's
    // name.
    const option = dialog().getByRole('button', { name: new RegExp(NEW_CYCLIST) });
    await option.click({ timeout: STEP_TIMEOUT_MS });
    await dialog().getByText('Selected cyclist').waitFor();
    // The splits rise in both distance and time: 400 m at 1:00, then 800 m at 2:10, so the second
    // 400 m takes 70 seconds.
    await dialog().getByLabel('Split 1 distance (m)').fill('400');
    await dialog().getByLabel('Split 1 elapsed time').fill('1:00');
    await dialog().getByRole('button', { name: 'Add split', exact: true }).click();
    await dialog().getByLabel('Split 2 distance (m)').fill('800');
    await dialog().getByLabel('Split 2 elapsed time').fill('2:10');
    await check(page, 'ghost-editor');
    await dialog().getByRole('button', { name: 'Save ghost', exact: true }).click();
    await dialog().waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    const ghostCard = panel.getByRole('article').filter({ hasText: NEW_CYCLIST });
    await ghostCard.getByText('Split-based').waitFor({ timeout: STEP_TIMEOUT_MS });
    // The count sits in the dd beside its "Splits" dt. It is expected to read 3, one more than the
    // two rows filled in above.
    expect(await ghostCard.locator('dt', { hasText: 'Splits' }).locator('xpath=following-sibling::dd').textContent()).toBe('3');
    await ghostCard.scrollIntoViewIfNeeded();
    await check(page, 'ghost-panel-saved');

    await page.locator('.back-button').click();
    await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
    await button('Open Component Library').click({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('heading', { name: 'V2 Components' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    const nav = page.getByRole('navigation', { name: 'Gallery sections' });
    for (const section of SECTIONS) {
      await nav.locator(`a[href="#section-${section}"]`).click();
      // In view once scrolled; the last sections cannot reach the top of the page.
      await expect
        .poll(() => page.locator(`#section-${section}`).evaluate((element) => {
          // Any overlap with the window counts. In a window 900 pixels high, a section from 850 to
          // 1200 passes, while one starting at 900 or ending at 0 does not.
          const { top, bottom } = element.getBoundingClientRect();
          return top < window.innerHeight && bottom > 0;
        }), { timeout: 5_000 })
        .toBe(true);
    }
    await check(page, 'component-gallery');
    await button('Open Publish Modal').click();
    await page.getByRole('dialog', { name: 'Publish Route' }).waitFor();
    await page.keyboard.press('Escape');
    // Waits until no dialog is left, so the closing modal cannot get in the way of the back
    // button.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The web shell keeps the session for the next page: sign out for the rider's turn.
    await page.locator('.back-button').click();
    await button('Log Out').click({ timeout: STEP_TIMEOUT_MS });
    // The start screen confirms the logout has finished; closing the context earlier could leave
    // the session in place for the next test.
    await button('Get Started').waitFor({ timeout: STEP_TIMEOUT_MS });
    await context.close();
  });

  it('offers a rider no way into the catalogue or the gallery', async () => {
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await signUp(page, RIDER_EMAIL);
    await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
    // count() does not wait, so the heading has to be up first; otherwise zero buttons could just
    // mean the page had not rendered.
    await page.getByRole('heading', { name: 'Settings' }).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.getByRole('button', { name: 'Open Component Library' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Open Admin Routes' }).count()).toBe(0);
    await context.close();
  });
});
