/*
 * Drives the share dialog from opening to saved image, Strava upload and reopening, with the local
 * database and the export code real and the map, page capture, desktop bridge, Strava service and
 * analytics replaced. A test stores a ride, opens the dialog in real time, then switches to a fake
 * clock and presses buttons. Map fakes hand their settled callbacks to the test, and the capture
 * fake logs which surface was taken and when. Those two shared records, reset before each test,
 * let the timing be checked to the millisecond.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getRouteRide, saveRouteRide, saveRouteTelemetryTick } from '../services/localDb/dbRouteRides.ts';
import { resetLocalDb, routeRideFixture } from '../services/localDb/dbTestSupport.ts';
import type { RouteRideMetadata } from '../services/localDb/routeRideRecords.ts';
import { routeDetailFixture, routeTelemetryFixture } from '../services/routeRideSync/routeRideSyncTestSupport.ts';
import { validRouteProfile } from '../services/routes/routeCloudTestSupport.ts';
import type * as ImageExportModule from '../services/shareImage/imageExport.ts';
import type { PageCaptureOptions } from '../services/shareImage/pageCapture.ts';
import { recordedEvents, resetAnalyticsSink } from '../testing/analyticsSink.ts';
import { RouteShareModal } from './RouteShareModal.tsx';

vi.mock('../services/analytics/analytics.ts', async () => (await import('../testing/analyticsSink.ts')).analyticsSinkFacade);
/**
 * vi.mock calls are lifted above ordinary declarations, so whatever their factories refer to has
 * to be created through vi.hoisted.
 */
const strava = vi.hoisted(() => ({ getStravaStatus: vi.fn(), connectStrava: vi.fn(), disconnectStrava: vi.fn(), uploadStravaActivity: vi.fn() }));
vi.mock('../services/integrations/strava.ts', () => strava);
vi.mock('../components/integrations/IntervalsRouteSyncControl.tsx', () => ({ IntervalsRouteSyncControl: () => null }));

// Each map reports its settled flag through the callback it was given, found by its surface.
const maps = vi.hoisted(() => ({ report: new Map<string, (settled: boolean) => void>() }));
vi.mock('../route-map/RouteMap.tsx', async () => {
  // React is imported inside the factory because the factory can run before this module's own
  // imports are ready.
  const { createElement, useEffect, useRef } = await import('react');
  return {
    RouteMap: ({ onSettledChange }: { onSettledChange?: (settled: boolean) => void }) => {
      const ref = useRef<HTMLDivElement | null>(null);
      // An effect is used because the ref is filled and the element attached by then, so closest
      // can find the enclosing card. The map starts by reporting false, and does so again if the
      // callback's identity changes.
      useEffect(() => {
        const surface = ref.current?.closest('.route-share-surface')?.id ?? '';
        if (onSettledChange) maps.report.set(surface, onSettledChange);
        onSettledChange?.(false);
      }, [onSettledChange]);
      return createElement('div', { ref, 'data-testid': 'route-map' });
    },
  };
});

/**
 * rootStyle is left out so that the toEqual checks on a capture compare just size, pixel ratio,
 * background, element and time.
 */
interface Capture extends Omit<PageCaptureOptions, 'rootStyle'> {
  element: string;
  atMs: number;
}
const capture = vi.hoisted(() => ({ calls: [] as Capture[], failOn: null as string | null, startMs: 0 }));
// The real export, with its capture port faked and its paint delay on the (fake) clock.
vi.mock('../services/shareImage/imageExport.ts', async (importOriginal) => {
  const original = await importOriginal<typeof ImageExportModule>();
  return {
    ...original,
    // The second argument swaps the capture step alone, so the delay before a capture is still
    // that of the real export code.
    generateElementImage: (options: ImageExportModule.ElementImageExportOptions) =>
      original.generateElementImage(options, {
        capture: async (element, { rootStyle: _rootStyle, ...given }) => {
          // Thrown before the call is logged, so a failed capture leaves no entry in calls and the
          // fallback that follows becomes the first one.
          if (capture.failOn === element.id) throw new Error('WebGL context lost');
          capture.calls.push({ element: element.id, atMs: Date.now() - capture.startMs, ...given });
          // The element id is written into the data URL, so a check on the saved image also proves
          // which surface it came from.
          return `data:image/png;base64,${element.id}`;
        },
      }),
  };
});

/**
 * Replies default to success; a test that needs a refusal queues it with mockResolvedValueOnce,
 * after which the default applies again.
 */
const bridge = {
  stravaSaveImage: vi.fn(async (_image: string, _name?: string): Promise<{ success: boolean; path?: string; error?: string }> => ({ success: true, path: '/saved.png' })),
  stravaCopyImage: vi.fn(async (_image: string): Promise<{ success: boolean; error?: string }> => ({ success: true })),
  stravaOpenActivity: vi.fn(async (_url: string) => ({ success: true })),
};
const scope = globalThis as unknown as { brevon?: unknown };
const START = '2026-03-27T09:00:00.000Z';

