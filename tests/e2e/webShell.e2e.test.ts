// The web shell as `npm start` runs it, checked from a real browser: the background process runs
// as a child process with the simulated devices, and Chromium opens the printed address, so the
// page's own bridge script, the WebSocket and the access check are all the real ones.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../scripts/projectRoot.ts';
import type { DeviceConnectionStatusEvent } from '../../src/shared/device/deviceConnectionState.ts';
import type { DiscoveredDevice } from '../../src/shared/device/discoveredDevice.ts';
import type { TelemetryUpdate } from '../../src/shared/device/telemetryData.ts';
import { WEB_BRIDGE_SOCKET_PATH, WEB_BRIDGE_TOKEN_PARAM } from '../../src/shared/webBridge/webBridgeProtocol.ts';
import { startAppUnderTest } from './appUnderTest.ts';
import type { AppUnderTest } from './appUnderTest.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const EVENT_TIMEOUT_MS = 15_000;

/** What the page keeps of the bridge's events, for the test to read back. */
interface PageRecord {
  found: DiscoveredDevice[];
  statuses: DeviceConnectionStatusEvent[];
  telemetry: TelemetryUpdate[];
}

declare global {
  interface Window {
    brevonE2e?: PageRecord;
  }
}


/** Opens a socket to the bridge from inside the page and reports whether the shell accepted it. */
function tryBridgeSocket(page: Page, query: string): Promise<'open' | 'refused'> {
  return page.evaluate(
    ({ path, search, timeoutMs }) =>
      new Promise<'open' | 'refused'>((resolve) => {
        const socket = new WebSocket(`ws://${window.location.host}${path}${search}`);
        const timer = setTimeout(() => resolve('refused'), timeoutMs);
        socket.addEventListener('open', () => {
          clearTimeout(timer);
          socket.close();
          resolve('open');
        });
        socket.addEventListener('close', () => {
          clearTimeout(timer);
          resolve('refused');
        });
      }),
    { path: WEB_BRIDGE_SOCKET_PATH, search: query, timeoutMs: EVENT_TIMEOUT_MS },
  );
}

describe('web shell in Chromium', { timeout: 30_000 }, () => {
  let app: AppUnderTest;
  let address: URL;
  let page: Page;

  beforeAll(async () => {
    app = await startAppUnderTest({ name: 'browser', devBackend: false });
    address = new URL(app.address);
    expect(address.port).toBe(String(app.port));
    expect(address.searchParams.get(WEB_BRIDGE_TOKEN_PARAM)).toBeTruthy();

    page = await (await app.browser.newContext()).newPage();
    await page.goto(address.href);
  }, 45_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('installs the bridge object and answers version and runtime requests through it', async () => {
    expect(await page.evaluate(() => typeof window.brevon)).toBe('object');
    // The secret is taken out of the visible address once the bridge holds it.
    expect(new URL(page.url()).searchParams.has(WEB_BRIDGE_TOKEN_PARAM)).toBe(false);
    const manifest = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string };
    expect(await page.evaluate(() => window.brevon?.getAppVersion())).toBe(manifest.version);
    expect(await page.evaluate(() => window.brevon?.getAppRuntime())).toEqual({ isLocalDev: expect.any(Boolean) });
  });

  it('scans, finds the simulated trainer, links it and receives its telemetry with power', async () => {
    await page.evaluate(() => {
      const record: PageRecord = { found: [], statuses: [], telemetry: [] };
      window.brevonE2e = record;
      window.brevon?.onDeviceFound((device) => record.found.push(device));
      window.brevon?.onConnectionStatus((status) => record.statuses.push(status));
      window.brevon?.onTelemetry((reading) => record.telemetry.push(reading));
    });
    expect(await page.evaluate(() => window.brevon?.startScan())).toEqual({ success: true });

    const trainerId = await (
      await page.waitForFunction(() => window.brevonE2e?.found.find((device) => device.deviceType === 'trainer')?.id, undefined, {
        timeout: EVENT_TIMEOUT_MS,
      })
    ).jsonValue();
    expect(typeof trainerId).toBe('string');

    expect(await page.evaluate((id) => window.brevon?.connect(String(id)), trainerId)).toEqual({ success: true });
    await page.waitForFunction(
      (id) =>
        window.brevonE2e?.statuses.some(
          (status) => status.status === 'connected' && status.category === 'powerSource' && status.device?.id === id,
        ),
      trainerId,
      { timeout: EVENT_TIMEOUT_MS },
    );
    const power = await (
      await page.waitForFunction(
        () => window.brevonE2e?.telemetry.find((reading) => (reading.power ?? 0) > 0)?.power,
        undefined,
        { timeout: EVENT_TIMEOUT_MS },
      )
    ).jsonValue();
    expect(power).toBeGreaterThan(0);
    const linked = await page.evaluate(
      (id) =>
        window.brevonE2e?.statuses
          .filter((status) => status.status === 'connected' && status.device?.id === id)
          .map((status) => status.category),
      trainerId,
    );
    expect(linked).toEqual(expect.arrayContaining(['powerSource', 'resistance']));
  });

  it('renders the page to a screenshot', async () => {
    const file = join(app.directory, 'web-shell.png');
    await page.screenshot({ path: file, fullPage: true });
    const bytes = readFileSync(file);
    expect(bytes.length).toBeGreaterThan(PNG_SIGNATURE.length);
    expect(bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)).toBe(true);
  });

  it('gives a page opened without the secret no bridge, and refuses its socket', async () => {
    // A fresh context: the first tab's secret stays in that tab's session storage.
    const stranger = await (await app.browser.newContext()).newPage();
    await stranger.goto(address.origin + '/');
    expect(await stranger.evaluate(() => typeof window.brevon)).toBe('undefined');
    expect(await tryBridgeSocket(stranger, '')).toBe('refused');
    expect(await tryBridgeSocket(stranger, `?${WEB_BRIDGE_TOKEN_PARAM}=not-the-secret`)).toBe('refused');
    await stranger.close();
    // The same socket with the secret does open, so the refusals above are the access check's.
    const secret = address.searchParams.get(WEB_BRIDGE_TOKEN_PARAM) ?? '';
    expect(await tryBridgeSocket(page, `?${WEB_BRIDGE_TOKEN_PARAM}=${encodeURIComponent(secret)}`)).toBe('open');
  });
});
