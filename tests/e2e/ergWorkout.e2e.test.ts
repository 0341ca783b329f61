// An ERG workout ridden end to end against `npm start` (simulated devices, the development backend
// on a free port): a rider whose own short workout waits on the backend signs up with FTP 200 W,
// links the simulated trainer on the connection screen, opens a catalogue workout from home, then
// rides the own workout in the workout bar from a start by pedalling to FINISH, and Done reaches
// the backend as a completed workout. The connection screen, the bar and the summary are
// photographed and checked with axe.

import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebSocketLikeConstructor } from '@supabase/supabase-js';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { serializeUserWorkout } from '../../src/shared/workouts/userWorkoutCloudRow.ts';
import { toUserWorkout } from '../../src/shared/workouts/userWorkout.ts';
import type { Workout } from '../../src/shared/workouts/workout.ts';
import { createSupabaseClient } from '../../src/renderer/src/services/backend/supabaseClientFactory.ts';
import type { BrevonSupabaseClient } from '../../src/renderer/src/services/backend/supabaseClientFactory.ts';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import { checkPage } from './pageChecks.ts';
import type { ChildOutput } from './webShellProcess.ts';
import { describeOutput, freePort, spawnWebShell, waitForAddress, waitForExit } from './webShellProcess.ts';

const STEP_TIMEOUT_MS = 20_000;
const EMAIL = 'erg.rider@example.com';
const percent = (value: number) => ({ unit: 'percentFtp' as const, value });

const SHORT_WORKOUT: Workout = {
  id: randomUUID(),
  name: 'Ninety second check',
  description: 'Three steps: easy, threshold, above.',
  duration: 90,
  intensityType: 'Custom',
  origin: 'manual',
  intervals: [
    { duration: 30, powerTarget: percent(60) },
    { duration: 30, powerTarget: percent(100) },
    { duration: 30, powerTarget: percent(120) },
  ],
};

