// Screens and overlays whose own work is still to come, each a named stand-in with the interface
// the root expects (no props). Replace one by importing the real screen in its place in the
// screen table (`app/screenTable.tsx`) and deleting it here.

import type { ReactElement, ReactNode } from 'react';
import { useAppStore } from '../store/appStore.ts';

function PendingScreen({ title }: { title: string }): ReactElement {
  const setRoute = useAppStore((state) => state.setRoute);
  return (
    <main className="pending-screen">
      <h1 className="pending-screen__title">{title}</h1>
      <p className="pending-screen__text">This screen is not available yet.</p>
      <button type="button" className="v2-btn v2-btn--secondary" onClick={() => setRoute('home')}>
        <span className="v2-btn__label">Home</span>
      </button>
    </main>
  );
}

function pending(title: string): () => ReactElement {
  const Screen = (): ReactElement => <PendingScreen title={title} />;
  Screen.displayName = title.replace(/\s+/g, '');
  return Screen;
}

export const RouteDetailScreen = pending('Route');
export const RouteRideSummaryScreen = pending('Route ride summary');
export const AdminRoutesScreen = pending('Admin routes');
export const AdminRouteDetailScreen = pending('Admin route');
export const AdminCyclistsScreen = pending('Admin cyclists');
export const CommunityRouteEditorScreen = pending('Route editor');
export const AdminComponentsScreen = pending('Components');
export const Dashboard = pending('Ride');
export const ActivityScreen = pending('Activity');

/** Stand-in of the admin gate: the admin screens it guards are stand-ins too. */
export function AdminGuard({ children }: { children: ReactNode }): ReactElement {
  return <>{children}</>;
}

/** Stand-in of the route library, shown as the home screen's routes tab. */
export function RouteLibraryScreen(): ReactElement {
  return (
    <section className="pending-panel" aria-label="Route library">
      <p className="pending-screen__text">The route library is not available yet.</p>
    </section>
  );
}
