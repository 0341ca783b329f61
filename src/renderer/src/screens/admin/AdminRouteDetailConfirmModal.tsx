// The detail page's confirmation of an archive, a denial or a hard delete. Closing keeps what
// was typed; the buttons are never disabled; the page's error shows inside while it is set.

import type { ReactElement } from 'react';
import { AppModal, Button, InlineStatus, Text } from '../../components/v2/index.ts';

/**
 * The actions that need a second click. The screen passes null when no confirmation is open.
 */
export type DetailConfirmKind = 'archive' | 'deny' | 'delete';

/**
 * Wording for each kind. Record makes it complete, so a new kind won't compile until it has a
 * title, a text and a button label.
 */
const COPY: Readonly<Record<DetailConfirmKind, { title: string; text: string; confirm: string }>> = {
  archive: {
    title: 'Archive route',
    text: 'Archive this route so it disappears from the rider library while preserving historical data.',
    confirm: 'Archive route',
  },
  deny: {
    title: 'Deny route',
    text: 'Deny this community submission and notify the owner. The route will remain visible to them as read-only until an admin reopens it.',
    confirm: 'Deny route',
  },
  delete: {
    title: 'Hard delete draft',
    text: 'Permanently delete this never-published admin draft route and remove its GPX object when possible.',
    confirm: 'Delete draft',
  },
};

/**
 * The modal holds no state of its own. Both texts live with the caller, which is why they outlast
 * a close, and a confirmed action reads them from there.
 */
export interface AdminRouteDetailConfirmModalProps {
  kind: DetailConfirmKind | null;
  error: string | null;
  archiveReason: string;
  reviewNotes: string;
  onArchiveReasonChange: (reason: string) => void;
  onReviewNotesChange: (notes: string) => void;
  onClose: () => void;
  onConfirm: () => void;
}

export function AdminRouteDetailConfirmModal({
  kind,
  error,
  archiveReason,
  reviewNotes,
  onArchiveReasonChange,
  onReviewNotesChange,
  onClose,
  onConfirm,
}: AdminRouteDetailConfirmModalProps): ReactElement | null {
  // No kind means no modal at all. The check also narrows the type, so the lookup below can't be
  // made with null.
  if (!kind) return null;
  const copy = COPY[kind];
  // Archiving takes an optional reason and denying edits the review notes, while deleting asks for
  // no text. Denial and deletion get the danger colour. Cancel and the modal's own close share one
  // handler, so both leave the action unsent.
  return (
    <AppModal
      open
      onClose={onClose}
      title={copy.title}
      modalId="admin-route-detail-confirm"
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button variant={kind === 'archive' ? 'primary' : 'danger'} onClick={onConfirm}>
            {copy.confirm}
          </Button>
        </>
      }
    >
      <div className="admin-confirm">
        <p className="admin-confirm__text">{copy.text}</p>
        {kind === 'archive' ? <Text label="Optional archive reason" rows={4} value={archiveReason} onChange={onArchiveReasonChange} /> : null}
        {kind === 'deny' ? <Text label="Denial reason" rows={5} value={reviewNotes} onChange={onReviewNotesChange} /> : null}
        {error ? <InlineStatus variant="error">{error}</InlineStatus> : null}
      </div>
    </AppModal>
  );
}