/**
 * The times and distance feed later checks: 09:00 to 09:08 is the duration 8:00, and 2100 m is 2.1
 * km. Without ticks the ride has no telemetry to build a FIT file from, which the refused upload
 * relies on.
 */
async function storedRide(withTicks = true): Promise<RouteRideMetadata> {
  await saveRouteRide(routeRideFixture('ride-1', { routeName: 'Canal Tempo', startedAt: START, finishedAt: '2026-03-27T09:08:00.000Z', distanceRiddenM: 2100 }));
  if (withTicks) {
    for (const second of [0, 1]) await saveRouteTelemetryTick(routeTelemetryFixture('ride-1', Date.parse(START) + second * 1000, { distanceRiddenM: second * 10 }));
  }
  // Read back from the database, so the dialog gets the record as stored and not the fixture
  // object.
  return (await getRouteRide('ride-1')) as RouteRideMetadata;
}

const route = routeDetailFixture();
const profile = validRouteProfile();

/**
 * Waits for the title and the Strava button so that no test races the loading. The find queries
 * poll in real time, so call this before startClock. The props are returned for the test that
 * rerenders the same dialog.
 */
async function openDialog(ride: RouteRideMetadata) {
  const onClose = vi.fn();
  const props = { onClose, ride, route, routeProfile: profile, sourceScreen: 'route-summary' as const };
  const view = render(<RouteShareModal open {...props} />);
  await screen.findByDisplayValue('Cycled Canal Tempo on BREVON');
  await screen.findByRole('button', { name: /Share to Strava/ });
  return { ...view, props };
}

/**
 * The async act lets promises started by the click run before the next check. A string name must
 * match in full, so 'Map' does not also find 'Download Map PNG'; use a pattern for a partial
 * match.
 */
async function press(name: string | RegExp): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

/** Moves the fake clock, letting every promise that a timer releases run. */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function startClock(): void {
  // Just these three are faked; other timing functions stay real. The start is read after the
  // switch, so atMs counts fake milliseconds from this call.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  capture.startMs = Date.now();
}

function reportSettled(surface: string, settled: boolean): void {
  // Wrapped in act because the callback may update the dialog's state. A surface with no
  // registered map is passed over silently, so a mistyped id shows up later as a capture at the
  // wrong time.
  act(() => maps.report.get(surface)?.(settled));
}

beforeEach(async () => {
  // Every stored ride uses the id ride-1, so ticks left from an earlier test would give the ride
  // without telemetry something to upload.
  await resetLocalDb();
  resetAnalyticsSink();
  capture.calls.length = 0;
  capture.failOn = null;
  maps.report.clear();
  scope.brevon = bridge;
  strava.getStravaStatus.mockResolvedValue({ connected: true, athleteName: 'Ana' });
  strava.uploadStravaActivity.mockResolvedValue({ success: true, activityId: 77, activityUrl: 'https://www.strava.com/activities/77' });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Call histories of the bridge and Strava fakes are shared by the whole module; checks such as
  // mock.calls[0] and not.toHaveBeenCalled need them empty at the start of each test.
  vi.clearAllMocks();
  delete scope.brevon;
});

