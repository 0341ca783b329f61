// A rider turns a GPX file into a community route against `npm start`: signed up with the printed
// code, the rider opens Routes, "Create route", uploads the two-segment track, names and places
// the route, marks two segments with two clicks each on the profile, reviews and submits. Their
// own routes show it as "Pending review", and the backend holds it waiting for review with its
// file under the route's folder and both segments. The intro and every step are photographed and
// checked with axe.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../scripts/projectRoot.ts';
import { backendClient } from './appBackend.ts';
import { startAppUnderTest } from './appUnderTest.ts';
import type { AppUnderTest } from './appUnderTest.ts';
import { checkPage } from './pageChecks.ts';
import { signUpRider } from './riderSignUp.ts';
import { markSegment } from './routeSegmentMarking.ts';
import { describeOutput } from './webShellProcess.ts';

/**
 * Limit in milliseconds for one wait, so 20 s. A missing screen fails at its own locator instead
 * of using up the 240 s that the whole check has.
 */
const STEP_TIMEOUT_MS = 20_000;
const EMAIL = 'route.maker@example.com';
/**
 * Built from the project root, so the upload finds the file whatever folder the tests are run
 * from.
 */
const FIXTURE = join(PROJECT_ROOT, 'src/renderer/src/utils/routeEditing/fixtures/garmin-two-segment-track.gpx');

describe('a rider creating a community route in Chromium', { timeout: 240_000 }, () => {
  // Set in beforeAll and still undefined if the start fails, which is why afterAll stops it with
  // `?.`.
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startAppUnderTest({ name: 'community-route' });
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  // Reads `app` when it is called, not when it is defined, so it may stand here before beforeAll
  // has run.
  const check = (page: Page, name: string): Promise<void> => checkPage(page, app.directory, name);

  it('uploads, names, segments and submits a route that waits for review', async () => {
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    // Without `exact`, Playwright matches a name as a case-insensitive substring, and a click
    // fails when two buttons match.
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    await signUpRider(page, app, { email: EMAIL, weightKg: 68, ftpW: 245, skipDevices: true });

    await button('Routes').click();
    await button('Create route').click({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('heading', { name: 'Build it. Segment it. Race it.' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(page, 'route-editor-intro');
    await button('Start building your route').click();
    await page.getByText('Choose GPX file', { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(page, 'route-editor-upload');

    // Sets the file on the input itself, so no system file dialog has to be driven.
    await page.locator('input[type=file]').setInputFiles(FIXTURE);
    await page.getByText('Step 2 of 4').waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByLabel('Name').fill('Two Valleys Loop');
    await page.getByLabel('Description').fill('Two climbs through the valleys.');
    await page.getByLabel('Country').selectOption('Belgium');
    await page.getByLabel('Region').selectOption('Wallonia');
    // The photograph and the axe check that follow need the map element on the page.
    await page.locator('.route-map').first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(page, 'route-editor-basics');
    await button('Continue').click();

    await page.getByText('Segments on this route').waitFor({ timeout: STEP_TIMEOUT_MS });
    // The first range ends at 0.35, before the second starts at 0.55, so they do not overlap. Both
    // are marked in ascending order, the order in which the last expectation wants the names.
    await markSegment(page, 0.1, 0.35, 'Lower climb');
    await markSegment(page, 0.55, 0.85, 'Upper climb');
    await page.getByText('2 segments added.').waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(page, 'route-editor-segments');
    await button('Continue').click();

    await page.getByText('Step 4 of 4').waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByText('Lower climb').waitFor();
    await check(page, 'route-editor-review');
    await button('Submit for review').click();

    // Accepts the library either as a named region or as an element with that label. One element
    // can match both, so `first()` keeps the wait from failing on several matches.
    await page.getByRole('region', { name: 'Route library' }).or(page.getByLabel('Route library')).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByText('Two Valleys Loop').first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByText('Pending review').first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(page, 'my-routes-pending');
    await context.close();

    // Checked before the backend client is made, so a missing address or key fails with the app's
    // output as the message.
    const printedBackend = [app.printed(/\[DevBackend\] Development backend at (\S+)/), app.printed(/\[DevBackend\] service_role key: (\S+)/)];
    expect(printedBackend.every(Boolean), describeOutput(app.output)).toBe(true);
    // In Supabase the service_role key bypasses row level security, so these reads show what is
    // stored and not just what the rider may see.
    const service = backendClient(app, 'service_role');
    // `single()` gives data only for exactly one row. With none, or with two routes of this name,
    // `route` is null and the next expectation fails.
    const { data: route } = await service.from('routes').select('id, review_status, submission_source, published').eq('name', 'Two Valleys Loop').single();
    expect(route).toMatchObject({ review_status: 'pending_review', submission_source: 'community', published: false });
    const { data: source } = await service.from('route_admin_metadata').select('source_gpx_object_path').eq('route_id', route?.id).single();
    // The file has to sit directly in the folder named after the route's id, under a name of hex
    // digits and dashes.
    expect(source?.source_gpx_object_path).toMatch(new RegExp(`^routes/${route?.id}/[0-9a-f-]+\\.gpx$`));
    const { data: stored } = await service.storage.from('route-files').list(`routes/${route?.id}`);
    expect(stored).toHaveLength(1);
    const { data: segments } = await service.from('segments').select('name, start_distance_m, end_distance_m').eq('route_id', route?.id).order('sort_order');
    // Compares order as well as names, so swapped segments fail too.
    expect(segments?.map((segment) => segment.name)).toEqual(['Lower climb', 'Upper climb']);
  });
});
