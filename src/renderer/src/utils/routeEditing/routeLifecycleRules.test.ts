/*
 * Runs the lifecycle rules over tables of plain route records and compares the status, label,
 * badge or right each one yields. The rows with an empty time stamp matter most: status and
 * lifecycle treat it as not set, while the confirmation and the owner rights treat it as set.
 * Unknown source and review values are cast in to reach the fallbacks. Changing either reading of
 * a time stamp should therefore break a row here.
 */
import { describe, expect, it } from 'vitest';
import type { RouteReviewStatus, RouteSubmissionSource } from '../../../../shared/route/routeCatalogue.ts';
import type { RouteOwnerRightsFields } from './routeLifecycleRules.ts';
import {
  adminRouteRequiresHistoryRewriteConfirmation,
  deriveAdminRouteLifecycle,
  deriveAdminRouteStatus,
  routeCanOwnerEdit,
  routeCanOwnerOpenEditor,
  routeLibraryStatusLabel,
  routeLibraryStatusVariant,
  routeReviewStatusLabel,
  routeSubmissionSourceLabel,
} from './routeLifecycleRules.ts';

/**
 * The rules only ask whether a stamp is there or holds text and never parse it, so one value
 * serves every case.
 */
const when = '2026-03-01T10:00:00Z';

describe('history-rewrite confirmation', () => {
  // The empty stamp still asks for confirmation, because only null and undefined count as absent
  // for this rule.
  it.each([
    { first: when, archived: null, confirm: true },
    { first: null, archived: when, confirm: true },
    { first: '', archived: null, confirm: true },
    { first: null, archived: null, confirm: false },
  ])('first published $first, archived $archived: $confirm', ({ first, archived, confirm }) => {
    expect(adminRouteRequiresHistoryRewriteConfirmation({ first_published_at: first, archived_at: archived })).toBe(confirm);
  });
});

describe('status and lifecycle', () => {
  // The first row is archived and published at once, and archived wins. The two middle drafts
  // share a status and differ only in lifecycle: a past first publication gives
  // 'unpublished_locked', none gives 'never_published_draft'. In the last row both stamps are
  // empty text and count as not set.
  it.each([
    { archived: when, published: true, first: when, status: 'archived', lifecycle: 'archived' },
    { archived: null, published: true, first: null, status: 'published', lifecycle: 'published' },
    { archived: null, published: false, first: when, status: 'draft', lifecycle: 'unpublished_locked' },
    { archived: null, published: false, first: null, status: 'draft', lifecycle: 'never_published_draft' },
    { archived: '', published: false, first: '', status: 'draft', lifecycle: 'never_published_draft' },
  ])('archived $archived, published $published, first $first: $status / $lifecycle', ({ archived, published, first, status, lifecycle }) => {
    const route = { archived_at: archived, published, first_published_at: first };
    expect(deriveAdminRouteStatus(route)).toBe(status);
    expect(deriveAdminRouteLifecycle(route)).toBe(lifecycle);
  });
});

describe('labels and badges', () => {
  // Everything other than 'community' is labelled Admin, which the unknown 'partner' shows.
  it.each([
    { source: 'community', label: 'Community' },
    { source: 'admin', label: 'Admin' },
    { source: 'partner', label: 'Admin' },
  ])('labels source $source as $label', ({ source, label }) => {
    expect(routeSubmissionSourceLabel(source as RouteSubmissionSource)).toBe(label);
  });

  // 'toString' is a name that plain objects inherit, so a bare lookup in the label table would
  // find a function. The own-property check sends it to the fallback, just like 'escalated'.
  it.each([
    { status: 'pending_review', label: 'Pending review', variant: 'neutral' },
    { status: 'changes_requested', label: 'Changes requested', variant: 'warning' },
    { status: 'approved', label: 'Approved', variant: 'accent' },
    { status: 'denied', label: 'Denied', variant: 'danger' },
    { status: 'not_required', label: 'Not required', variant: 'muted' },
    { status: 'escalated', label: 'Not required', variant: 'muted' },
    { status: 'toString', label: 'Not required', variant: 'muted' },
  ])('shows review status $status as $label in $variant', ({ status, label, variant }) => {
    // With no archive stamp and no publication, the library label and badge fall through to the
    // review status.
    const route = { archived_at: null, published: false, review_status: status as RouteReviewStatus };
    expect(routeReviewStatusLabel(status as RouteReviewStatus)).toBe(label);
    expect(routeLibraryStatusLabel(route)).toBe(label);
    expect(routeLibraryStatusVariant(route)).toBe(variant);
  });

  it('shows archived before published, and published before the review status', () => {
    // This record meets all three conditions at once; clearing the archive stamp then uncovers
    // 'published', which still hides the approved review.
    const archived = { archived_at: when, published: true, review_status: 'approved' as const };
    expect([routeLibraryStatusLabel(archived), routeLibraryStatusVariant(archived)]).toEqual(['Archived', 'warning']);
    const published = { ...archived, archived_at: null };
    expect([routeLibraryStatusLabel(published), routeLibraryStatusVariant(published)]).toEqual(['Published', 'success']);
  });
});

describe('owner rights', () => {
  // The default is an unpublished, denied community route, which may be opened but not edited.
  // Each row that adds a publication, a stamp or another source therefore shows that the one
  // change takes the right to open away.
  const route = (fields: Partial<RouteOwnerRightsFields>): RouteOwnerRightsFields => ({
    submission_source: 'community',
    published: false,
    archived_at: null,
    first_published_at: null,
    review_status: 'denied',
    ...fields,
  });

  // The right to edit never appears without the right to open; 'denied' is the one status that
  // opens without editing. The empty archive stamp blocks both, unlike in the status rules.
  it.each([
    { name: 'changes requested', fields: { review_status: 'changes_requested' as const }, edit: true, open: true },
    { name: 'denied', fields: {}, edit: false, open: true },
    { name: 'pending review', fields: { review_status: 'pending_review' as const }, edit: false, open: false },
    { name: 'approved', fields: { review_status: 'approved' as const }, edit: false, open: false },
    { name: 'denied but published', fields: { published: true }, edit: false, open: false },
    { name: 'denied but published once', fields: { first_published_at: when }, edit: false, open: false },
    { name: 'changes requested but archived with an empty stamp', fields: { review_status: 'changes_requested' as const, archived_at: '' }, edit: false, open: false },
    { name: 'denied admin route', fields: { submission_source: 'admin' as const }, edit: false, open: false },
  ])('$name: edit $edit, open $open', ({ fields, edit, open }) => {
    expect(routeCanOwnerEdit(route(fields))).toBe(edit);
    expect(routeCanOwnerOpenEditor(route(fields))).toBe(open);
  });
});
