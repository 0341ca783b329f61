// Platform admins curate and moderate routes against `npm start`, with one address as admin for
// both the backend and the page: Settings, "Open Admin Routes", "Create Route" from the GPX 1.0
// track with its basics and a segment of two clicks, "Save draft", "Publish", "Live" on the
// dashboard and the route in a rider's library. A rider's submission is sent back with notes,
// then approved and published from the detail page. The rider has no way in from Settings.
// Dashboard, every detail state and every confirmation are photographed and checked with axe.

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

/**
 * Given to waits that follow navigation, file reading or a backend call; dialogs that open on the
 * spot use Playwright's default.
 */
const STEP_TIMEOUT_MS = 20_000;
const ADMIN_EMAIL = 'route.admin@example.com';
const RIDER_EMAIL = 'route.rider@example.com';
/**
 * Built from the project root, so the fixture is found whatever directory the tests are started
 * from.
 */
const GPX_10 = join(PROJECT_ROOT, 'src/renderer/src/utils/routeEditing/fixtures/gpx10-track.gpx');
const TWO_SEGMENT = join(PROJECT_ROOT, 'src/renderer/src/utils/routeEditing/fixtures/garmin-two-segment-track.gpx');
/**
 * Both names double as lookup keys, in the dashboard rows and in the database queries, so each
 * must belong to exactly one route.
 */
const ADMIN_ROUTE = 'Embarcadero Sprint';
const RIDER_ROUTE = 'Two Valleys Loop';

