// A new rider's way in, as the browser checks walk it: welcome, the carousel, the e-mail with
// consent, the code the backend printed, and the onboarding steps up to the generated name.

import type { Page } from 'playwright-core';
import type { AppUnderTest } from './appUnderTest.ts';

const STEP_TIMEOUT_MS = 20_000;

export interface RiderSignUp {
  email: string;
  weightKg: number;
  ftpW: number;
  /** Left at its first choice when not given. */
  gender?: 'Female' | 'Male';
  /** How many sign-in codes were printed for the address before this one. */
  earlierCodes?: number;
  /** Skips the connection screen for home; else the walk ends on the click that leads there. */
  skipDevices?: boolean;
}

export async function signUpRider(page: Page, app: Pick<AppUnderTest, 'address' | 'printedCode'>, rider: RiderSignUp): Promise<void> {
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  await page.goto(app.address);
  await button('Get Started').click({ timeout: STEP_TIMEOUT_MS });
  await page.getByRole('button', { name: 'New to Brevon Create an account' }).click({ timeout: STEP_TIMEOUT_MS });
  for (let slide = 1; slide < 5; slide += 1) await button('Next').click();
  await button('Get Started').click();
  await page.getByLabel('Email').fill(rider.email);
  await page.getByRole('checkbox').check();
  await button('Send Code').click();
  await page.getByRole('status').filter({ hasText: `Code sent to ${rider.email}` }).waitFor({ timeout: STEP_TIMEOUT_MS });
  const code = await app.printedCode(rider.email, rider.earlierCodes ?? 0);
  await page.getByLabel('Digit 1 of 6').focus();
  await page.keyboard.type(code);
  await page.getByRole('heading', { name: 'How young?' }).waitFor({ timeout: STEP_TIMEOUT_MS });
  await button('Continue →').click();
  await page.getByLabel('Weight (kg)').fill(String(rider.weightKg));
  if (rider.gender) await button(rider.gender).click();
  await button('Continue →').click();
  await page.getByLabel('FTP').fill(String(rider.ftpW));
  await button('Continue →').click();
  await page.getByRole('radio', { name: 'Friend / colleague' }).check();
  await button('Continue →').click();
  await page.locator('.username-reveal__name--settled').waitFor({ timeout: STEP_TIMEOUT_MS });
  await button('Start Riding ✓').click();
  if (!rider.skipDevices) return;
  await page.getByRole('heading', { name: 'Connect Devices' }).waitFor({ timeout: STEP_TIMEOUT_MS });
  await button('Skip for now').click();
  await page.getByRole('group', { name: 'Home sections' }).waitFor({ timeout: STEP_TIMEOUT_MS });
}
