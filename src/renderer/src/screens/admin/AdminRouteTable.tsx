// The dashboard's table of routes with each row's lifecycle actions. Only the rows in and near
// the scrolled area are drawn, so a catalogue of thousands renders, and follows every keystroke
// of the search, as quickly as a short one.

import { measureElement, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import type { Rect, Virtualizer } from '@tanstack/react-virtual';
import { memo, useRef } from 'react';
import type { ReactElement, RefObject } from 'react';
import type { AdminRouteListItem } from '../../../../shared/route/routeAdmin.ts';
import { Button, StatusBadge } from '../../components/v2/index.ts';
import type { AdminMutationType } from '../../store/adminRouteStore.ts';
import { routeReviewStatusLabel, routeSubmissionSourceLabel } from '../../utils/routeEditing/routeLifecycleRules.ts';
import { formatDistanceKm, formatElevation } from '../../utils/routes/routeGeometry.ts';
import { adminStatusVariant, EMPTY_CELL, formatUpdatedAt, lifecycleLabel } from './adminRouteLabels.ts';

/**
 * Publish and unpublish start straight from the row through RowHandlers.run. Archive and delete,
 * the two named by ConfirmKind, go through RowHandlers.confirm instead and wait for a dialog.
 */
export type RowAction = 'publish' | 'unpublish' | 'archive' | 'delete';
export type ConfirmKind = 'archive' | 'delete';

/**
 * Height assumed for a row until it has been measured, and the fallback when a measurement gives
 * zero. With 100 unmeasured rows the scrolled area is taken to be 100 × 76 = 7600 px tall.
 */
const ESTIMATED_ROW_PX = 76;
/**
 * Extra rows drawn beyond each edge of the visible area. At the top of an unmeasured list in an
 * 800 px window, rows 0 to 10 are visible and 8 more follow, so 19 are drawn.
 */
const OVERSCAN_ROWS = 8;
// Where nothing has been laid out (no layout engine), a window as tall as a laptop screen.
const UNLAID_RECT: Rect = { width: 1280, height: 800 };

type TableVirtualizer = Virtualizer<HTMLDivElement, HTMLTableRowElement>;

/**
 * Wraps the library's observer and swaps in UNLAID_RECT when the reported height is zero, because
 * a window without height makes the virtualizer draw no rows. The return value is the library's
 * own cleanup function and has to be passed on, or the observer would outlive the table.
 */
function observeTableRect(instance: TableVirtualizer, report: (rect: Rect) => void): (() => void) | undefined {
  return observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : UNLAID_RECT));
}

/**
 * A measured height of zero would collapse the row in the virtualizer's sums and pull far too many
 * rows into the window, so the estimate replaces it.
 */
function measureRow(row: HTMLTableRowElement, entry: ResizeObserverEntry | undefined, instance: TableVirtualizer): number {
  const height = measureElement(row, entry, instance);
  return height > 0 ? height : ESTIMATED_ROW_PX;
}

const COLUMNS = [
  'Name',
  'Region',
  'Country',
  'Distance',
  'Elevation',
  'Difficulty',
  'Version',
  'Source',
  'Review',
  'Submitter',
  'Status',
  'Segments',
  'Updated',
  'Source GPX',
  'Actions',
] as const;

/**
 * A draft needs a profile, and then either an admin source or an approved review. A community
 * draft with a profile that is still pending_review therefore fails here and fails
 * isPublishBlocked too, so its row shows neither publish button.
 */
export function canPublish(route: AdminRouteListItem): boolean {
  return route.lifecycle === 'never_published_draft' && route.has_profile && (route.submission_source === 'admin' || route.review_status === 'approved');
}

/**
 * Covers just the missing profile, whatever the review says. It excludes canPublish, which
 * requires the profile, so a row cannot show both publish buttons.
 */
export function isPublishBlocked(route: AdminRouteListItem): boolean {
  return route.lifecycle === 'never_published_draft' && !route.has_profile;
}

