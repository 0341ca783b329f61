// The results beside the browse map: the routes in view, or the listed ones while the map is
// zoomed out too far to search, with its own placeholders, failure line and empty states.

import type { ReactElement } from 'react';
import { EmptyState, InlineStatus, RouteCardSkeleton } from '../../components/v2/index.ts';
import { LibraryRouteCard } from './LibraryRouteCard.tsx';
import type { LibraryRouteCardItem } from './routeLibraryView.ts';

export interface RouteLibraryResultsPaneProps {
  resultsLabel: string;
  routes: readonly LibraryRouteCardItem[];
  /**
   * Picks between the two empty texts, and also gates the placeholders and the error line: with
   * the map too far out there is no area search to wait for or to report on.
   */
  mapQueryEnabled: boolean;
  loading: boolean;
  error: string | null;
  /** A map result arrived since the results were last cleared. */
  answered: boolean;
  /**
   * Compared with each card's id to mark it as selected; null matches no route, so no card is
   * marked.
   */
  selectedRouteId: string | null;
  isOwnRoute: (route: LibraryRouteCardItem) => boolean;
  onOpen: (route: LibraryRouteCardItem) => void;
}

export function RouteLibraryResultsPane({
  resultsLabel,
  routes,
  mapQueryEnabled,
  loading,
  error,
  answered,
  selectedRouteId,
  isOwnRoute,
  onOpen,
}: RouteLibraryResultsPaneProps): ReactElement {
  // Covers both sources, since `routes` is whichever set the caller chose to show.
  const empty = routes.length === 0;
  // True only while an area search applies, none has answered and there are no cards to show.
  // Loading then draws two placeholders, and an error draws the failure line. Once a search has
  // answered with no routes, a further search shows neither placeholders nor the empty text until
  // it ends, because the empty text waits for `loading` to drop.
  const firstAnswerPending = mapQueryEnabled && !answered && empty;
  return (
    <aside className="route-library__pane" aria-label="Routes in the map area">
      <div className="route-library__pane-head">
        <span className="route-library__eyebrow">Discovery</span>
        <strong className="route-library__results">{resultsLabel}</strong>
      </div>
      {firstAnswerPending && loading ? (
        <div className="route-library__pane-list" role="status" aria-label="Searching the current map area">
          <RouteCardSkeleton />
          <RouteCardSkeleton />
        </div>
      ) : null}
      {firstAnswerPending && error !== null ? <InlineStatus variant="error">{`Unable to load routes in this area. ${error}`}</InlineStatus> : null}
      {!loading && empty && error === null ? (
        mapQueryEnabled ? (
          <EmptyState title="No routes in this area" description="Pan to another region or loosen the library filters to keep browsing." />
        ) : (
          <EmptyState title="No routes loaded yet" description="Adjust filters, switch to list mode, or zoom in on the map to browse a specific area." />
        )
      ) : null}
      {!empty ? (
        <div className="route-library__pane-list">
          {routes.map((route) => (
            <LibraryRouteCard key={route.id} route={route} isOwner={isOwnRoute(route)} selected={route.id === selectedRouteId} onOpen={onOpen} />
          ))}
        </div>
      ) : null}
    </aside>
  );
}
