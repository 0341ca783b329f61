// A rider turns a GPX file into a community route against `npm start`: signed up with the printed
// code, the rider opens Routes, "Create route", uploads the two-segment track, names and places
// the route, marks two segments with two clicks each on the profile, reviews and submits. Their
// own routes show it as "Pending review", and the backend holds it waiting for review with its
// file under the route's folder and both segments. The intro and every step are photographed and
// checked with axe.

import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/supabase-js';
import { WebSocket as NodeWebSocket } from 'ws';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import { checkPage } from './pageChecks.ts';
import type { ChildOutput } from './webShellProcess.ts';
import { describeOutput, freePort, PROJECT_ROOT, spawnWebShell, waitForAddress, waitForExit } from './webShellProcess.ts';

const STEP_TIMEOUT_MS = 20_000;
const EMAIL = 'route.maker@example.com';
const FIXTURE = join(PROJECT_ROOT, 'src/renderer/src/utils/routeEditing/fixtures/garmin-two-segment-track.gpx');

describe('a rider creating a community route in Chromium', { timeout: 240_000 }, () => {
  let directory: string;
  let child: ChildProcess | null = null;
  const output: ChildOutput = { stdout: '', stderr: '' };
  let address: string;
  let browser: Browser | null = null;

  beforeAll(async () => {
    const executablePath = findChromium();
    directory = mkdtempSync(join(tmpdir(), 'brevon-community-route-'));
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
  }, 120_000);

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

  async function printedCode(email: string): Promise<string> {
    const pattern = new RegExp(`\\[DevBackend\\] Sign-in code for ${email.replace(/\./g, '\\.')}: (\\d{6})`);
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const code = printed(pattern);
      if (code) return code;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`No sign-in code was printed for ${email}.${describeOutput(output)}`);
  }

  async function signUp(page: Page): Promise<void> {
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    await page.goto(address);
    await button('Get Started').click({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('button', { name: 'New to Brevon Create an account' }).click({ timeout: STEP_TIMEOUT_MS });
    for (let slide = 1; slide < 5; slide += 1) await button('Next').click();
    await button('Get Started').click();
    await page.getByLabel('Email').fill(EMAIL);
    await page.getByRole('checkbox').check();
    await button('Send Code').click();
    await page.getByRole('status').filter({ hasText: `Code sent to ${EMAIL}` }).waitFor({ timeout: STEP_TIMEOUT_MS });
    const code = await printedCode(EMAIL);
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
    const plot = page.locator('.route-profile__selection-hit');
    // Measured before each press: the notice above the profile changes its height.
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

  it('uploads, names, segments and submits a route that waits for review', async () => {
    const context = await (browser as Browser).newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    await signUp(page);

    await button('Routes').click();
    await button('Create route').click({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('heading', { name: 'Build it. Segment it. Race it.' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(page, 'route-editor-intro');
    await button('Start building your route').click();
    await page.getByText('Choose GPX file', { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(page, 'route-editor-upload');

    await page.locator('input[type=file]').setInputFiles(FIXTURE);
    await page.getByText('Step 2 of 4').waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByLabel('Name').fill('Two Valleys Loop');
    await page.getByLabel('Description').fill('Two climbs through the valleys.');
    await page.getByLabel('Country').selectOption('Belgium');
    await page.getByLabel('Region').selectOption('Wallonia');
    await page.locator('.route-map').first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(page, 'route-editor-basics');
    await button('Continue').click();

    await page.getByText('Segments on this route').waitFor({ timeout: STEP_TIMEOUT_MS });
    await markSegment(page, 0.1, 0.35, 'Lower climb');
    await markSegment(page, 0.55, 0.85, 'Upper climb');
    await page.getByText('2 segments added.').waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(page, 'route-editor-segments');
    await button('Continue').click();

    await page.getByText('Step 4 of 4').waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByText('Lower climb').waitFor();
    await check(page, 'route-editor-review');
    await button('Submit for review').click();

    await page.getByRole('region', { name: 'Route library' }).or(page.getByLabel('Route library')).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByText('Two Valleys Loop').first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByText('Pending review').first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(page, 'my-routes-pending');
    await context.close();

    const url = printed(/\[DevBackend\] Development backend at (\S+)/);
    const serviceKey = printed(/\[DevBackend\] service_role key: (\S+)/);
    expect(url && serviceKey, describeOutput(output)).toBeTruthy();
    const service = createClient(url as string, serviceKey as string, { auth: { persistSession: false }, realtime: { transport: NodeWebSocket as unknown as WebSocketLikeConstructor } });
    const { data: route } = await service.from('routes').select('id, review_status, submission_source, published').eq('name', 'Two Valleys Loop').single();
    expect(route).toMatchObject({ review_status: 'pending_review', submission_source: 'community', published: false });
    const { data: source } = await service.from('route_admin_metadata').select('source_gpx_object_path').eq('route_id', route?.id).single();
    expect(source?.source_gpx_object_path).toMatch(new RegExp(`^routes/${route?.id}/[0-9a-f-]+\\.gpx$`));
    const { data: stored } = await service.storage.from('route-files').list(`routes/${route?.id}`);
    expect(stored).toHaveLength(1);
    const { data: segments } = await service.from('segments').select('name, start_distance_m, end_distance_m').eq('route_id', route?.id).order('sort_order');
    expect(segments?.map((segment) => segment.name)).toEqual(['Lower climb', 'Upper climb']);
  });
});
