// What every page check asserts of a screen: no serious or critical axe violation, and a
// screenshot written as a PNG (also copied to BREVON_SCREENSHOT_DIR when set, for looking at).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** axe's serious and critical violations on the page, each with the elements it names. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

export async function expectNoSeriousAxeViolations(page: Page, name: string): Promise<void> {
  expect(await seriousViolations(page), `axe on ${name}`).toEqual([]);
}

export async function photographPage(page: Page, directory: string, name: string, fullPage = true): Promise<void> {
  const file = join(directory, `${name}.png`);
  await page.screenshot({ path: file, fullPage });
  expect(readFileSync(file).subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)).toBe(true);
  if (process.env.BREVON_SCREENSHOT_DIR) await page.screenshot({ path: join(process.env.BREVON_SCREENSHOT_DIR, `${name}.png`), fullPage });
}

export async function checkPage(page: Page, directory: string, name: string, fullPage = true): Promise<void> {
  await expectNoSeriousAxeViolations(page, name);
  await photographPage(page, directory, name, fullPage);
}
