/*
 * Drives the share dialog from preview through upload to the follow-up steps, with the Strava
 * service, the desktop bridge and the image capture faked, while the local database and the FIT
 * writer run for real. A typical test stores ticks, opens the dialog, shares, and then checks the
 * screen, the calls on the fakes and the recorded analytics events. Those fakes and the event sink
 * are shared between tests, so they are set up again before each one and cleared after it. The
 * text helpers for the description are tested separately at the start.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeFitFile, onlyMessage } from '../../services/fit/fitTestSupport.ts';
import { saveTelemetryTick } from '../../services/localDb/dbActivities.ts';
import { resetLocalDb } from '../../services/localDb/dbTestSupport.ts';
import type * as ImageExportModule from '../../services/shareImage/imageExport.ts';
import type { WorkoutSessionData } from '../../store/appStore.ts';
import { eventNames, recordedEvents, resetAnalyticsSink } from '../../testing/analyticsSink.ts';
import { NO_TELEMETRY_MESSAGE, ShareModal } from './ShareModal.tsx';
import { buildShareDescription, formatDescriptionDuration } from './workoutShare.ts';

// Eleven hours behind UTC, where the ride's start is still the previous day; a start time built
// from local time would not match the UTC instants expected below.
process.env.TZ = 'Pacific/Pago_Pago';

// The factory imports the sink itself because mock calls are hoisted above the file's imports,
// where an imported binding is not ready yet.
vi.mock('../../services/analytics/analytics.ts', async () => (await import('../../testing/analyticsSink.ts')).analyticsSinkFacade);
/**
 * Created in a hoisted block so that the functions exist when the hoisted mock factory runs; the
 * tests then steer the same functions.
 */
const strava = vi.hoisted(() => ({ getStravaStatus: vi.fn(), connectStrava: vi.fn(), disconnectStrava: vi.fn(), uploadStravaActivity: vi.fn() }));
vi.mock('../../services/integrations/strava.ts', () => strava);
/**
 * Shared between the faked capture and the tests: it collects the ids of rendered elements, and a
 * value in the failure field makes the next captures throw it.
 */
const capture = vi.hoisted(() => ({ captured: [] as string[], fail: null as unknown }));
// The real export with its capture port faked: the card must be in the page to be rendered.
vi.mock('../../services/shareImage/imageExport.ts', async (importOriginal) => {
  // The other exports stay real, among them the element id that the card itself uses; losing that
  // would leave the export with nothing to find.
  const original = await importOriginal<typeof ImageExportModule>();
  return {
    ...original,
    generateShareImage: () =>
      original.generateShareImage({
        // Resolves at once, so the tests don't sit through the export's real waiting time.
        wait: async () => undefined,
        capture: async (element) => {
          // Throws the value as it is, which lets a test reject with something that is not an
          // Error.
          if (capture.fail) throw capture.fail;
          capture.captured.push(element.id);
          return 'data:image/png;base64,iVBORw0KGgo=';
        },
      }),
  };
});

/**
 * Each bridge function succeeds by default. Tests that need a failure queue it for one call only,
 * so a later retry in the same test succeeds again.
 */
const bridge = {
  stravaCopyImage: vi.fn(async (_image: string): Promise<{ success: boolean; error?: string }> => ({ success: true })),
  stravaSaveImage: vi.fn(async (_image: string): Promise<{ success: boolean; path?: string; error?: string }> => ({ success: true, path: '/tmp/BREVON_Ride_1.png' })),
  stravaOpenActivity: vi.fn(async (_url: string) => ({ success: true })),
};
/**
 * The cast allows the bridge to be set on and deleted from the global object without its full
 * type.
 */
const scope = globalThis as unknown as { brevon?: unknown };

const ACTIVITY_ID = 'activity-1';
const START = '2026-03-01T10:00:00.000Z';

/**
 * The summary deliberately differs from the stored ticks: its maximum is 420 W and it has two
 * samples, so a test can tell which source a value came from.
 */