export const canUnpublish = (route: AdminRouteListItem): boolean => route.lifecycle === 'published';
/**
 * Unlike canUnpublish, this also accepts a route that was published once and is now locked. A
 * lifecycle outside the three tested by these predicates leaves the row with Open and Edit alone.
 */
export const canArchive = (route: AdminRouteListItem): boolean => route.lifecycle === 'published' || route.lifecycle === 'unpublished_locked';
export const canDelete = (route: AdminRouteListItem): boolean => route.lifecycle === 'never_published_draft';

/**
 * The rows are memoised, so the object passed here should keep its identity between renders; a new
 * one redraws each drawn row.
 */
export interface RowHandlers {
  open: (routeId: string) => void;
  edit: (routeId: string) => void;
  run: (route: AdminRouteListItem, action: 'publish' | 'unpublish') => void;
  confirm: (route: AdminRouteListItem, kind: ConfirmKind) => void;
}

export interface RowProps {
  route: AdminRouteListItem;
  /** The action running for this row, or null while it is free. */
  running: RowAction | AdminMutationType;
  handlers: RowHandlers;
  /**
   * Position in the filtered list, not in the whole catalogue. It is written to data-index, which
   * the virtualizer reads back from the element to know which row it has measured.
   */
  index: number;
  /** Rows are measured as they draw: their heights vary with their action buttons. */
  measure: (row: HTMLTableRowElement | null) => void;
}

/**
 * memo compares the props shallowly, so scrolling or another row's action leaves a row alone as
 * long as its route object, running value, handlers, index and measure callback are unchanged. The
 * measure callback is the row's ref, which is how its real height reaches the virtualizer.
 */
const AdminRouteRow = memo(function AdminRouteRow({ route, running, handlers, index, measure }: RowProps): ReactElement {
  // Disables the lifecycle buttons together, so a second action cannot be clicked on a row while
  // one runs. Open and Edit stay usable.
  const pending = running !== null;
  return (
    <tr data-index={index} ref={measure}>
      <td>
        <strong className="admin-routes__name">{route.name}</strong>
        <span className="admin-routes__slug">{route.slug}</span>
      </td>
      <td>{route.region || EMPTY_CELL}</td>
      <td>{route.country || EMPTY_CELL}</td>
      <td>{formatDistanceKm(route.distance_m)}</td>
      <td>{formatElevation(route.elevation_gain_m)}</td>
      <td>{`${route.difficulty}/10`}</td>
      <td>{`v${route.version}`}</td>
      <td>{routeSubmissionSourceLabel(route.submission_source)}</td>
      <td>{routeReviewStatusLabel(route.review_status)}</td>
      <td>{route.created_by_username || EMPTY_CELL}</td>
      <td>
        <StatusBadge variant={adminStatusVariant(route.status)}>{route.status}</StatusBadge>
        <span className="admin-routes__lifecycle">{lifecycleLabel(route.lifecycle)}</span>
      </td>
      <td>{route.segment_count}</td>
      <td>{formatUpdatedAt(route.updated_at)}</td>
      <td>{route.source_gpx_file_name || EMPTY_CELL}</td>
      <td>
        <div className="admin-routes__actions">
          <Button variant="ghost" size="sm" onClick={() => handlers.open(route.id)}>
            Open
          </Button>
          <Button variant="secondary" size="sm" onClick={() => handlers.edit(route.id)}>
            Edit
          </Button>
          {canPublish(route) ? (
            <Button variant="secondary" size="sm" disabled={pending} onClick={() => handlers.run(route, 'publish')}>
              {running === 'publish' ? 'Publishing...' : 'Publish'}
            </Button>
          ) : null}
          {isPublishBlocked(route) ? (
            <Button variant="secondary" size="sm" disabled>
              Publish blocked
            </Button>
          ) : null}
          {canUnpublish(route) ? (
            <Button variant="secondary" size="sm" disabled={pending} onClick={() => handlers.run(route, 'unpublish')}>
              {running === 'unpublish' ? 'Unpublishing...' : 'Unpublish'}
            </Button>
          ) : null}
          {canArchive(route) ? (
            <Button variant="secondary" size="sm" disabled={pending} onClick={() => handlers.confirm(route, 'archive')}>
              Archive
            </Button>
          ) : null}
          {canDelete(route) ? (
            <Button variant="danger" size="sm" disabled={pending} onClick={() => handlers.confirm(route, 'delete')}>
              Hard Delete
            </Button>
          ) : null}
        </div>
      </td>
    </tr>
  );
});

