// Moderation of a community submission on the detail page: the review notes and the approve,
// request-changes and deny buttons, and the publish of an approved route that is not live.

import type { ReactElement } from 'react';
import type { AdminRouteDetail } from '../../../../shared/route/routeAdmin.ts';
import { Button, CardShell, SectionHeader, Text } from '../../components/v2/index.ts';
import type { AdminMutationType } from '../../store/adminRouteStore.ts';
import { canModerateCommunityRoute } from '../../utils/routeEditing/routeModeration.ts';

/**
 * Renders the review notes and the moderation buttons for one submission and holds no state
 * itself. The notes come from the page and go back through onReviewNotesChange, so the page's
 * handlers send the same text that is shown here. Which buttons respond depends on the route's
 * review state, its profile and whether a mutation is running.
 */
export interface AdminRouteModerationCardProps {
  route: AdminRouteDetail;
  busy: boolean;
  activeMutationType: AdminMutationType;
  reviewNotes: string;
  onReviewNotesChange: (notes: string) => void;
  onRequestChanges: () => void;
  onDeny: () => void;
  onApprove: () => void;
  onPublish: () => void;
}

export function AdminRouteModerationCard({
  route,
  busy,
  activeMutationType,
  reviewNotes,
  onReviewNotesChange,
  onRequestChanges,
  onDeny,
  onApprove,
  onPublish,
}: AdminRouteModerationCardProps): ReactElement {
  // Applies to the three review decisions only. Publish has its own condition, because it is
  // offered after approval and needs a profile, whatever canModerateCommunityRoute answers.
  const locked = busy || !canModerateCommunityRoute(route);
  // Requires busy as well as the matching type, so a mutation on another route does not change
  // these labels. While a deny runs on this route, only the deny button reads 'Denying...'.
  const running = (kind: AdminMutationType, text: string, idle: string): string => (busy && activeMutationType === kind ? text : idle);
  return (
    <CardShell as="section" className="admin-detail__card">
      <SectionHeader
        title="Moderation"
        caption="Keep review state explicit. If feedback is needed, request changes or deny the route instead of silently editing the submission."
      />
      <Text label="Review notes" rows={5} value={reviewNotes} onChange={onReviewNotesChange} />
      <div className="admin-detail__actions">
        <Button variant="secondary" disabled={locked} onClick={onRequestChanges}>
          {running('requestChanges', 'Requesting...', 'Request changes')}
        </Button>
        <Button variant="danger" disabled={locked} onClick={onDeny}>
          {running('deny', 'Denying...', 'Deny route')}
        </Button>
        <Button disabled={locked} onClick={onApprove}>
          {running('approve', 'Approving...', 'Approve')}
        </Button>
        {route.review_status === 'approved' && !route.published ? (
          <Button disabled={busy || !route.has_profile} onClick={onPublish}>
            Publish
          </Button>
        ) : null}
      </div>
    </CardShell>
  );
}
