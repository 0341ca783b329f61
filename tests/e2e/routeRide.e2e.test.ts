// A route ride followed live in Chromium against `npm start` (simulated devices, the development
// backend on a free port). A signed-in rider's page (the session seeded into the preferences the
// way the page stores it, the profile onboarded on the backend) is open when a second bridge
// client links the simulated trainer and starts a standard-cassette chill ride over a flat 1 km
// fixture route. Reloaded, the page picks the ride up, leaves the instructions phase with no
// click, asks the rider to start pedalling, then shows live watts; it switches to the route bar
// (window mode `routeBar`) and back, and stops after "Stop?" and "Yes". Both views are
// photographed and checked with axe. Map hosts other than the loopback answer 404.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrevonAPI } from '../../src/preload/brevonApi.ts';
import type { DiscoveredDevice } from '../../src/shared/device/discoveredDevice.ts';
import type { RouteRideCompletion } from '../../src/shared/ride/routeRideCompletion.ts';
import type { RouteRideStartRequest, RouteRideState } from '../../src/shared/ride/routeRideState.ts';
import { sessionPreferenceKey } from '../../src/renderer/src/services/backend/supabaseSessionStorage.ts';
import { signInRider } from './appBackend.ts';
import { startAppUnderTest } from './appUnderTest.ts';
import type { AppUnderTest } from './appUnderTest.ts';
import { openNodeBridge } from './nodeBridge.ts';
import { checkPage } from './pageChecks.ts';
import { describeOutput } from './webShellProcess.ts';

/**
 * Limit for one wait, given to the Playwright waits and used as the default of `until`. Waiting
 * for the ride to reach riding gets its own, longer limit.
 */
const STEP_TIMEOUT_MS = 20_000;
const EMAIL = 'route.rider@example.com';
const RIDE_ID = '5d1b7a9e-3c41-4f0e-9a57-1f2d3c4b5a60';
/**
 * Shared by the route, its profile and the stored draft. It has to match the last fixture point:
 * index 10 × 100 m = 1000 m.
 */
const ROUTE_LENGTH_M = 1000;

/**
 * Carries just the fields this ride needs and is cast through `unknown`, so the compiler won't
 * point here when `RouteRideStartRequest` gains or renames a field.
 */
function fixtureRoute(userId: string): RouteRideStartRequest {
  // Eleven points, index 0 to 10, cover 0 to 1000 m. A step of 0.0009° of latitude is about 100 m
  // on the ground, so the coordinates agree with `distanceMeters`; constant elevation agrees with
  // the zero gradient.
  const points = Array.from({ length: 11 }, (_, index) => ({
    distanceMeters: index * 100,
    latitude: 46.5 + index * 0.0009,
    longitude: 6.6,
    elevationRawMeters: 400,
    elevationSmoothedMeters: 400,
    gradientPercent: 0,
  }));
  return {
    rideId: RIDE_ID,
    route: { id: 'fixture-flat-km', version: 1, name: 'Fixture flat kilometre', distance_m: ROUTE_LENGTH_M, segments: [], ghosts: [] },
    profile: { totalDistanceMeters: ROUTE_LENGTH_M, points },
    mode: 'chill',
    trainerShiftingMode: 'standard_cassette',
    ranked: false,
    rider: { userId, leaderboardGender: null, ftpW: 200, weightKg: 70, resistanceDeviceName: 'Brevon Sim Trainer', powerSourceDeviceName: 'Brevon Sim Trainer', trainerModel: 'Brevon Sim Trainer' },
    selectedGhost: null,
  } as unknown as RouteRideStartRequest;
}

