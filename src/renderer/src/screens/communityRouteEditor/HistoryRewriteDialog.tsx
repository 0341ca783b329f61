// Asks an admin before a save rewrites a route that riders have already raced.

import type { ReactElement } from 'react';
import { AppModal, Button } from '../../components/v2/index.ts';

/**
 * Asks for confirmation before a save changes a published route in place. The parent owns the open
 * flag: closing the modal counts as cancelling, and neither callback closes the dialog by itself,
 * so the parent has to clear the flag after either answer.
 */
export function HistoryRewriteDialog({ open, onCancel, onConfirm }: { open: boolean; onCancel: () => void; onConfirm: () => void }): ReactElement | null {
  return (
    <AppModal
      open={open}
      onClose={onCancel}
      modalId="admin-route-history-rewrite-confirm"
      title="Rewrite published route history?"
      footer={
        <>
          <Button variant="secondary" onClick={onCancel}>
            Cancel
          </Button>
          <Button variant="primary" onClick={onConfirm}>
            Save and rewrite history
          </Button>
        </>
      }
    >
      <p>
        This route has published history. Saving now updates the route in place and can change how past rides, segment results, and leaderboards relate to the current route definition.
      </p>
    </AppModal>
  );
}