describe('RouteShareModal export', () => {
  it('captures the line-only card when the hidden map never settles, even while the preview map has', async () => {
    await openDialog(await storedRide());
    expect(recordedEvents[0]).toMatchObject({ name: 'share_modal_opened', properties: { activity_id: 'ride-1', ride_kind: 'route', source: 'route-summary' } });
    // Settles the visible preview alone, to show that the export waits for the separate hidden
    // card.
    reportSettled('route-share-map-preview', true);
    startClock();
    await press('Download Map PNG');
    expect(screen.getByRole('button', { name: 'Saving Map...' })).toHaveProperty('disabled', true);
    // The wait for the hidden map gives up at 3200 ms and the line-only card is captured 150 ms
    // later, so 3199 shows nothing yet and the capture lands at 3200 + 150 = 3350.
    await advance(3199);
    expect(capture.calls).toEqual([]);
    await advance(1 + 150);
    expect(capture.calls).toEqual([{ element: 'route-share-map-fallback-surface', width: 1920, height: 1920, pixelRatio: 2, backgroundColor: '#05080c', atMs: 3350 }]);
    expect(bridge.stravaSaveImage).toHaveBeenCalledWith('data:image/png;base64,route-share-map-fallback-surface', 'BREVON_canal-tempo_2026-03-27_map.png');
    expect(recordedEvents.at(-1)).toMatchObject({ name: 'share_image_exported', properties: { activity_id: 'ride-1', ride_kind: 'route', export_kind: 'file', visual_type: 'map' } });
    // From now on the preview is line-only too.
    expect(document.getElementById('route-share-map-preview')?.dataset.lineOnly).toBe('line-only');
    expect(screen.getByRole('button', { name: 'Download Map PNG' })).toHaveProperty('disabled', false);
  });

  it('captures the live map 600 ms after the first check that finds it settled', async () => {
    await openDialog(await storedRide());
    startClock();
    await press('Download Map PNG');
    await advance(1000);
    reportSettled('route-share-map-surface', true);
    // The flag is set at 1000 but noticed by the check at 1080. The 600 ms pause counts from
    // there, giving 1080 + 600 = 1680; one millisecond earlier nothing may be captured.
    await advance(80 + 599);
    expect(capture.calls).toEqual([]);
    await advance(1);
    expect(capture.calls).toMatchObject([{ element: 'route-share-map-surface', atMs: 1680, backgroundColor: '#05080c' }]);
  });

  it('falls back to the line-only card when the live capture fails, and captures the overlay without a background', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openDialog(await storedRide());
    reportSettled('route-share-map-surface', true);
    capture.failOn = 'route-share-map-surface';
    startClock();
    await press('Download Map PNG');
    // The map has settled before the press, so the first check passes at once. The live capture is
    // tried at 600 and throws, and the fallback follows 150 ms later, at 750.
    await advance(600 + 150);
    expect(warn).toHaveBeenCalledWith('[RouteShare] Map export failed, falling back to line-only visual.', expect.any(Error));
    expect(capture.calls).toMatchObject([{ element: 'route-share-map-fallback-surface', atMs: 750 }]);

    await press('Download Overlay PNG');
    await advance(150);
    // The overlay has no map to wait for, so it needs just the 150 ms delay: 750 + 150 = 900 on
    // the same clock. toEqual would fail if a background colour were passed.
    expect(capture.calls[1]).toEqual({ element: 'route-share-overlay-surface', width: 1080, height: 1920, pixelRatio: 2, atMs: 900 });
    expect(bridge.stravaSaveImage).toHaveBeenLastCalledWith('data:image/png;base64,route-share-overlay-surface', 'BREVON_canal-tempo_2026-03-27_overlay.png');
  });
});

