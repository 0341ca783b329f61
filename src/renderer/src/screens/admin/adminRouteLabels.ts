// The admin screens' words for a route's lifecycle and the time of its last change.

import type { AdminRouteListItem } from '../../../../shared/route/routeAdmin.ts';
import type { BadgeVariant } from '../../components/v2/index.ts';

const LIFECYCLE_LABELS: Readonly<Record<string, string>> = {
  never_published_draft: 'Draft',
  published: 'Live',
  unpublished_locked: 'Locked after publish',
  archived: 'Archived',
};

const LIFECYCLE_HEADLINES: Readonly<Record<string, string>> = {
  never_published_draft: 'Draft',
  published: 'Published',
  unpublished_locked: 'Unpublished locked',
  archived: 'Archived',
};

function lookup(table: Readonly<Record<string, string>>, value: string): string {
  return Object.hasOwn(table, value) ? (table[value] as string) : value;
}

/** The dashboard's short word; an unknown lifecycle shows as itself. */
export function lifecycleLabel(lifecycle: string): string {
  return lookup(LIFECYCLE_LABELS, lifecycle);
}

/** The detail page's word in its "Lifecycle: " pill. */
export function lifecycleHeadline(lifecycle: string): string {
  return lookup(LIFECYCLE_HEADLINES, lifecycle);
}

export function adminStatusVariant(status: AdminRouteListItem['status']): BadgeVariant {
  if (status === 'published') return 'success';
  if (status === 'archived') return 'warning';
  return 'neutral';
}

const UPDATED_AT_FORMAT = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/** The instant as date and time in the user's locale and time zone; an unreadable one as given. */
export function formatUpdatedAt(updatedAt: string, format: Intl.DateTimeFormat = UPDATED_AT_FORMAT): string {
  const instant = new Date(updatedAt);
  return Number.isNaN(instant.getTime()) ? updatedAt : format.format(instant);
}

export const EMPTY_CELL = '—';
