// The kit's select list as Chromium draws it with the page's own style sheets: a disabled list
// must still pass axe (its shell text is not part of the disabled native control, so axe checks
// its contrast) while looking different from an enabled one.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SelectDropdown } from '../../src/renderer/src/components/v2/SelectDropdown.tsx';
import type { SelectDropdownProps } from '../../src/renderer/src/components/v2/SelectDropdown.tsx';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import { expectNoSeriousAxeViolations } from './pageChecks.ts';

/**
 * Checks how the select list looks in a real browser without a server or client-side React. Three
 * variants are rendered to static HTML in Node, joined with the inlined style sheets into one
 * document string and loaded with setContent. The test then runs axe over the whole page and
 * compares computed colours read back from inside it. One browser serves the suite, while the test
 * opens its own context.
 */
const STYLES_DIR = new URL('../../src/renderer/src/styles/', import.meta.url);
const OPTIONS = [
  { label: 'Belgium', value: 'BE' },
  { label: 'Netherlands', value: 'NL' },
];

/** The root style sheet with its imports inlined, in their order. */
function pageStyles(): string {
  const root = readFileSync(fileURLToPath(new URL('index.css', STYLES_DIR)), 'utf8');
  // Loading from a string gives the page no folder to resolve './' imports against, so the rules
  // must be in the document itself. Only single-quoted imports ending in a semicolon match, and
  // the replacement is one pass: an import inside an inlined file stays as it is. A replacer
  // function also keeps any '$' in the CSS literal.
  return root.replace(/@import '\.\/([^']+)';/g, (_line, file: string) => readFileSync(fileURLToPath(new URL(file, STYLES_DIR)), 'utf8'));
}

function renderSelects(selects: Array<SelectDropdownProps & { id: string }>): string {
  // The id goes on the wrapper, not into the component's props, so readLook can find each list by
  // it. It is written unescaped into both HTML and selectors, so keep it a plain name.
  const body = selects.map(({ id, ...props }) => `<div id="${id}">${renderToStaticMarkup(createElement(SelectDropdown, props))}</div>`).join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Select lists</title><style>${pageStyles()}</style></head><body><main>${body}</main></body></html>`;
}

interface ShellLook {
  background: string;
  text: string;
  opacity: string;
}

function readLook(page: Page, id: string): Promise<ShellLook> {
  // The callback runs in the browser and cannot see Node variables, hence the id passed as an
  // argument and the plain strings returned.
  return page.evaluate((rootId) => {
    // The cast hides a possible null; with a renamed class getComputedStyle throws, and the test
    // fails instead of comparing nothing.
    const shell = document.querySelector(`#${rootId} .v2-select__shell`) as HTMLElement;
    const value = document.querySelector(`#${rootId} .v2-select__value`) as HTMLElement;
    return { background: getComputedStyle(shell).backgroundColor, text: getComputedStyle(value).color, opacity: getComputedStyle(shell).opacity };
  }, id);
}

describe('SelectDropdown in Chromium', { timeout: 60_000 }, () => {
  let browser: Browser | null = null;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  it('draws a disabled list with readable text, visibly unlike an enabled one', async () => {
    const context = await (browser as Browser).newContext();
    const page = await context.newPage();
    await page.setContent(
      renderSelects([
        { id: 'enabled-chosen', label: 'Country', value: 'BE', options: OPTIONS },
        { id: 'disabled-placeholder', label: 'Region', placeholder: 'Select country', options: OPTIONS, disabled: true },
        { id: 'disabled-chosen', label: 'Nation', value: 'NL', options: OPTIONS, disabled: true },
      ]),
    );
    await expectNoSeriousAxeViolations(page, 'disabled select lists');

    const enabled = await readLook(page, 'enabled-chosen');
    const disabled = await readLook(page, 'disabled-chosen');
    // Comparing the pair means a change in either background or text colour is enough.
    expect([disabled.background, disabled.text]).not.toEqual([enabled.background, enabled.text]);
    expect(await page.locator('#disabled-placeholder select').isDisabled()).toBe(true);
    await context.close();
  });
});
