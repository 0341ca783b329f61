// The Strava and Intervals.icu settings rows and the workout share dialog on a page of their own,
// built and served only by the browser check, with no `brevon` bridge. The check signs the page's
// own backend client in with the code the development backend printed; the page then records a
// finished ride in its local database and shows the controls.

import { StrictMode, useState } from 'react';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { IntervalsConnect } from '../../../src/renderer/src/components/integrations/IntervalsConnect.tsx';
import { StravaConnect } from '../../../src/renderer/src/components/integrations/StravaConnect.tsx';
import { ShareModal } from '../../../src/renderer/src/components/share/ShareModal.tsx';
import { Button } from '../../../src/renderer/src/components/v2/index.ts';
import { getSupabaseClient } from '../../../src/renderer/src/services/backend/supabase.ts';
import { saveTelemetryTick } from '../../../src/renderer/src/services/localDb/dbActivities.ts';
import { generateShareImage } from '../../../src/renderer/src/services/shareImage/imageExport.ts';
import type { WorkoutSessionData } from '../../../src/renderer/src/store/appStore.ts';
import '../../../src/renderer/src/styles/index.css';

/**
 * Holds a fixed, computed ride and the small object through which the test drives the page.
 * Nothing is rendered at load: the test requests a code, then verifies it, and only then is the
 * ride stored and React mounted. The same activity id and formulas feed both the session given to
 * the dialog and the ticks in the local database, so the two describe one ride.
 */
const CHECK_ACTIVITY_ID = 'check-activity-1';
const RIDE_START = '2026-03-01T10:00:00.000Z';
const RIDE_SECONDS = 1800;

/**
 * A slow wave around 190 W with 120 W added in the first minute of every ten. Second 0 gives 190 +
 * 0 + 120 = 310 and second 60 gives 227; the result cannot exceed 190 + 60 + 120 = 370.
 */
const powerAt = (second: number): number => Math.round(190 + 60 * Math.sin(second / 90) + (second % 600 < 60 ? 120 : 0));
const heartRateAt = (second: number): number => Math.round(128 + 20 * Math.sin(second / 300));

/**
 * The summary figures are literals, not computed from the samples, and the test expects some of
 * them in the upload text. Change them together: 196 × 1800 = 352,800, which matches a totalWork
 * of 353. The samples are 360 points, at seconds 0 to 1795.
 */
const session: WorkoutSessionData = {
  activityId: CHECK_ACTIVITY_ID,
  date: RIDE_START,
  totalTime: RIDE_SECONDS,
  avgPower: 196,
  maxWatt: 370,
  totalWork: 353,
  caloriesBurned: 337,
  aerobicScore: 2.8,
  anaerobicScore: 0.9,
  samples: Array.from({ length: RIDE_SECONDS / 5 }, (_unused, index) => ({ time: index * 5, power: powerAt(index * 5), hr: heartRateAt(index * 5) })),
};

async function recordRide(): Promise<void> {
  const start = Date.parse(RIDE_START);
  // Writes 1800 ticks one second apart, from 10:00:00 to 10:29:59, and rejects if any of them
  // fails.
  await Promise.all(
    Array.from({ length: RIDE_SECONDS }, (_unused, second) =>
      saveTelemetryTick({ timestamp: start + second * 1000, workoutId: 'sweet-spot', activityId: CHECK_ACTIVITY_ID, watt: powerAt(second), hr: heartRateAt(second), rpm: 88 }),
    ),
  );
}

function SharingPage(): ReactElement {
  const [open, setOpen] = useState(false);
  return (
    <main style={{ display: 'grid', gap: 24, padding: 32, maxWidth: 720, margin: '0 auto' }}>
      <h1>Sharing check</h1>
      <section aria-label="Connected services" className="settings-card">
        <StravaConnect />
        <IntervalsConnect />
      </section>
      <div>
        <Button onClick={() => setOpen(true)}>Open share dialog</Button>
      </div>
      <ShareModal open={open} onClose={() => setOpen(false)} sessionData={session} workoutName="Sweet Spot 2x15" />
    </main>
  );
}

function requireClient() {
  const client = getSupabaseClient();
  // Throwing here turns missing backend settings into a clear failure of the test's evaluate call.
  if (!client) throw new Error('The page has no backend client.');
  return client;
}

/** Reads a PNG data address back as a picture, for its size. */
function measure(dataUrl: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error('The exported image does not load.'));
    // Set after both handlers are in place, so neither outcome can be missed.
    image.src = dataUrl;
  });
}

const sharingCheck = {
  async requestCode(email: string): Promise<void> {
    const { error } = await requireClient().auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
    // The auth call reports failure in its result, so it is thrown to make the test's evaluate
    // reject.
    if (error) throw error;
  },
  async verifyCode(email: string, code: string): Promise<void> {
    const { error } = await requireClient().auth.verifyOtp({ email, token: code, type: 'email' });
    if (error) throw error;
    // Awaited before rendering, so the whole ride is stored when the components first mount.
    await recordRide();
    createRoot(document.getElementById('root') as HTMLElement).render(
      <StrictMode>
        <SharingPage />
      </StrictMode>,
    );
  },
  async exportCard(): Promise<{ width: number; height: number; dataUrl: string }> {
    // Takes no argument saying which card to draw, and the test calls it while the dialog shows
    // the chosen style.
    const dataUrl = await generateShareImage();
    return { ...(await measure(dataUrl)), dataUrl };
  },
};

// The test waits for this name on window, so it must be set last and keep its spelling.
(window as unknown as { sharingCheck: typeof sharingCheck }).sharingCheck = sharingCheck;