describe('an ERG workout in Chromium', { timeout: 300_000 }, () => {
  let directory: string;
  let child: ChildProcess | null = null;
  const output: ChildOutput = { stdout: '', stderr: '' };
  let address: string;
  let browser: Browser | null = null;
  let rider: BrevonSupabaseClient;

  async function printedCode(email: string, after: number): Promise<string> {
    const pattern = new RegExp(`\\[DevBackend\\] Sign-in code for ${email.replace(/\./g, '\\.')}: (\\d{6})`, 'g');
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const codes = [...`${output.stdout}\n${output.stderr}`.matchAll(pattern)].map((match) => match[1] as string);
      if (codes.length > after) return codes[codes.length - 1] as string;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`No sign-in code was printed for ${email}.${describeOutput(output)}`);
  }

  function printed(label: RegExp): string {
    const match = label.exec(output.stdout) ?? label.exec(output.stderr);
    if (!match?.[1]) throw new Error(`The backend did not print ${label}.${describeOutput(output)}`);
    return match[1];
  }

  /** The rider exists on the backend with the short workout in their library before the page signs in. */
  async function seedRiderWorkout(): Promise<void> {
    const url = printed(/\[DevBackend\] Development backend at (\S+)/);
    const anonKey = printed(/\[DevBackend\] anon key: (\S+)/);
    const values = new Map<string, string>();
    rider = createSupabaseClient(
      { url, publishableKey: anonKey },
      {
        sessionStorage: { getItem: async (key) => values.get(key) ?? null, setItem: async (key, value) => void values.set(key, value), removeItem: async (key) => void values.delete(key) },
        autoRefreshToken: false,
        realtimeTransport: NodeWebSocket as unknown as WebSocketLikeConstructor,
      },
    );
    const requested = await rider.auth.signInWithOtp({ email: EMAIL, options: { shouldCreateUser: true } });
    if (requested.error) throw requested.error;
    const verified = await rider.auth.verifyOtp({ email: EMAIL, token: await printedCode(EMAIL, 0), type: 'email' });
    if (verified.error) throw verified.error;
    const row = serializeUserWorkout(toUserWorkout(SHORT_WORKOUT, Date.now()));
    const { error } = await rider.rpc('upsert_user_workout', {
      p_id: row.id,
      p_name: row.name,
      p_description: row.description,
      p_intensity_type: row.intensity_type,
      p_origin: row.origin,
      p_source_file_name: row.source_file_name,
      p_source_ftp_watts: row.source_ftp_watts,
      p_duration_seconds: row.duration_seconds,
      p_block_count: row.block_count,
      p_definition: row.definition,
      p_expected_revision: 0,
    });
    if (error) throw error;
  }

  beforeAll(async () => {
    const executablePath = findChromium();
    directory = mkdtempSync(join(tmpdir(), 'brevon-erg-'));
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
    await seedRiderWorkout();
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  }, 120_000);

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

  const check = (page: Page, name: string): Promise<void> => checkPage(page, directory, name);

  it('links the trainer, rides the workout bar from pedalling to FINISH, and Done completes the workout', async () => {
    const context = await (browser as Browser).newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    const console: string[] = [];
    page.on('console', (message) => console.push(message.text()));
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    await page.goto(address);

    // Sign-up and onboarding, FTP 200 W.
    await button('Get Started').click({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('button', { name: 'New to Brevon Create an account' }).click({ timeout: STEP_TIMEOUT_MS });
    for (let slide = 1; slide < 5; slide += 1) await button('Next').click();
    await button('Get Started').click();
    await page.getByLabel('Email').fill(EMAIL);
    await page.getByRole('checkbox').check();
    await button('Send Code').click();
    await page.getByRole('status').filter({ hasText: `Code sent to ${EMAIL}` }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByLabel('Digit 1 of 6').focus();
    await page.keyboard.type(await printedCode(EMAIL, 1));
    await page.getByRole('heading', { name: 'How young?' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await button('Continue →').click();
    await page.getByLabel('Weight (kg)').fill('70');
    await button('Continue →').click();
    await page.getByLabel('FTP').fill('200');
    await button('Continue →').click();
    await page.getByRole('radio', { name: 'Friend / colleague' }).check();
    await button('Continue →').click();
    await page.locator('.username-reveal__name--settled').waitFor({ timeout: STEP_TIMEOUT_MS });
    await button('Start Riding ✓').click();

    // The connection screen: link the simulated trainer as the power source.
    await page.getByRole('heading', { name: 'Connect Devices' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await button('Connect Power Source').isDisabled()).toBe(true);
    await page.getByRole('button', { name: /^Power/ }).click();
    await page.getByRole('dialog', { name: 'Select Power Device' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('button', { name: /Brevon Sim Trainer/ }).click({ timeout: STEP_TIMEOUT_MS });
    await button('Start Riding →').waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(page, 'erg-connection');
    await button('Start Riding →').click();

    // Home lists the catalogue; one of its workouts opens on the detail screen.
    await page.getByRole('heading', { name: 'Browse Workouts' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    const catalogueCard = page.locator('.home-grid .v2-workout-card').first();
    const catalogueName = (await catalogueCard.locator('.v2-workout-card__name').textContent())?.trim() ?? '';
    expect(catalogueName).not.toBe('');
    await catalogueCard.click();
    await page.getByRole('heading', { level: 1, name: catalogueName }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await button('Start workout').waitFor({ timeout: STEP_TIMEOUT_MS });
    await button('Home').click();

    // The rider's own short workout, from the backend, is ridden.
    await page.getByRole('button', { name: new RegExp(SHORT_WORKOUT.name) }).first().click({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('heading', { level: 1, name: SHORT_WORKOUT.name }).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.getByText('01:30').first().isVisible()).toBe(true);
    await button('Start workout').click();
    await page.getByRole('main', { name: 'Workout bar' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    // The simulated rider pedals: the ride starts by itself, without the countdown.
    await page.getByTitle('Pause').waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByText('W target').waitFor({ timeout: STEP_TIMEOUT_MS });
    await check(page, 'erg-workout-bar');
    await page.getByTitle('Finish Workout').waitFor({ timeout: 120_000 });
    await check(page, 'erg-workout-bar-complete');
    const targets = console.filter((line) => line.startsWith('[WorkoutBar] Setting trainer to')).map((line) => Number(line.split(' ').at(-1)));
    expect([...new Set(targets)]).toEqual([120, 200, 240]);

    await page.getByTitle('Finish Workout').click();
    await page.getByRole('heading', { name: 'Workout Complete' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByText(SHORT_WORKOUT.name).first().waitFor();
    await check(page, 'erg-summary');
    await button('Done').click();
    await page.getByRole('heading', { name: 'Browse Workouts' }).waitFor({ timeout: STEP_TIMEOUT_MS });

    let completed: string[] = [];
    for (let attempt = 0; attempt < 50 && !completed.includes(SHORT_WORKOUT.id); attempt += 1) {
      const { data, error } = await rider.from('completed_workouts').select('workout_id');
      if (error) throw error;
      completed = (data ?? []).map((entry: { workout_id: string }) => entry.workout_id);
      if (!completed.includes(SHORT_WORKOUT.id)) await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(completed).toContain(SHORT_WORKOUT.id);
    await context.close();
  });
});