// One long test carries the whole story, because the admin's moderation needs the submission the
// rider made earlier in it.
describe('admins curating and moderating routes in Chromium', { timeout: 300_000 }, () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    // Only this address is made admin; the rider's account signs up against the same app without
    // it.
    app = await startAppUnderTest({ name: 'admin-routes', admin: ADMIN_EMAIL });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  // The screenshots go to the run's own temporary directory, which app.stop() deletes.
  const check = (page: Page, name: string): Promise<void> => checkPage(page, app.directory, name);

  const signUp = (page: Page, email: string): Promise<void> => signUpRider(page, app, { email, weightKg: 68, ftpW: 245, skipDevices: true });

  // Expects a page with exactly one Settings button, and returns once the dashboard heading is up.
  // The table rows may still be loading then, so callers wait for the row they need.
  async function openDashboard(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'Open Admin Routes', exact: true }).click({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('heading', { name: 'Route Management Dashboard' }).waitFor({ timeout: STEP_TIMEOUT_MS });
  }

  // Matches a row by an element whose whole text is the name, so a route whose name merely
  // contains it is not picked. Limiting it to tbody leaves the header row out.
  const row = (page: Page, name: string) => page.locator('tbody tr').filter({ has: page.getByText(name, { exact: true }) });

  it('creates and publishes an admin route, and moderates a rider’s submission to published', async () => {
    const riderContext = await app.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const rider = await riderContext.newPage();
    const riderButton = (name: string) => rider.getByRole('button', { name, exact: true });
    await signUp(rider, RIDER_EMAIL);
    // The clicks on Settings below take no first(), so they would throw if a second button had the
    // same name.
    expect(await riderButton('Settings').count()).toBe(1);
    await riderButton('Settings').click();
    await rider.getByRole('heading', { name: 'Settings', level: 1 }).waitFor({ timeout: STEP_TIMEOUT_MS });
    // Checked only after the Settings heading has shown, since count() reports what is there at
    // that moment.
    expect(await riderButton('Open Admin Routes').count()).toBe(0);
    // The rider's submission, through the four-step editor.
    await rider.goto(app.address);
    // After the reload the page may open on the home sections or on the device step. The wait
    // accepts whichever comes, and first() keeps it from failing if both are present.
    await rider.getByRole('group', { name: 'Home sections' }).or(rider.getByRole('heading', { name: 'Connect Devices' })).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    // isVisible() answers at once without waiting, so it is only reliable because the line above
    // has already waited for one of the two screens.
    if (await rider.getByRole('heading', { name: 'Connect Devices' }).isVisible()) await riderButton('Skip for now').click();
    await riderButton('Routes').click();
    await riderButton('Create route').click({ timeout: STEP_TIMEOUT_MS });
    await riderButton('Start building your route').click({ timeout: STEP_TIMEOUT_MS });
    await rider.locator('input[type=file]').setInputFiles(TWO_SEGMENT);
    // Reaching step 2 shows the track was read, so the fields filled next are present.
    await rider.getByText('Step 2 of 4').waitFor({ timeout: STEP_TIMEOUT_MS });
    await rider.getByLabel('Name').fill(RIDER_ROUTE);
    await rider.getByLabel('Description').fill('Two climbs through the valleys.');
    await rider.getByLabel('Country').selectOption('Belgium');
    await rider.getByLabel('Region').selectOption('Wallonia');
    await riderButton('Continue').click();
    await rider.getByText('Segments on this route').waitFor({ timeout: STEP_TIMEOUT_MS });
    await markSegment(rider, 0.1, 0.35, 'Lower climb');
    await riderButton('Continue').click();
    await rider.getByText('Step 4 of 4').waitFor({ timeout: STEP_TIMEOUT_MS });
    await riderButton('Submit for review').click();
    // The status may appear in more than one place, and one is enough to show the submission was
    // accepted.
    await rider.getByText('Pending review').first().waitFor({ timeout: STEP_TIMEOUT_MS });
    // The shell keeps one session for every page: the rider logs out before the admin signs in.
    await riderButton('Settings').click();
    await riderButton('Log Out').click();
    // Confirms the logout took effect before the context closes; otherwise the admin's page could
    // open in the rider's session.
    await riderButton('Get Started').waitFor({ timeout: STEP_TIMEOUT_MS });
    await riderContext.close();

    const adminContext = await app.browser.newContext({ viewport: { width: 1440, height: 960 } });
    const admin = await adminContext.newPage();
    const button = (name: string) => admin.getByRole('button', { name, exact: true });
    await signUp(admin, ADMIN_EMAIL);
    await openDashboard(admin);
    // The rider's route being listed proves the submission reached the backend and is visible to
    // another account.
    await row(admin, RIDER_ROUTE).waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(admin, 'admin-dashboard');

    // An admin route from the GPX 1.0 track.
    await button('Create Route').click();
    await admin.getByRole('heading', { name: 'Create admin route', level: 1 }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await admin.locator('input[type=file]').setInputFiles(GPX_10);
    // Waits for text that starts with this label, which shows the track has been read, before the
    // basics are filled in.
    await admin.getByText(/^Derived summary: /).waitFor({ timeout: STEP_TIMEOUT_MS });
    await admin.getByLabel('Name').fill(ADMIN_ROUTE);
    await admin.getByLabel('Description').fill('A flat sprint along the waterfront.');
    await admin.getByLabel('Country').selectOption('United States');
    await admin.getByLabel('Region').selectOption('California');
    await check(admin, 'admin-detail-new-draft');
    // Marked after the photograph, so that picture shows the new draft without its segment.
    await markSegment(admin, 0.2, 0.7, 'Waterfront sprint');
    await button('Save draft').click();
    // The heading changes from "Create admin route" to the route's own name, which shows the page
    // now displays the saved draft.
    await admin.getByRole('heading', { name: ADMIN_ROUTE, level: 1 }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await admin.getByText('Lifecycle: Draft').waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(admin, 'admin-detail-draft');
    // Opens the confirmation only to photograph it. Cancelling must leave the draft intact,
    // because the next step publishes that same route.
    await button('Hard delete').click();
    await admin.getByRole('dialog', { name: 'Hard delete draft' }).waitFor();
    await check(admin, 'admin-detail-delete-modal');
    await button('Cancel').click();
    // No confirmation is answered here, unlike deleting, archiving and denying, which each open a
    // dialog.
    await button('Publish').click();
    await admin.getByText('Lifecycle: Published').waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(admin, 'admin-detail-published');
    // Cancelled as well: the route has to stay published for the "Live" check and for the library
    // check at the end.
    await button('Archive').click();
    await admin.getByRole('dialog', { name: 'Archive route' }).waitFor();
    await check(admin, 'admin-detail-archive-modal');
    await button('Cancel').click();
    await button('Routes').click();
    await row(admin, ADMIN_ROUTE).getByText('Live', { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
    // The service role bypasses row-level security, so these reads show what is stored whatever
    // the page's users may see.
    const service = backendClient(app, 'service_role');
    // single() yields data only for exactly one matching row. With none or several, data is null
    // and the comparison below fails.
    const { data: created } = await service.from('routes').select('id, published, submission_source, review_status').eq('name', ADMIN_ROUTE).single();
    // An admin's own route skips moderation, so it can be published with its review status at
    // "not_required"; the rider's route has to end at "approved".
    expect(created).toMatchObject({ published: true, submission_source: 'admin', review_status: 'not_required' });
    const { data: createdSegments } = await service.from('segments').select('title_name').eq('route_id', created?.id);
    // An exact comparison: one segment and no other, carrying the title typed in the editor.
    expect(createdSegments).toEqual([{ title_name: 'Waterfront sprint' }]);

    // The rider's submission: sent back with notes, then approved and published.
    await row(admin, RIDER_ROUTE).getByRole('button', { name: 'Open', exact: true }).click();
    await admin.getByRole('heading', { name: RIDER_ROUTE, level: 1 }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(admin, 'admin-detail-community-pending');
    // Clicked first with the notes left empty, to show the request is refused with a message. The
    // same button goes through once notes are given.
    await button('Request changes').click();
    await admin.getByText('Review notes are required to request changes on this route.').waitFor();
    await admin.getByLabel('Review notes').fill('Please start the climb at the bridge.');
    await button('Request changes').click();
    // Looks in the badge alone, because the words could also appear elsewhere on the page.
    await admin.locator('.v2-badge').filter({ hasText: 'Changes requested' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(admin, 'admin-detail-changes-requested');
    const { data: sentBack } = await service.from('routes').select('review_status, review_notes').eq('name', RIDER_ROUTE).single();
    // The stored notes must equal the typed text in full, as this is the message meant for the
    // rider.
    expect(sentBack).toEqual({ review_status: 'changes_requested', review_notes: 'Please start the climb at the bridge.' });
    // Cancelled after the photograph, so the route is still at "changes requested" when it is
    // approved next.
    await button('Deny route').click();
    await admin.getByRole('dialog', { name: 'Deny route' }).waitFor();
    await check(admin, 'admin-detail-deny-modal');
    await button('Cancel').click();
    // Approval follows directly from "changes requested"; the rider does not have to submit the
    // route again first.
    await button('Approve').click();
    await admin.locator('.v2-badge').filter({ hasText: 'Approved' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(admin, 'admin-detail-approved');
    // More than one button may be named "Publish" at this point, so the last in document order is
    // taken.
    await admin.getByRole('button', { name: 'Publish', exact: true }).last().click();
    await admin.getByText('Lifecycle: Published').waitFor({ timeout: STEP_TIMEOUT_MS });
    const { data: live } = await service.from('routes').select('published, review_status').eq('name', RIDER_ROUTE).single();
    // Publishing sets the flag and leaves the review result at "approved".
    expect(live).toEqual({ published: true, review_status: 'approved' });

    // Both routes are now in the riders' library (the admin rides too).
    await admin.goto(app.address);
    // Loading the address again can bring back the device step, so the same two-way wait is used
    // as for the rider.
    await admin.getByRole('group', { name: 'Home sections' }).or(admin.getByRole('heading', { name: 'Connect Devices' })).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    if (await admin.getByRole('heading', { name: 'Connect Devices' }).isVisible()) await button('Skip for now').click();
    await button('Routes').click();
    await admin.getByText(ADMIN_ROUTE).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await admin.getByText(RIDER_ROUTE).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    // Reads without a signed-in user, so finding both names shows the library view exposes them to
    // the public role and not just to the admin.
    const anon = backendClient(app, 'anon');
    const { data: library } = await anon.from('route_library_view').select('name').in('name', [ADMIN_ROUTE, RIDER_ROUTE]);
    // Both sides are sorted because the query asks for no order. A route missing from the view, or
    // listed twice, fails the comparison.
    expect(library?.map((entry) => entry.name).sort()).toEqual([ADMIN_ROUTE, RIDER_ROUTE].sort());
    await adminContext.close();
  });
});
