// A library tile: a route of the rider's own carries its status badge; anybody else's carries none.

import type { ReactElement } from 'react';
import { RouteCard } from '../../components/v2/index.ts';
import { routeLibraryStatusLabel, routeLibraryStatusVariant } from '../../utils/routeEditing/routeLifecycleRules.ts';
import type { LibraryRouteCardItem } from './routeLibraryView.ts';

export interface LibraryRouteCardProps {
  /**
   * Passed through to the card and to `onOpen`, so the caller gets the whole route back and not
   * just its id.
   */
  route: LibraryRouteCardItem;
  /**
   * Settled by the caller. When false the lifecycle helpers are not called at all: the label is
   * null and the variant is the plain 'neutral'.
   */
  isOwner: boolean;
  /**
   * Left out it counts as false, and the card then gets no extra class name.
   */
  selected?: boolean;
  onOpen: (route: LibraryRouteCardItem) => void;
}

export function LibraryRouteCard({ route, isOwner, selected = false, onOpen }: LibraryRouteCardProps): ReactElement {
  return (
    <RouteCard
      route={route}
      isOwner={isOwner}
      statusLabel={isOwner ? routeLibraryStatusLabel(route) : null}
      statusVariant={isOwner ? routeLibraryStatusVariant(route) : 'neutral'}
      className={selected ? 'route-library__card--selected' : undefined}
      onClick={onOpen}
    />
  );
}
