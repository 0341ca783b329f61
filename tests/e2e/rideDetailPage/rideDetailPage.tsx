// A page that opens the route ride detail dialog for one stored ride, built and served only by
// the browser check until the ride history hosts the dialog. The check hands it a signed-in
// session, the rider's gender and the ride with its ticks; the page stores them in the local
// database the way a finished ride leaves them, then opens the dialog.

import { StrictMode, useState } from 'react';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { LeaderboardGender } from '../../../src/shared/route/routeCatalogue.ts';
import { RouteActivityDetailModal } from '../../../src/renderer/src/components/RouteActivityDetailModal.tsx';
import { Button } from '../../../src/renderer/src/components/v2/index.ts';
import { getSupabaseClient } from '../../../src/renderer/src/services/backend/supabase.ts';
import { saveRouteRide } from '../../../src/renderer/src/services/localDb/dbRouteRides.ts';
import type { RouteRideMetadataInput } from '../../../src/renderer/src/services/localDb/dbRouteRides.ts';
import { putRecords, setDbUserScope } from '../../../src/renderer/src/services/localDb/localDb.ts';
import type { RouteRideTelemetryRecord } from '../../../src/renderer/src/services/localDb/routeRideRecords.ts';
import type { UserProfile } from '../../../src/renderer/src/services/sync/userStoreRecords.ts';
import { useAppStore } from '../../../src/renderer/src/store/appStore.ts';
import { useAuthStore } from '../../../src/renderer/src/store/authStore.ts';
import '../../../src/renderer/src/styles/index.css';

export interface RideDetailFixture {
  session: { access_token: string; refresh_token: string };
  gender: LeaderboardGender;
  ride: RouteRideMetadataInput;
  ticks: RouteRideTelemetryRecord[];
}

declare global {
  interface Window {
    __RIDE_DETAIL_FIXTURE__?: RideDetailFixture;
  }
}

function RideDetailPage({ rideId }: { rideId: string }): ReactElement {
  const [open, setOpen] = useState(true);
  return (
    <main className="app-root" style={{ padding: 24 }}>
      <h1>Ride history</h1>
      <Button onClick={() => setOpen(true)}>Open ride</Button>
      <RouteActivityDetailModal rideId={open ? rideId : null} onClose={() => setOpen(false)} />
    </main>
  );
}

async function start(): Promise<void> {
  const fixture = window.__RIDE_DETAIL_FIXTURE__;
  const client = getSupabaseClient();
  if (!fixture || !client) throw new Error('The check page needs its fixture and a backend.');
  const { data, error } = await client.auth.setSession(fixture.session);
  if (error || !data.user) throw error ?? new Error('No user for the session');
  useAuthStore.setState({ user: data.user, session: data.session });
  useAppStore.setState({ userProfile: { gender: fixture.gender } as UserProfile });
  await setDbUserScope(data.user.id);
  await saveRouteRide(fixture.ride);
  await putRecords('route_telemetry', fixture.ticks);
  createRoot(document.getElementById('root') as HTMLElement).render(
    <StrictMode>
      <RideDetailPage rideId={fixture.ride.id} />
    </StrictMode>,
  );
}

void start();
