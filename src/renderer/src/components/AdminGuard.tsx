// Stands in front of the admin screens: the wrapped screen is created only for an account the
// page admits, so a refused account never starts an admin query. This is a display rule; the
// backend refuses every admin operation to non-admins by itself.

import type { ReactElement, ReactNode } from 'react';
import { useAppStore } from '../store/appStore.ts';
import { useAuthStore } from '../store/authStore.ts';
import { isPlatformAdminEmail } from '../utils/routeEditing/platformAdmin.ts';
import { AppHeader } from './AppHeader.tsx';
import { Button, CardShell } from './v2/index.ts';

export type AdminAccess = 'checking' | 'refused' | 'granted';

export interface AdminAccessInputs {
  loading: boolean;
  initialized: boolean;
  signedIn: boolean;
  email: string | null | undefined;
  isLocalDev: boolean;
}

/**
 * Pure, so it can be followed without the stores. The tests run in order: an unsettled session,
 * then the refusals, then the grant.
 */
export function decideAdminAccess({ loading, initialized, signedIn, email, isLocalDev }: AdminAccessInputs): AdminAccess {
  // Comes first because user may still be null during a restore; a refusal shown then would be
  // premature.
  if (loading || !initialized) return 'checking';
  // A session is needed even in dev; dev lifts only the address check. A signed-in user with an
  // unlisted address is granted with isLocalDev true and refused with it false.
  if (!signedIn || (!isLocalDev && !isPlatformAdminEmail(email))) return 'refused';
  return 'granted';
}

/**
 * Without onBack the button is left out, as on the checking card.
 */
function GateCard({ eyebrow, heading, text, onBack }: { eyebrow: string; heading: string; text: string; onBack?: () => void }): ReactElement {
  return (
    <CardShell as="section" className="admin-gate__card">
      <span className="admin-eyebrow">{eyebrow}</span>
      <h1 className="admin-gate__title">{heading}</h1>
      <p className="admin-gate__text">{text}</p>
      {onBack ? (
        <div>
          <Button variant="secondary" onClick={onBack}>
            Back to Settings
          </Button>
        </div>
      ) : null}
    </CardShell>
  );
}

/**
 * The gate subscribes to the single fields it decides on, so a sign-out or a dev flag that arrives
 * late takes effect while the page is open.
 */
export function AdminGuard({ children }: { children: ReactNode }): ReactElement {
  const user = useAuthStore((state) => state.user);
  const loading = useAuthStore((state) => state.loading);
  const initialized = useAuthStore((state) => state.initialized);
  const isLocalDev = useAppStore((state) => state.appRuntime.isLocalDev);
  const access = decideAdminAccess({ loading, initialized, signedIn: user !== null, email: user?.email, isLocalDev });
  // The children are elements made by the parent; React mounts them only once they are returned
  // here, which is why no effect in them runs before the grant.
  if (access === 'granted') return <>{children}</>;

  // getState reads the store at click time without subscribing. The route selection is cleared as
  // well as the screen changed, so no admin route stays selected behind the settings page.
  const back = (): void => {
    const app = useAppStore.getState();
    app.clearAdminRouteSelection();
    app.setRoute('settings');
  };
  return (
    <div className="app-page">
      <AppHeader backButton={{ onClick: back, label: 'Settings' }} />
      <main className="app-page__main admin-gate">
        {access === 'checking' ? (
          <GateCard
            eyebrow="Admin Access"
            heading="Checking admin access..."
            text="Verifying the signed-in account before the route-management dashboard mounts any admin queries."
          />
        ) : (
          <GateCard
            eyebrow="Access Denied"
            heading="This dashboard is restricted."
            text="Brevon route management is limited to platform admin accounts, except in local development builds. Admin data was not queried for this session."
            onBack={back}
          />
        )}
      </main>
    </div>
  );
}
