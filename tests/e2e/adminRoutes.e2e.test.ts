// Platform admins curate and moderate routes against `npm start`, with one address as admin for
// both the backend and the page: Settings, "Open Admin Routes", "Create Route" from the GPX 1.0
// track with its basics and a segment of two clicks, "Save draft", "Publish", "Live" on the
// dashboard and the route in a rider's library. A rider's submission is sent back with notes,
// then approved and published from the detail page. The rider has no way in from Settings.
// Dashboard, every detail state and every confirmation are photographed and checked with axe.

import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient, WebSocketLikeConstructor } from '@supabase/supabase-js';
import { WebSocket as NodeWebSocket } from 'ws';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import { checkPage } from './pageChecks.ts';
import type { ChildOutput } from './webShellProcess.ts';
import { describeOutput, freePort, PROJECT_ROOT, spawnWebShell, waitForAddress, waitForExit } from './webShellProcess.ts';

const STEP_TIMEOUT_MS = 20_000;
const ADMIN_EMAIL = 'route.admin@example.com';
const RIDER_EMAIL = 'route.rider@example.com';
const GPX_10 = join(PROJECT_ROOT, 'src/renderer/src/utils/routeEditing/fixtures/gpx10-track.gpx');
const TWO_SEGMENT = join(PROJECT_ROOT, 'src/renderer/src/utils/routeEditing/fixtures/garmin-two-segment-track.gpx');
const ADMIN_ROUTE = 'Embarcadero Sprint';
const RIDER_ROUTE = 'Two Valleys Loop';