export interface AdminRouteTableProps {
  routes: readonly AdminRouteListItem[];
  /**
   * Called while rendering, once for each drawn row. Its result, not the function, is handed to
   * the memoised row, so a new function on each render does not redraw the rows.
   */
  runningFor: (routeId: string) => RowAction | AdminMutationType;
  handlers: RowHandlers;
}

/**
 * Takes up the height of the rows left out above or below the drawn ones, so the scrollbar behaves
 * as if they were all there. It is a real table row with one cell across all columns because a
 * tbody accepts nothing else, and it is hidden from assistive technology.
 */
function Spacer({ height }: { height: number }): ReactElement | null {
  if (height <= 0) return null;
  return (
    <tr aria-hidden="true" className="admin-routes__spacer">
      <td colSpan={COLUMNS.length} style={{ height, padding: 0, border: 0 }} />
    </tr>
  );
}

/**
 * The virtualizer lives in this inner component so that its updates while scrolling render these
 * rows again but not the table header around them.
 */
function WindowedRows({ routes, runningFor, handlers, scrollRef }: AdminRouteTableProps & { scrollRef: RefObject<HTMLDivElement | null> }): ReactElement {
  const virtualizer = useVirtualizer({
    count: routes.length,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ROW_PX,
    overscan: OVERSCAN_ROWS,
    initialRect: UNLAID_RECT,
    observeElementRect: observeTableRect,
    measureElement: measureRow,
    // Measured heights are stored under the route's id, so a route that moves from index 40 to 2
    // after a search keeps its height. The index serves as key when no route exists at that
    // position.
    getItemKey: (index) => routes[index]?.id ?? index,
  });
  const items = virtualizer.getVirtualItems();
  // With 100 unmeasured rows and rows 12 to 38 drawn, before is 12 × 76 = 912 and after is 7600 −
  // 39 × 76 = 4636. With no drawn items, before is 0 and after is the whole height.
  const before = items[0]?.start ?? 0;
  const after = virtualizer.getTotalSize() - (items.at(-1)?.end ?? 0);
  return (
    <>
      <Spacer height={before} />
      {items.map((item) => {
        // The cast holds because the virtualizer's count is routes.length from this same render.
        const route = routes[item.index] as AdminRouteListItem;
        return <AdminRouteRow key={route.id} route={route} running={runningFor(route.id)} handlers={handlers} index={item.index} measure={virtualizer.measureElement} />;
      })}
      <Spacer height={after} />
    </>
  );
}

/**
 * Owns the scrolling element whose ref WindowedRows hands to the virtualizer. Since the DOM holds
 * just part of the rows, aria-rowcount states the full number, the header row included.
 */
export function AdminRouteTable({ routes, runningFor, handlers }: AdminRouteTableProps): ReactElement {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  return (
    <div ref={scrollRef} className="admin-routes__table-wrap">
      <table className="admin-routes__table" aria-rowcount={routes.length + 1}>
        <thead>
          <tr>
            {COLUMNS.map((column) => (
              <th key={column} scope="col">
                {column}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          <WindowedRows routes={routes} runningFor={runningFor} handlers={handlers} scrollRef={scrollRef} />
        </tbody>
      </table>
    </div>
  );
}
