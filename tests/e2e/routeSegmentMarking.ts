// Marking a segment in the route editors, as a rider or an admin does it on the elevation profile.
import type { Page } from 'playwright-core';

const STEP_TIMEOUT_MS = 20_000;

/** Two presses on the profile's plotting area at fractions of its width, then the segment's title. */
export async function markSegment(page: Page, from: number, to: number, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Add segment', exact: true }).click();
  const plot = page.locator('.route-profile__selection-hit').first();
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