describe('RouteShareModal saving and uploading', () => {
  it('treats a cancelled save as nothing, and shows another refusal', async () => {
    await openDialog(await storedRide());
    reportSettled('route-share-map-surface', true);
    startClock();
    // This reply reports failure but means the rider closed the save dialog, so there must be no
    // alert and no export or failure event, and the button must be ready again.
    bridge.stravaSaveImage.mockResolvedValueOnce({ success: false, error: 'Save cancelled' });
    await press('Download Overlay PNG');
    await advance(150);
    expect(screen.getByRole('button', { name: 'Download Overlay PNG' })).toHaveProperty('disabled', false);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(recordedEvents.map((event) => event.name)).toEqual(['share_modal_opened']);

    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // With no error text in the reply, the dialog has to supply its own message, and the event
    // falls into the category unknown.
    bridge.stravaSaveImage.mockResolvedValueOnce({ success: false });
    await press('Download Overlay PNG');
    await advance(150);
    expect(screen.getByRole('alert').textContent).toContain('Failed to save image');
    expect(recordedEvents.at(-1)).toMatchObject({ name: 'feature_action_failed', properties: { feature: 'sharing', action: 'export', error_category: 'unknown' } });
    // Leaving the error screen must bring back the editor with the title intact.
    await press('Try Again');
    expect((screen.getByLabelText('Title') as HTMLInputElement).value).toBe('Cycled Canal Tempo on BREVON');
  });

  it('refuses the upload of a ride without FIT bytes and sends nothing', async () => {
    await openDialog(await storedRide(false));
    // No fake clock is started here, because findByRole below has to wait in real time for the
    // alert.
    await press(/Share to Strava/);
    expect((await screen.findByRole('alert')).textContent).toContain('This ride does not have a route FIT file available for Strava upload.');
    expect(strava.uploadStravaActivity).not.toHaveBeenCalled();
  });

  // The first row has a plain activity address that must gain /edit; the second already ends in it
  // and must not gain another. The second row also refuses the clipboard copy, which must not stop
  // the upload but must drop the clipboard note.
  it.each([
    ['copied', { success: true }, 'https://www.strava.com/activities/77', 'https://www.strava.com/activities/77/edit', true],
    ['not copied', { success: false, error: 'no clipboard' }, 'https://www.strava.com/activities/77/edit', 'https://www.strava.com/activities/77/edit', false],
  ])('uploads the ride and, %s, leads the rider to the activity', async (_case, copyReply, activityUrl, opened, noted) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    strava.uploadStravaActivity.mockResolvedValue({ success: true, activityId: 77, activityUrl });
    bridge.stravaCopyImage.mockResolvedValueOnce(copyReply);
    await openDialog(await storedRide());
    reportSettled('route-share-map-surface', true);
    // An emptied title is sent as an empty string; the suggested title must not be put back in its
    // place.
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: '' } });
    startClock();
    await press(/Share to Strava/);
    expect(screen.getByText('Uploading route to Strava...')).toBeTruthy();
    await advance(600);
    expect(capture.calls).toMatchObject([{ element: 'route-share-map-surface' }]);
    expect(screen.getByRole('heading', { name: 'Route Shared!' })).toBeTruthy();
    const [fit, title, description, rideId] = strava.uploadStravaActivity.mock.calls[0] as [Uint8Array, string, string, string];
    expect(fit.byteLength).toBeGreaterThan(0);
    expect([title, rideId]).toEqual(['', 'ride-1']);
    // The dot does not match a line break, so the stats must all sit on one line, followed by a
    // blank line and the closing sentence.
    expect(description).toMatch(/^Mode: Time Trial \| Distance: 2\.1 km \| Duration: 8:00 .*\n\nRecorded with BREVON$/);
    expect(screen.queryByText(/also copied to the clipboard/) !== null).toBe(noted);
    // fit_source shows that the uploaded bytes were built from the two stored ticks.
    expect(recordedEvents.at(-1)).toMatchObject({
      name: 'shared_to_strava',
      properties: { ride_kind: 'route', activity_id: 'ride-1', visual_type: 'map_with_stats', source_screen: 'route-summary', fit_source: 'local_ticks' },
    });

    // A cancelled save leaves the first step open, so the activity cannot be opened yet.
    bridge.stravaSaveImage.mockResolvedValueOnce({ success: false, error: 'Save cancelled' });
    await press('Download Map PNG');
    expect(screen.getByRole('button', { name: 'Saving Map...' })).toHaveProperty('disabled', true);
    await advance(600);
    expect(screen.getByRole('button', { name: /Open your activity/ })).toHaveProperty('disabled', true);
    await press('Download Map PNG');
    await advance(600);
    // A click on a disabled button does nothing, so the call checked below also proves that the
    // second, successful save unlocked this step.
    await press(/Open your activity/);
    expect(bridge.stravaOpenActivity).toHaveBeenCalledWith(opened);
  });

  it('keeps the stats mode per visual, reports the selected one, and starts afresh when reopened', async () => {
    const { rerender, props } = await openDialog(await storedRide());
    // Turns stats off for the map alone; the checks that follow switch back and forth to show that
    // neither visual's setting leaks into the other.
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: 'Toggle map route share stats' })));
    await press('Overlay');
    expect(screen.getByRole('switch', { name: 'Toggle overlay route share stats' })).toHaveProperty('checked', true);
    expect(document.getElementById('route-share-overlay-preview')?.dataset.statsMode).toBe('with-stats');
    await press('Map');
    expect(document.getElementById('route-share-map-preview')?.dataset.statsMode).toBe('without-stats');
    await press('Overlay');
    fireEvent.change(screen.getByLabelText('Big Stat'), { target: { value: 'time' } });
    expect([...(screen.getByLabelText('Big Stat') as HTMLSelectElement).options].map((option) => option.value)).not.toContain('avgHr');
    startClock();
    await press(/Share to Strava/);
    // No map is ever reported settled in this test, so finishing after 150 ms shows that an
    // overlay upload does not wait for one.
    await advance(150);
    expect(screen.getByRole('heading', { name: 'Route Shared!' })).toBeTruthy();
    expect(capture.calls).toMatchObject([{ element: 'route-share-overlay-surface' }]);
    // The event must follow the selected overlay, which still has its stats, and not the map,
    // where they were turned off.
    expect(recordedEvents.at(-1)?.properties.visual_type).toBe('overlay_with_stats');
    // Real time has to return before the find query below, which polls while the reopened dialog
    // loads.
    vi.useRealTimers();

    // The same component instance is closed and reopened, so the defaults checked below, map
    // selected, stats on and distance as the big stat, come from the dialog resetting itself and
    // not from a fresh mount.
    rerender(<RouteShareModal open={false} {...props} />);
    rerender(<RouteShareModal open {...props} />);
    await screen.findByDisplayValue('Cycled Canal Tempo on BREVON');
    expect(screen.getByRole('button', { name: 'Map' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('switch', { name: 'Toggle map route share stats' })).toHaveProperty('checked', true);
    expect((screen.getByLabelText('Big Stat') as HTMLSelectElement).value).toBe('distance');
    // One event per opening: the first from openDialog, the second from the reopening above.
    expect(recordedEvents.filter((event) => event.name === 'share_modal_opened')).toHaveLength(2);
  });
});