describe('a route ride followed live in Chromium', { timeout: 300_000 }, () => {
  let app: AppUnderTest;
  let address: URL;
  let brevon: BrevonAPI;
  // A no-op until the bridge exists, so `afterAll` can call it even when `beforeAll` failed while
  // starting the app.
  let closeBridge: () => void = () => undefined;
  let userId = '';
  // Pushed states in order of arrival, never cleared: `at(-1)` is the newest, while `some` also
  // finds a phase the ride has already left.
  const states: RouteRideState[] = [];
  const completions: RouteRideCompletion[] = [];
  const found: DiscoveredDevice[] = [];

  // Checks the condition first and the clock second, then pauses 100 ms, so a condition that
  // already holds returns at once. The deadline is looked at only between checks: a slow condition
  // can overrun it, and one that throws ends the wait with its own error.
  async function until(condition: () => boolean | Promise<boolean>, what: string, limitMs = STEP_TIMEOUT_MS): Promise<void> {
    const deadline = Date.now() + limitMs;
    while (!(await condition())) {
      if (Date.now() > deadline) throw new Error(`Not reached within ${limitMs} ms: ${what}.${describeOutput(app.output)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Signs the rider in from Node, onboards the profile, and leaves the session where the page keeps it. */
  async function seedSignedInRider(): Promise<void> {
    // The user id is needed three times later: as the key of the profile row, in the name of the
    // page's database and as the rider in the start request.
    const rider = await signInRider(app, EMAIL);
    userId = rider.userId;
    const { error } = await rider.client
      .from('profiles')
      .upsert({ id: userId, gender: 'female', age: 34, weight: 70, height: 170, ftp: 200, units: 'metric', onboarding_complete: true, updated_at: new Date().toISOString() }, { onConflict: 'id' });
    // The Supabase client reports a failed write in `error` instead of throwing, so without this
    // line the test would run on with no onboarded profile.
    if (error) throw error;
    // Goes through the page's own key mapping, so the entries land under the names the page will
    // look up. This has to be done before the page is first opened.
    for (const [key, value] of rider.session) expect(await brevon.setPreference(sessionPreferenceKey(key), value)).toEqual({ success: true });
  }

  beforeAll(async () => {
    app = await startAppUnderTest({ name: 'route-ride' });
    address = new URL(app.address);
    const bridge = openNodeBridge(address);
    closeBridge = () => bridge.transport.close();
    brevon = bridge.brevon;
    // The listeners are attached before the bridge is awaited, and so before any scan or ride,
    // which lets the three arrays record from the first event.
    brevon.onDeviceFound((device) => found.push(device));
    brevon.onRouteRideState((state) => states.push(state));
    brevon.onRouteRideCompleted((completion) => completions.push(completion));
    await bridge.transport.whenOpen();
    await seedSignedInRider();
  }, 120_000);

  afterAll(async () => {
    // The bridge client closes before the app it is connected to stops; `app?.` covers a start
    // that failed.
    closeBridge();
    await app?.stop();
  }, 30_000);

  const check = (page: Page, name: string): Promise<void> => checkPage(page, app.directory, name, false);

  /** The ride's draft, as the page keeps it for a ride it started itself. */
  async function storeRideDraft(page: Page): Promise<void> {
    // The id must be the one sent in the start request, and the status matches the phase in which
    // the ride starts.
    const draft = {
      id: RIDE_ID,
      routeId: 'fixture-flat-km',
      routeName: 'Fixture flat kilometre',
      routeVersion: 1,
      mode: 'chill',
      ranked: false,
      status: 'instructions',
      startedAt: new Date().toISOString(),
      updatedAt: new Date().toISOString(),
      distanceRiddenM: 0,
      routeDistanceM: ROUTE_LENGTH_M,
      selectedGhost: null,
      ghostResult: null,
    };
    // The callback runs inside the page, where this file's variables don't exist, so the database
    // name and the record are passed in as an argument.
    await page.evaluate(
      ({ name, record }) =>
        new Promise<void>((resolve, reject) => {
          // Opened without a version, which takes the database as it stands. The page must already
          // have created it along with `route_rides`: a database created by this call would have
          // no stores.
          const open = indexedDB.open(name);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('route_rides', 'readwrite');
            tx.objectStore('route_rides').put(record);
            // Waits for the transaction, not just the `put`, because only then is the record
            // committed and certain to survive the reload. Closing the connection keeps it from
            // blocking a later upgrade.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      { name: `brevon-db:${userId}`, record: draft },
    );
  }

  it('picks the ride up after a reload, leads it into riding, shows both views and stops after a confirmation', async () => {
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 860 } });
    // Map styles and tiles never leave the machine: every other host answers 404.
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.fulfill({ status: 404, body: '' }),
    );
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const button = (name: string) => page.getByRole('button', { name, exact: true });

    await page.goto(address.href);
    // Either heading will do, since both belong to a page that is past sign-in. The draft is
    // written only after this wait, because it needs the page's database.
    await page.getByRole('heading', { name: 'Connect Devices' }).or(page.getByRole('heading', { name: 'Browse Workouts' })).waitFor({ timeout: STEP_TIMEOUT_MS });
    await storeRideDraft(page);

    await brevon.startScan();
    await until(() => found.some((device) => device.deviceType === 'trainer'), 'the simulated trainer is found');
    // The cast holds because the wait above returned only once a trainer was in `found`, and
    // nothing is removed from that array.
    const trainer = found.find((device) => device.deviceType === 'trainer') as DiscoveredDevice;
    expect(await brevon.connect(trainer.id)).toEqual({ success: true });
    // Started from the Node client while the page is open; the reload below then meets a ride that
    // is already under way.
    const started = await brevon.startRouteRide(fixtureRoute(userId));
    expect(started).toMatchObject({ success: true, state: { phase: 'instructions' } });

    await page.reload();
    await page.locator('.ride-dashboard').waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('dialog', { name: 'Start pedalling to begin route' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    // Uses `some` because the ride may have moved on to riding by the time the dialog has been
    // seen.
    expect(states.some((state) => state.phase === 'awaitingStart')).toBe(true);
    await until(() => states.at(-1)?.phase === 'riding', 'the ride starts once the rider pedals', 60_000);
    const watts = page.locator('.ride-dashboard__metric--headline .ride-dashboard__metric-value');
    // Accepts a whole number without a leading zero, such as `180W`; `0W`, a placeholder or
    // missing text keeps the wait going.
    await until(async () => /^[1-9]\d*W$/.test((await watts.textContent()) ?? ''), 'live watts show on the dashboard');
    // The prompt has to be gone first, or it would cover the dashboard in the photograph and in
    // the axe check.
    await page.getByRole('dialog').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await check(page, 'route-ride-expanded');

    await button('Switch to minimalist overlay').click();
    await page.locator('.route-bar').waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.evaluate(() => document.documentElement.classList.contains('route-bar-mode'))).toBe(true);
    // The class above shows what the page did; the mode is asked for over the bridge and polled,
    // as it may follow the click with a delay.
    await until(async () => (await brevon.getWindowMode()).mode === 'routeBar', 'the window is in route-bar mode');
    await check(page, 'route-ride-route-bar');
    await button('Switch to expanded view').click();
    await page.locator('.ride-dashboard').waitFor({ timeout: STEP_TIMEOUT_MS });
    await until(async () => (await brevon.getWindowMode()).mode === 'app', 'the window is back in app mode');
    expect(await page.evaluate(() => document.documentElement.classList.contains('route-bar-mode'))).toBe(false);

    await button('Stop ride').click();
    await page.getByText('Stop?', { exact: true }).waitFor();
    // The first click only asks: no completion may have arrived while the question is open.
    expect(completions).toEqual([]);
    await button('Yes').click();
    // Matched by ride id, since the completion reaches this client over the bridge some time after
    // the click.
    await until(() => completions.some((completion) => completion.rideId === RIDE_ID), 'the ride completes');
    expect(completions.at(-1)).toMatchObject({ phase: 'stopped' });
    await page.locator('.ride-dashboard').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    // The page closing its dashboard is not enough; the app itself must no longer hold a ride.
    expect(await brevon.getRouteRideState()).toBeNull();
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
