// The route library's card: a preview of the line with its ghosts and difficulty, where the route
// lies, its name, distance, climb and segments; and the placeholder drawn while routes load.

import { memo, useMemo } from 'react';
import type { ReactElement } from 'react';
import type { RouteLibraryItem } from '../../../../shared/route/routeCatalogue.ts';
import { buildRouteLibraryItemMapData } from '../../route-map/routeMapData.ts';
import { countryFlag } from '../../utils/routes/countryCatalogue.ts';
import { formatDistanceKm, formatElevation } from '../../utils/routes/routeGeometry.ts';
import { GhostAvatarCluster } from '../GhostAvatarCluster.tsx';
import { RoutePreviewMap } from '../RoutePreviewMap.tsx';
import type { BadgeVariant } from './badgeVariant.ts';
import { classNames } from './classNames.ts';
import { DifficultyMeter } from './DifficultyMeter.tsx';
import { StatusBadge } from './StatusBadge.tsx';

const PREVIEW_HEIGHT_PX = 160;
/**
 * Joins the flag to the place name so that a line break cannot separate them.
 */
const NO_BREAK_SPACE = '\u00a0';

export interface RouteCardProps {
  /**
   * Receives the whole route record, so one handler can serve a list of cards.
   */
  route: RouteLibraryItem;
  onClick: (route: RouteLibraryItem) => void;
  statusLabel?: string | null;
  statusVariant?: BadgeVariant;
  isOwner?: boolean;
  className?: string;
}

/**
 * Placement names the slot the badge is drawn in: over the map preview or at the top of the text
 * body.
 */
export interface RouteCardBadge {
  placement: 'preview' | 'body';
  label: string;
  variant: BadgeVariant;
}

/** At most one badge: an owner's published route says so over the preview; else the given label. */
export function resolveRouteCardBadge(
  route: Pick<RouteLibraryItem, 'published' | 'archived_at'>,
  isOwner: boolean,
  statusLabel: string | null,
  statusVariant: BadgeVariant,
): RouteCardBadge | null {
  // This case comes first, so a status label passed along with an owner's published route is not
  // shown.
  if (isOwner && route.published) return { placement: 'preview', label: 'Your route', variant: 'accent' };
  if (!statusLabel) return null;
  // An owner's route that was never archived is still being worked on: its state tops the preview.
  const placement = isOwner && route.archived_at === null ? 'preview' : 'body';
  // An owner's unpublished route with archived_at null and the label "Draft" gets its badge on the
  // preview; once archived_at is set, or for another viewer, the same label moves to the body.
  return { placement, label: statusLabel, variant: statusVariant };
}

/** Region and country as stored, region first, after the country's flag when it has one; null without either. */
export function formatRouteLocation(route: Pick<RouteLibraryItem, 'region' | 'country'>): string | null {
  // Missing and whitespace-only parts are dropped, but those that remain keep their text
  // untrimmed.
  const parts = [route.region, route.country].filter((part): part is string => typeof part === 'string' && part.trim() !== '');
  if (parts.length === 0) return null;
  const flag = countryFlag(route.country);
  // Region "Tuscany" and country "Italy" give "Tuscany · Italy", led by the flag and a no-break
  // space when countryFlag finds one. The flag depends on the country alone, so a region by itself
  // still goes through the same lookup.
  return `${flag ? `${flag}${NO_BREAK_SPACE}` : ''}${parts.join(' · ')}`;
}

/**
 * Works out the map data, badge, location and figures first and then lays them out, so that the
 * markup below holds few decisions of its own.
 */
function RouteCardView({ route, onClick, statusLabel = null, statusVariant = 'warning', isOwner = false, className }: RouteCardProps): ReactElement {
  // Taken out of the route so that the memo below can depend on plain fields instead of the
  // identity of the record.
  const { id, preview_polyline, distance_m } = route;
  // Keyed on the three fields it reads, so equal records from a refresh keep the decoded preview.
  const mapData = useMemo(() => buildRouteLibraryItemMapData({ id, preview_polyline, distance_m }), [id, preview_polyline, distance_m]);
  const badge = resolveRouteCardBadge(route, isOwner, statusLabel, statusVariant);
  const location = formatRouteLocation(route);
  // The labels double as React keys, so they must stay distinct. A count of 1 reads "Segment", and
  // a count of 0 keeps the plural label and shows a dash instead of a number.
  const stats = [
    { label: 'Distance', value: formatDistanceKm(route.distance_m) },
    { label: 'Climb', value: formatElevation(route.elevation_gain_m) },
    { label: route.segment_count === 1 ? 'Segment' : 'Segments', value: route.segment_count > 0 ? String(route.segment_count) : '—' },
  ];
  // Called once for each slot. There is at most one badge and it has one placement, so at least
  // one of the two calls gives null.
  const badgeAt = (placement: RouteCardBadge['placement']) =>
    badge?.placement === placement ? (
      <StatusBadge className={`v2-route-card__badge v2-route-card__badge--${placement}`} variant={badge.variant}>
        {badge.label}
      </StatusBadge>
    ) : null;

  // The whole card is a single button, so whatever is placed inside it should not be a control of
  // its own. Location and description are left out when empty, while the name and the three
  // figures are drawn in any case.
  return (
    <button type="button" className={classNames('v2-route-card', 'v2-interactive-card', className)} onClick={() => onClick(route)}>
      <div className="v2-route-card__preview">
        <RoutePreviewMap data={mapData} height={PREVIEW_HEIGHT_PX} lineAppearance="mapshell" />
        {badgeAt('preview')}
        <GhostAvatarCluster summary={route.ghostSummary} className="v2-route-card__ghosts" />
        <span className="v2-route-card__difficulty">
          <DifficultyMeter value={route.difficulty} />
        </span>
      </div>
      <div className="v2-route-card__body">
        {badgeAt('body')}
        {location ? <span className="v2-route-card__location">{location}</span> : null}
        <h3 className="v2-route-card__name">{route.name}</h3>
        <span className="v2-route-card__stats">
          {stats.map((stat) => (
            <span key={stat.label} className="v2-route-card__stat">
              <span className="v2-route-card__stat-label">{stat.label}</span>
              <span className="v2-route-card__stat-value">{stat.value}</span>
            </span>
          ))}
        </span>
        {route.description ? <span className="v2-route-card__description">{route.description}</span> : null}
      </div>
    </button>
  );
}

/**
 * Memo compares props shallowly, so a card skips rendering only while its route and onClick keep
 * the same references. A handler created inline in a list would make the cards render each time.
 */
export const RouteCard = memo(RouteCardView);

/**
 * Reuses the card's own outer, body and stats classes, so it follows the layout of the real card,
 * with three stat bars for its three figures. It is hidden from assistive technology because it
 * carries no text.
 */
export function RouteCardSkeleton({ className }: { className?: string }): ReactElement {
  return (
    <div className={classNames('v2-route-card', 'v2-route-card-skeleton', className)} aria-hidden="true">
      <span className="v2-skeleton v2-route-card-skeleton__preview" />
      <div className="v2-route-card__body">
        <span className="v2-skeleton v2-route-card-skeleton__location" />
        <span className="v2-skeleton v2-route-card-skeleton__name" />
        <span className="v2-route-card__stats">
          <span className="v2-skeleton v2-route-card-skeleton__stat" />
          <span className="v2-skeleton v2-route-card-skeleton__stat" />
          <span className="v2-skeleton v2-route-card-skeleton__stat" />
        </span>
      </div>
    </div>
  );
}