describe('admins curating and moderating routes in Chromium', { timeout: 300_000 }, () => {
  let directory: string;
  let child: ChildProcess | null = null;
  const output: ChildOutput = { stdout: '', stderr: '' };
  let address: string;
  let browser: Browser | null = null;

  beforeAll(async () => {
    const executablePath = findChromium();
    directory = mkdtempSync(join(tmpdir(), 'brevon-admin-routes-'));
    const port = await freePort();
    child = spawnWebShell(
      {
        BREVON_BLE: 'simulated',
        BREVON_WEB_PORT: String(port),
        BREVON_DEV_BACKEND_PORT: '0',
        BREVON_ADMIN_EMAILS: ADMIN_EMAIL,
        VITE_PLATFORM_ADMIN_EMAILS: ADMIN_EMAIL,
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
      }
    } finally {
      if (directory) rmSync(directory, { recursive: true, force: true });
    }
  }, 30_000);

  const check = (page: Page, name: string): Promise<void> => checkPage(page, directory, name);

  function printed(pattern: RegExp): string | null {
    return pattern.exec(output.stdout)?.[1] ?? pattern.exec(output.stderr)?.[1] ?? null;
  }

  function serviceClient(): SupabaseClient {
    const url = printed(/\[DevBackend\] Development backend at (\S+)/);
    const key = printed(/\[DevBackend\] service_role key: (\S+)/);
    if (!url || !key) throw new Error(`The backend's address and key were not printed.${describeOutput(output)}`);
    return createClient(url, key, { auth: { persistSession: false }, realtime: { transport: NodeWebSocket as unknown as WebSocketLikeConstructor } });
  }

  async function printedCode(email: string): Promise<string> {
    const pattern = new RegExp(`\\[DevBackend\\] Sign-in code for ${email.replace(/\./g, '\\.')}: (\\d{6})`);
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const code = printed(pattern);
      if (code) return code;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`No sign-in code was printed for ${email}.${describeOutput(output)}`);
  }

  async function signUp(page: Page, email: string): Promise<void> {
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    await page.goto(address);
    await button('Get Started').click({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('button', { name: 'New to Brevon Create an account' }).click({ timeout: STEP_TIMEOUT_MS });
    for (let slide = 1; slide < 5; slide += 1) await button('Next').click();
    await button('Get Started').click();
    await page.getByLabel('Email').fill(email);
    await page.getByRole('checkbox').check();
    await button('Send Code').click();
    await page.getByRole('status').filter({ hasText: `Code sent to ${email}` }).waitFor({ timeout: STEP_TIMEOUT_MS });
    const code = await printedCode(email);
    await page.getByLabel('Digit 1 of 6').focus();
    await page.keyboard.type(code);
    await page.getByRole('heading', { name: 'How young?' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await button('Continue →').click();
    await page.getByLabel('Weight (kg)').fill('68');
    await button('Continue →').click();
    await page.getByLabel('FTP').fill('245');
    await button('Continue →').click();
    await page.getByRole('radio', { name: 'Friend / colleague' }).check();
    await button('Continue →').click();
    await page.locator('.username-reveal__name--settled').waitFor({ timeout: STEP_TIMEOUT_MS });
    await button('Start Riding ✓').click();
    await page.getByRole('heading', { name: 'Connect Devices' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await button('Skip for now').click();
    await page.getByRole('group', { name: 'Home sections' }).waitFor({ timeout: STEP_TIMEOUT_MS });
  }

  /** Two presses on the profile's plotting area at fractions of its width, then the segment's title. */
  async function markSegment(page: Page, from: number, to: number, title: string): Promise<void> {
    await page.getByRole('button', { name: 'Add segment', exact: true }).click();
    const plot = page.locator('.route-profile__selection-hit').first();
    const pressAt = async (fraction: number): Promise<void> => {
      await plot.waitFor({ timeout: STEP_TIMEOUT_MS });
      const box = await plot.boundingBox();
      if (!box) throw new Error('The profile has no plotting area');
      await page.mouse.click(box.x + box.width * fraction, box.y + box.height * 0.8);
    };
    await pressAt(from);
    await page.getByText('Start marker placed.', { exact: false }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await pressAt(to);
    await page.getByText('Selected segment', { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByLabel('Title').fill(title);
    await page.getByRole('button', { name: 'Done', exact: true }).click();
  }

  async function openDashboard(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'Open Admin Routes', exact: true }).click({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('heading', { name: 'Route Management Dashboard' }).waitFor({ timeout: STEP_TIMEOUT_MS });
  }

  const row = (page: Page, name: string) => page.locator('tbody tr').filter({ has: page.getByText(name, { exact: true }) });

  it('creates and publishes an admin route, and moderates a rider’s submission to published', async () => {
    const riderContext = await (browser as Browser).newContext({ viewport: { width: 1280, height: 900 } });
    const rider = await riderContext.newPage();
    const riderButton = (name: string) => rider.getByRole('button', { name, exact: true });
    await signUp(rider, RIDER_EMAIL);
    expect(await riderButton('Settings').count()).toBe(1);
    await riderButton('Settings').click();
    await rider.getByRole('heading', { name: 'Settings', level: 1 }).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await riderButton('Open Admin Routes').count()).toBe(0);
    // The rider's submission, through the four-step editor.
    await rider.goto(address);
    await rider.getByRole('group', { name: 'Home sections' }).or(rider.getByRole('heading', { name: 'Connect Devices' })).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    if (await rider.getByRole('heading', { name: 'Connect Devices' }).isVisible()) await riderButton('Skip for now').click();
    await riderButton('Routes').click();
    await riderButton('Create route').click({ timeout: STEP_TIMEOUT_MS });
    await riderButton('Start building your route').click({ timeout: STEP_TIMEOUT_MS });
    await rider.locator('input[type=file]').setInputFiles(TWO_SEGMENT);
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
    await rider.getByText('Pending review').first().waitFor({ timeout: STEP_TIMEOUT_MS });
    // The shell keeps one session for every page: the rider logs out before the admin signs in.
    await riderButton('Settings').click();
    await riderButton('Log Out').click();
    await riderButton('Get Started').waitFor({ timeout: STEP_TIMEOUT_MS });
    await riderContext.close();

    const adminContext = await (browser as Browser).newContext({ viewport: { width: 1440, height: 960 } });
    const admin = await adminContext.newPage();
    const button = (name: string) => admin.getByRole('button', { name, exact: true });
    await signUp(admin, ADMIN_EMAIL);
    await openDashboard(admin);
    await row(admin, RIDER_ROUTE).waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(admin, 'admin-dashboard');

    // An admin route from the GPX 1.0 track.
    await button('Create Route').click();
    await admin.getByRole('heading', { name: 'Create admin route', level: 1 }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await admin.locator('input[type=file]').setInputFiles(GPX_10);
    await admin.getByText(/^Derived summary: /).waitFor({ timeout: STEP_TIMEOUT_MS });
    await admin.getByLabel('Name').fill(ADMIN_ROUTE);
    await admin.getByLabel('Description').fill('A flat sprint along the waterfront.');
    await admin.getByLabel('Country').selectOption('United States');
    await admin.getByLabel('Region').selectOption('California');
    await check(admin, 'admin-detail-new-draft');
    await markSegment(admin, 0.2, 0.7, 'Waterfront sprint');
    await button('Save draft').click();
    await admin.getByRole('heading', { name: ADMIN_ROUTE, level: 1 }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await admin.getByText('Lifecycle: Draft').waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(admin, 'admin-detail-draft');
    await button('Hard delete').click();
    await admin.getByRole('dialog', { name: 'Hard delete draft' }).waitFor();
    await check(admin, 'admin-detail-delete-modal');
    await button('Cancel').click();
    await button('Publish').click();
    await admin.getByText('Lifecycle: Published').waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(admin, 'admin-detail-published');
    await button('Archive').click();
    await admin.getByRole('dialog', { name: 'Archive route' }).waitFor();
    await check(admin, 'admin-detail-archive-modal');
    await button('Cancel').click();
    await button('Routes').click();
    await row(admin, ADMIN_ROUTE).getByText('Live', { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
    const service = serviceClient();
    const { data: created } = await service.from('routes').select('id, published, submission_source, review_status').eq('name', ADMIN_ROUTE).single();
    expect(created).toMatchObject({ published: true, submission_source: 'admin', review_status: 'not_required' });
    const { data: createdSegments } = await service.from('segments').select('title_name').eq('route_id', created?.id);
    expect(createdSegments).toEqual([{ title_name: 'Waterfront sprint' }]);

    // The rider's submission: sent back with notes, then approved and published.
    await row(admin, RIDER_ROUTE).getByRole('button', { name: 'Open', exact: true }).click();
    await admin.getByRole('heading', { name: RIDER_ROUTE, level: 1 }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(admin, 'admin-detail-community-pending');
    await button('Request changes').click();
    await admin.getByText('Review notes are required to request changes on this route.').waitFor();
    await admin.getByLabel('Review notes').fill('Please start the climb at the bridge.');
    await button('Request changes').click();
    await admin.locator('.v2-badge').filter({ hasText: 'Changes requested' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(admin, 'admin-detail-changes-requested');
    const { data: sentBack } = await service.from('routes').select('review_status, review_notes').eq('name', RIDER_ROUTE).single();
    expect(sentBack).toEqual({ review_status: 'changes_requested', review_notes: 'Please start the climb at the bridge.' });
    await button('Deny route').click();
    await admin.getByRole('dialog', { name: 'Deny route' }).waitFor();
    await check(admin, 'admin-detail-deny-modal');
    await button('Cancel').click();
    await button('Approve').click();
    await admin.locator('.v2-badge').filter({ hasText: 'Approved' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(admin, 'admin-detail-approved');
    await admin.getByRole('button', { name: 'Publish', exact: true }).last().click();
    await admin.getByText('Lifecycle: Published').waitFor({ timeout: STEP_TIMEOUT_MS });
    const { data: live } = await service.from('routes').select('published, review_status').eq('name', RIDER_ROUTE).single();
    expect(live).toEqual({ published: true, review_status: 'approved' });

    // Both routes are now in the riders' library (the admin rides too).
    await admin.goto(address);
    await admin.getByRole('group', { name: 'Home sections' }).or(admin.getByRole('heading', { name: 'Connect Devices' })).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    if (await admin.getByRole('heading', { name: 'Connect Devices' }).isVisible()) await button('Skip for now').click();
    await button('Routes').click();
    await admin.getByText(ADMIN_ROUTE).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await admin.getByText(RIDER_ROUTE).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    const anon = createClient(printed(/\[DevBackend\] Development backend at (\S+)/) as string, printed(/\[DevBackend\] anon key: (\S+)/) as string, {
      auth: { persistSession: false },
      realtime: { transport: NodeWebSocket as unknown as WebSocketLikeConstructor },
    });
    const { data: library } = await anon.from('route_library_view').select('name').in('name', [ADMIN_ROUTE, RIDER_ROUTE]);
    expect(library?.map((entry) => entry.name).sort()).toEqual([ADMIN_ROUTE, RIDER_ROUTE].sort());
    await adminContext.close();
  });
});
