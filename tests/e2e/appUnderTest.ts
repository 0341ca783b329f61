// The app as the browser checks drive it: `npm start` (simulated devices, the development backend
// on a free port unless turned off) with its files in a temporary directory, and a headless
// Chromium. stop() quits the shell as a rider would and expects a clean exit.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { expect } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import type { ChildOutput, RunningWebShell, WebShellSettings } from './webShellProcess.ts';
import { describeOutput, launchWebShell, waitForExit } from './webShellProcess.ts';

const CODE_WAIT_MS = 20_000;
const EXIT_WAIT_MS = 15_000;

export interface AppUnderTestOptions extends WebShellSettings {
  /** Names the temporary directory, to tell runs apart. */
  name: string;
  /** An address that is platform admin, for the backend and the page alike. */
  admin?: string;
}

export interface AppUnderTest {
  /** The printed address, with the bridge secret. */
  address: string;
  port: number;
  browser: Browser;
  /** The shell's preferences, data and saved files, and the screenshots. */
  directory: string;
  output: ChildOutput;
  /** What the shell printed after the label (its first group), or null. */
  printed(label: RegExp): string | null;
  /** The newest sign-in code printed for the address, once more than `earlier` codes have been. */
  printedCode(email: string, earlier?: number): Promise<string>;
  stop(): Promise<void>;
}

export async function startAppUnderTest(options: AppUnderTestOptions): Promise<AppUnderTest> {
  const executablePath = findChromium();
  const directory = mkdtempSync(join(tmpdir(), `brevon-${options.name}-`));
  let shell: RunningWebShell | null = null;
  try {
    const admins: Record<string, string> = options.admin ? { BREVON_ADMIN_EMAILS: options.admin, VITE_PLATFORM_ADMIN_EMAILS: options.admin } : {};
    shell = await launchWebShell(directory, { devBackend: options.devBackend, env: { ...admins, ...options.env } });
    const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    return appUnderTest(directory, shell, browser);
  } catch (error) {
    shell?.child.kill('SIGKILL');
    rmSync(directory, { recursive: true, force: true });
    throw error;
  }
}

function appUnderTest(directory: string, shell: RunningWebShell, browser: Browser): AppUnderTest {
  const { child, output } = shell;
  const printed = (label: RegExp): string | null => label.exec(output.stdout)?.[1] ?? label.exec(output.stderr)?.[1] ?? null;

  async function printedCode(email: string, earlier = 0): Promise<string> {
    const pattern = new RegExp(`\\[DevBackend\\] Sign-in code for ${email.replace(/\./g, '\\.')}: (\\d{6})`, 'g');
    const deadline = Date.now() + CODE_WAIT_MS;
    while (Date.now() < deadline) {
      const codes = [...`${output.stdout}\n${output.stderr}`.matchAll(pattern)].map((match) => match[1] as string);
      if (codes.length > earlier) return codes[codes.length - 1] as string;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`No sign-in code was printed for ${email}.${describeOutput(output)}`);
  }

  async function quitShell(): Promise<void> {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    // Quit as the rider would: the process ends its sessions and devices, then exits by itself.
    process.kill(child.pid, 'SIGTERM');
    const exit = await waitForExit(child, EXIT_WAIT_MS);
    if (!exit) process.kill(child.pid, 'SIGKILL');
    expect(exit, `The background process did not quit on SIGTERM.${describeOutput(output)}`).toEqual({ code: 0, signal: null });
  }

  async function stop(): Promise<void> {
    try {
      try {
        await browser.close();
      } finally {
        await quitShell();
      }
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  }

  return { address: shell.address, port: shell.port, browser, directory, output, printed, printedCode, stop };
}
