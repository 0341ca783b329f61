// When the admin detail page may moderate a community submission, and the note moderation
// needs before it may send a request for changes or a denial.

import type { AdminRouteDetail } from '../../../../shared/route/routeAdmin.ts';

export type ModerationNotesAction = 'request changes on this route' | 'deny this route';

type ModeratedFields = Pick<AdminRouteDetail, 'id' | 'submission_source' | 'published' | 'archived_at' | 'first_published_at'>;

/** A community submission that never went public and is not archived. */
export function canModerateCommunityRoute(route: ModeratedFields | null | undefined): boolean {
  if (!route) return false;
  return (
    route.submission_source === 'community' &&
    Boolean(route.id) &&
    !route.published &&
    !route.archived_at &&
    !route.first_published_at
  );
}

/** The message that stops an action needing notes, or null when the notes hold text. */
export function requireModerationNotes(reviewNotes: string, action: ModerationNotesAction): string | null {
  return reviewNotes.trim().length > 0 ? null : `Review notes are required to ${action}.`;
}
