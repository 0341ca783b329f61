// An ERG workout ridden end to end against `npm start` (simulated devices, the development backend
// on a free port): a rider whose own short workout waits on the backend signs up with FTP 200 W,
// links the simulated trainer on the connection screen, opens a catalogue workout from home, then
// rides the own workout in the workout bar from a start by pedalling to FINISH, and Done reaches
// the backend as a completed workout. The connection screen, the bar and the summary are
// photographed and checked with axe.

import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serializeUserWorkout, toUpsertUserWorkoutParams } from '../../src/shared/workouts/userWorkoutCloudRow.ts';
import { toUserWorkout } from '../../src/shared/workouts/userWorkout.ts';
import type { Workout } from '../../src/shared/workouts/workout.ts';
import type { BrevonSupabaseClient } from '../../src/renderer/src/services/backend/supabaseClientFactory.ts';
import { signInRider } from './appBackend.ts';
import { startAppUnderTest } from './appUnderTest.ts';
import type { AppUnderTest } from './appUnderTest.ts';
import { checkPage } from './pageChecks.ts';
import { signUpRider } from './riderSignUp.ts';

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
  let app: AppUnderTest;
  let rider: BrevonSupabaseClient;

  /** The rider exists on the backend with the short workout in their library before the page signs in. */
  async function seedRiderWorkout(): Promise<void> {
    rider = (await signInRider(app, EMAIL)).client;
    const row = serializeUserWorkout(toUserWorkout(SHORT_WORKOUT, Date.now()));
    const { error } = await rider.rpc('upsert_user_workout', toUpsertUserWorkoutParams(row, 0));
    if (error) throw error;
  }

  beforeAll(async () => {
    app = await startAppUnderTest({ name: 'erg' });
    await seedRiderWorkout();
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  const check = (page: Page, name: string): Promise<void> => checkPage(page, app.directory, name);

  it('links the trainer, rides the workout bar from pedalling to FINISH, and Done completes the workout', async () => {
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    const console: string[] = [];
    page.on('console', (message) => console.push(message.text()));
    const button = (name: string) => page.getByRole('button', { name, exact: true });

    // Sign-up and onboarding, FTP 200 W.
    await signUpRider(page, app, { email: EMAIL, weightKg: 70, ftpW: 200, earlierCodes: 1 });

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
