// The detail page's lifecycle buttons for a loaded route, by its lifecycle. They keep their
// text while their action runs; the page disables them all while the route is busy.

import type { ReactElement } from 'react';
import type { AdminRouteDetail } from '../../../../shared/route/routeAdmin.ts';
import { Button } from '../../components/v2/index.ts';

export interface AdminRouteLifecycleButtonsProps {
  route: AdminRouteDetail;
  busy: boolean;
  /** The segments on the page, saved or not, have findings. */
  segmentsHaveIssues: boolean;
  onPublish: () => void;
  onUnpublish: () => void;
  onConfirm: (kind: 'archive' | 'delete') => void;
}

export function detailPublishBlocked(route: AdminRouteDetail, busy: boolean, segmentsHaveIssues: boolean): boolean {
  const unreviewed = route.submission_source === 'community' && route.review_status !== 'approved';
  return !route.has_profile || segmentsHaveIssues || busy || unreviewed;
}

export function AdminRouteLifecycleButtons({ route, busy, segmentsHaveIssues, onPublish, onUnpublish, onConfirm }: AdminRouteLifecycleButtonsProps): ReactElement | null {
  switch (route.lifecycle) {
    case 'never_published_draft':
      return (
        <>
          <Button disabled={detailPublishBlocked(route, busy, segmentsHaveIssues)} onClick={onPublish}>
            Publish
          </Button>
          {route.submission_source !== 'community' ? (
            <Button variant="danger" disabled={busy} onClick={() => onConfirm('delete')}>
              Hard delete
            </Button>
          ) : null}
        </>
      );
    case 'published':
      return (
        <>
          <Button variant="secondary" disabled={busy} onClick={onUnpublish}>
            Unpublish
          </Button>
          <Button variant="secondary" disabled={busy} onClick={() => onConfirm('archive')}>
            Archive
          </Button>
        </>
      );
    case 'unpublished_locked':
      return (
        <Button variant="secondary" disabled={busy} onClick={() => onConfirm('archive')}>
          Archive
        </Button>
      );
    default:
      return null;
  }
}