function session(fields: Partial<WorkoutSessionData> = {}): WorkoutSessionData {
  return {
    activityId: ACTIVITY_ID,
    date: START,
    totalTime: 3600,
    avgPower: 180,
    maxWatt: 420,
    totalWork: 486,
    caloriesBurned: 528,
    aerobicScore: 3,
    anaerobicScore: 1,
    samples: [
      { time: 0, power: 150 },
      { time: 5, power: 300 },
    ],
    ...fields,
  };
}

/**
 * One tick per second from the start, with power cycling from 150 to 249 W and a heart rate of 0.
 * A count of 0 stores nothing, which the missing-telemetry case relies on.
 */
async function storeTicks(count: number, activityId = ACTIVITY_ID): Promise<void> {
  await Promise.all(
    Array.from({ length: count }, (_unused, index) =>
      saveTelemetryTick({ timestamp: Date.parse(START) + index * 1000, workoutId: 'w', activityId, watt: 150 + (index % 100), hr: 0, rpm: 90 }),
    ),
  );
}

/**
 * Waiting for the button covers the asynchronous Strava status check, and the empty act lets
 * remaining updates settle before a test goes on. The extra props are spread last, so they can
 * replace the workout name, even with undefined.
 */
async function openDialog(data: WorkoutSessionData = session(), extra: Partial<Parameters<typeof ShareModal>[0]> = {}) {
  const onClose = vi.fn();
  const view = render(<ShareModal open onClose={onClose} sessionData={data} workoutName="Sweet Spot" {...extra} />);
  await screen.findByRole('button', { name: /Share to Strava/ });
  await act(async () => undefined);
  return { ...view, onClose };
}

async function share(): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: /Share to Strava/ }));
  });
  // The click starts a chain of database, upload and image work; this second pass flushes updates
  // that land after the first act has ended.
  await act(async () => undefined);
}

async function clickButton(name: string | RegExp): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

// The default answers are set again for every test, because some tests replace them with lasting
// ones that would otherwise carry over.
beforeEach(async () => {
  await resetLocalDb();
  resetAnalyticsSink();
  capture.captured.length = 0;
  // A test may leave a failure set, so it is cleared here and not only where it was used.
  capture.fail = null;
  scope.brevon = bridge;
  // The FIT writer reports every step it writes.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  strava.getStravaStatus.mockResolvedValue({ connected: true, athleteName: 'Ana' });
  strava.uploadStravaActivity.mockResolvedValue({ success: true, activityId: 77, activityUrl: 'https://www.strava.com/activities/77/edit' });
});
// Unmounting comes first, while the bridge is still in place. Clearing the mocks resets their call
// records, which the exact call counts and the lookups of the first call depend on.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.clearAllMocks();
  delete scope.brevon;
});

describe('the share description', () => {
  it('describes the example ride', () => {
    const described = buildShareDescription({ totalTime: 45 * 60, avgPower: 180, maxWatt: 420, caloriesBurned: 528, totalWork: 486, samples: [{ time: 0, power: 180 }] });
    expect(described).toBe('Duration: 45:00 | Avg Power: 180W | Max Power: 420W | Calories: 528 kcal | Work: 486 kJ\n\nRecorded with brevon.app');
  });

  // The average covers only samples that have a heart rate: (140 + 151) / 2 = 145.5, rounded to
  // 146. Counting the third sample as 0 would give 97. Figures of 0 drop their entry, while the
  // duration stays.
  it.each([
    ['heart rate', { samples: [{ time: 0, power: 1, hr: 140 }, { time: 5, power: 1, hr: 151 }, { time: 10, power: 1 }] }, 'Duration: 5:03 | Avg HR: 146 bpm'],
    ['nothing but the time', { samples: [] }, 'Duration: 5:03'],
  ])('keeps only the lines with a value: %s', (_case, fields, lines) => {
    expect(buildShareDescription({ totalTime: 303, avgPower: 0, maxWatt: 0, caloriesBurned: 0, totalWork: 0, ...fields })).toBe(`${lines}\n\nRecorded with brevon.app`);
  });

  // Minutes are not padded here, so 303 s reads 5:03, whereas the card's own formatter gives
  // 05:03.
  it.each([
    [303, '5:03'],
    [3725, '1:02:05'],
    [2700, '45:00'],
  ])('writes %i s as %s', (seconds, text) => expect(formatDescriptionDuration(seconds)).toBe(text));
});

