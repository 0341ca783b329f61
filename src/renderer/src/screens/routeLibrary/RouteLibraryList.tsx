// The list view of the library: placeholders until the first page, the failure line, the empty
// state, the grid of cards and the button for the next page.

import type { ReactElement } from 'react';
import type { RouteLibraryScope } from '../../../../shared/route/routeCatalogue.ts';
import { Button, EmptyState, InlineStatus, RouteCardSkeleton } from '../../components/v2/index.ts';
import { ROUTES_PER_PAGE } from '../../services/routes/routeService.ts';
import { LibraryRouteCard } from './LibraryRouteCard.tsx';
import { selectListEmptyState } from './routeLibraryView.ts';
import type { LibraryRouteCardItem } from './routeLibraryView.ts';

/**
 * A fixed count, so the index is a stable key for the placeholders.
 */
const SKELETON_COUNT = 6;

export interface RouteLibraryListProps {
  routes: readonly LibraryRouteCardItem[];
  /**
   * Tells "nothing asked yet" from "asked, and nothing came": an empty list shows placeholders
   * while this is false and the empty state once it is true and loading has ended.
   */
  loaded: boolean;
  loading: boolean;
  /**
   * Disables the next-page button as `loading` does, but leaves its wording at "Load … more".
   */
  refreshing: boolean;
  /**
   * Null means no failure. The text is appended to a fixed sentence, and the line is held back
   * while a load is running.
   */
  error: string | null;
  hasMore: boolean;
  emptyContext: { hasActiveFilters: boolean; scope: RouteLibraryScope; signedIn: boolean };
  isOwnRoute: (route: LibraryRouteCardItem) => boolean;
  onOpen: (route: LibraryRouteCardItem) => void;
  onLoadMore: () => void;
}

/**
 * The blocks are separate conditions and not one switch, so several can stand together. Cards
 * depend only on there being routes: while a further page loads, or after it fails, the ones
 * already listed stay, with the button or the error line around them.
 */
export function RouteLibraryList({ routes, loaded, loading, refreshing, error, hasMore, emptyContext, isOwnRoute, onOpen, onLoadMore }: RouteLibraryListProps): ReactElement {
  const empty = routes.length === 0;
  // Worked out on each render, though shown only when a finished load left the list empty.
  // Filters, scope and sign-in state together choose the wording.
  const emptyText = selectListEmptyState(emptyContext.hasActiveFilters, emptyContext.scope, emptyContext.signedIn);
  return (
    <div className="route-library__list">
      {empty && error === null && (loading || !loaded) ? (
        <div className="route-library__grid" role="status" aria-label="Loading routes">
          {Array.from({ length: SKELETON_COUNT }, (_, index) => (
            <RouteCardSkeleton key={index} />
          ))}
        </div>
      ) : null}
      {error !== null && !loading ? <InlineStatus variant="error">{`Unable to load routes right now. ${error}`}</InlineStatus> : null}
      {!loading && loaded && empty ? <EmptyState title={emptyText.title} description={emptyText.description} /> : null}
      {!empty ? (
        <div className="route-library__grid">
          {routes.map((route) => (
            <LibraryRouteCard key={route.id} route={route} isOwner={isOwnRoute(route)} onOpen={onOpen} />
          ))}
        </div>
      ) : null}
      {hasMore ? (
        <div className="route-library__more">
          <Button disabled={loading || refreshing} onClick={onLoadMore}>
            {loading ? 'Loading more…' : `Load ${ROUTES_PER_PAGE} more`}
          </Button>
        </div>
      ) : null}
    </div>
  );
}