describe('ShareModal', () => {
  it('uploads a FIT file of the stored ticks from the start over the riding time, then guides the rider', async () => {
    // The last of 3600 ticks falls at 10:59:59, one second before the end expected below.
    await storeTicks(3600);
    await openDialog();
    expect(recordedEvents[0]).toMatchObject({ name: 'share_modal_opened', properties: { activity_id: ACTIVITY_ID, ride_kind: 'workout' } });
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: '  Hill repeats ' } });
    await share();

    expect(screen.getByRole('heading', { name: 'Activity Shared!' })).toBeTruthy();
    // Reads the arguments of the first upload; the title arrives with the typed spaces untouched.
    const [fit, title, description, activityId] = strava.uploadStravaActivity.mock.calls[0] as [Uint8Array, string, string, string];
    expect([title, activityId]).toEqual(['  Hill repeats ', ACTIVITY_ID]);
    expect(description).toBe('Duration: 1:00:00 | Avg Power: 180W | Max Power: 420W | Calories: 528 kcal | Work: 486 kJ\n\nRecorded with brevon.app');
    const file = decodeFitFile(fit);
    expect(file.integrityOk).toBe(true);
    const fitSession = onlyMessage(file, 'sessionMesgs');
    expect((fitSession.startTime as Date).toISOString()).toBe('2026-03-01T10:00:00.000Z');
    // Start plus the 3600 s of riding time, so the end comes to 11:00:00 and not to the time of
    // the last tick.
    expect((fitSession.timestamp as Date).toISOString()).toBe('2026-03-01T11:00:00.000Z');
    // 249 is the highest stored tick (150 + 99). The session's 420 would mean the file had been
    // built from the summary, although the description does use that figure.
    expect(fitSession.maxPower).toBe(249);
    // A stored heart rate of 0 means no reading, so the file carries no average instead of an
    // average of 0.
    expect(fitSession.avgHeartRate).toBeUndefined();
    expect(file.messages.recordMesgs).toHaveLength(3600);

    // The card was captured exactly once, and that same picture went to the clipboard.
    expect(capture.captured).toEqual(['share-card']);
    expect(bridge.stravaCopyImage).toHaveBeenCalledWith('data:image/png;base64,iVBORw0KGgo=');
    const shared = recordedEvents.find((event) => event.name === 'shared_to_strava');
    expect(shared).toMatchObject({ properties: { activity_id: ACTIVITY_ID, has_activity_url: true, ride_kind: 'workout' } });
    expect(shared?.action).toBeDefined();
  });

  // The second case does store ticks, but without an activity id there is nothing to look them up
  // by. Both cases must stop before the upload.
  it.each([
    ['no stored ticks', session(), 0],
    ['no activity id', session({ activityId: undefined }), 5],
  ])('fails without a file when there are %s, and uploads nothing', async (_case, data, ticks) => {
    await storeTicks(ticks);
    await openDialog(data);
    await share();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText(NO_TELEMETRY_MESSAGE)).toBeTruthy();
    expect(strava.uploadStravaActivity).not.toHaveBeenCalled();
    expect(recordedEvents.at(-1)).toMatchObject({ name: 'feature_action_failed', properties: { feature: 'sharing', action: 'share' } });
  });

  // Covers both ways an upload can fail, a returned result and a rejection, each with and without
  // text. An empty message has to fall back to a general one, or the error screen would say
  // nothing.
  it.each([
    ['an unsuccessful result without text', () => Promise.resolve({ success: false }), 'Upload failed'],
    ['an unsuccessful result with text', () => Promise.resolve({ success: false, error: 'Sign in before uploading to Strava.' }), 'Sign in before uploading to Strava.'],
    ['a thrown failure', () => Promise.reject(new Error('Strava refused the upload.')), 'Strava refused the upload.'],
    ['a thrown failure without text', () => Promise.reject(new Error('')), 'Unknown error — check DevTools console for details'],
  ])('shows %s, and Try Again returns to the unchanged preview', async (_case, answer, message) => {
    await storeTicks(3);
    strava.uploadStravaActivity.mockImplementation(answer);
    await openDialog();
    // Picks a style other than the default, so the check after the retry can tell a kept choice
    // from a reset one.
    fireEvent.click(screen.getByRole('button', { name: 'Midnight Neon' }));
    await share();
    expect(screen.getByText(message)).toBeTruthy();
    await clickButton('Try Again');
    expect(screen.getByRole('heading', { name: 'Share Your Ride' })).toBeTruthy();
    expect(document.querySelector('#share-card')?.getAttribute('data-style')).toBe('midnight-neon');
    expect(screen.getByLabelText<HTMLInputElement>('Title').value).toBe('Completed Sweet Spot on ⚡ BREVON');
  });

  // By the time the copy fails the ride is already uploaded, so the failure is only logged;
  // showing it as an error would suggest that the upload had gone wrong.
  it('still shows "Activity Shared!" when the clipboard copy fails', async () => {
    await storeTicks(3);
    bridge.stravaCopyImage.mockResolvedValueOnce({ success: false, error: 'Clipboard busy' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openDialog();
    await share();
    expect(screen.getByRole('heading', { name: 'Activity Shared!' })).toBeTruthy();
    expect(warn).toHaveBeenCalled();
  });

  // The suffix is added only where it is missing, so an address that already ends in it does not
  // get it twice.
  it.each([
    ['an edit-page address unchanged', 'https://www.strava.com/activities/77/edit', 'https://www.strava.com/activities/77/edit'],
    ['another address with "/edit"', 'https://www.strava.com/activities/77', 'https://www.strava.com/activities/77/edit'],
  ])('saves the image, then opens %s', async (_case, activityUrl, opened) => {
    await storeTicks(3);
    strava.uploadStravaActivity.mockResolvedValue({ success: true, activityId: 77, activityUrl });
    await openDialog();
    await share();
    await clickButton('Download workout image');
    expect(bridge.stravaSaveImage).toHaveBeenCalledWith('data:image/png;base64,iVBORw0KGgo=');
    expect(recordedEvents.at(-1)).toMatchObject({ name: 'share_image_exported', properties: { activity_id: ACTIVITY_ID, ride_kind: 'workout', export_kind: 'file' } });
    await clickButton(/Open your activity/);
    expect(bridge.stravaOpenActivity).toHaveBeenCalledWith(opened);
  });

  // A cancelled save arrives as an unsuccessful result like a refused one, but it is the rider's
  // own choice: it neither records an event nor leaves the steps.
  it('gives false for a cancelled save: no event, the steps stay on step 1', async () => {
    await storeTicks(3);
    bridge.stravaSaveImage.mockResolvedValueOnce({ success: false, error: 'Save cancelled' });
    await openDialog();
    await share();
    // Sharing has already recorded events, so the list is compared before and after the click
    // instead of being expected empty.
    const before = eventNames();
    await clickButton('Download workout image');
    expect(eventNames()).toEqual(before);
    expect(screen.getByRole('heading', { name: 'Activity Shared!' })).toBeTruthy();
    // The query returns the first step, which would no longer be active had the save counted as
    // done.
    expect(document.querySelector('.upload-steps__step')?.getAttribute('data-state')).toBe('active');
  });

  // The second case rejects with a DOM event, the form a failed image load takes. It carries no
  // message of its own, so the dialog supplies the text.
  it.each([
    ['a refused save', () => bridge.stravaSaveImage.mockResolvedValueOnce({ success: false }), 'Failed to save image'],
    ['an image that failed to load', () => (capture.fail = new Event('error')), 'Failed to load image assets. Please try again.'],
  ])('after %s, Try Again goes back to the steps and never uploads the ride again', async (_case, arrange, message) => {
    await storeTicks(3);
    await openDialog();
    await share();
    // Arranged only after sharing, because sharing captures the picture too and would otherwise
    // run into the failure first.
    arrange();
    await clickButton('Download workout image');
    expect(screen.getByText(message)).toBeTruthy();
    expect(recordedEvents.at(-1)).toMatchObject({ name: 'feature_action_failed', properties: { feature: 'sharing', action: 'export' } });

    await clickButton('Try Again');
    expect(screen.getByRole('heading', { name: 'Activity Shared!' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Share to Strava/ })).toBeNull();
    // The forced capture failure lasts until it is cleared, unlike the queued save result, which
    // the first click has used up.
    capture.fail = null;
    await clickButton('Download workout image');
    expect(recordedEvents.at(-1)?.name).toBe('share_image_exported');
    // Guards against duplicates on Strava: neither the retry nor the second download may send the
    // ride again.
    expect(strava.uploadStravaActivity).toHaveBeenCalledTimes(1);
  });

  // When not connected, the same button starts the connection instead of an upload.
  it('turns a failed connect into the error state and back into the preview', async () => {
    strava.getStravaStatus.mockResolvedValue({ connected: false });
    strava.connectStrava.mockResolvedValue({ success: false, error: 'Authorization timed out. Please try again.' });
    await openDialog();
    await share();
    expect(screen.getByText('Authorization timed out. Please try again.')).toBeTruthy();
    await clickButton('Try Again');
    // Waits because Try Again asks for the status once more, which makes two status calls. The
    // exact name also shows that no athlete is attached to the button.
    expect(await screen.findByRole('button', { name: 'Share to Strava' })).toBeTruthy();
    expect(strava.getStravaStatus).toHaveBeenCalledTimes(2);
    expect(strava.uploadStravaActivity).not.toHaveBeenCalled();
  });

  // Closing belongs to the parent: Escape only calls the callback, and the dialog goes away once
  // the open prop turns false. The failed upload beforehand leaves an error on screen, so the
  // reopening shows that the old state is dropped and a second opening event is recorded.
  it('counts each opening once, starts each in the preview, and limits a typed title to 100 characters', async () => {
    await storeTicks(3);
    strava.uploadStravaActivity.mockResolvedValue({ success: false, error: 'Nope' });
    // An undefined workout name leads to the general title instead of one naming the workout.
    const { rerender, onClose } = await openDialog(session(), { workoutName: undefined });
    expect(screen.getByLabelText<HTMLInputElement>('Title').value).toBe('I just completed a BREVON workout');
    expect(screen.getByLabelText<HTMLInputElement>('Title').maxLength).toBe(100);
    await share();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);

    const data = session();
    rerender(<ShareModal open={false} onClose={onClose} sessionData={data} />);
    expect(document.querySelector('[data-app-modal-id="share"]')).toBeNull();
    rerender(<ShareModal open onClose={onClose} sessionData={data} />);
    await act(async () => undefined);
    expect(screen.queryByText('Nope')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Share Your Ride' })).toBeTruthy();
    expect(eventNames().filter((name) => name === 'share_modal_opened')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Close share dialog' })).toBeTruthy();
  });

  it('offers the Intervals.icu upload of a stored activity before the Strava button', async () => {
    // Cast because the test supplies just an id and a sync status instead of a whole stored
    // activity.
    const activity = { id: ACTIVITY_ID, intervalsSyncStatus: 'synced' } as Parameters<typeof ShareModal>[0]['intervalsActivity'];
    await openDialog(session(), { intervalsActivity: activity });
    const buttons = [...document.querySelectorAll('.share-modal__actions button')].map((button) => button.textContent);
    // The athlete's name follows the label without a space in the text content, hence the joined
    // string.
    expect(buttons).toEqual(['Synced to Intervals.icu', 'Share to Strava' + 'as Ana']);
  });
});
