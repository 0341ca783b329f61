/*
 * Covers when an edited route gets a new version number and what shape its segments take on the
 * way to the backend. The tests go from the segment comparison through the source GPX rule to the
 * version that combines the two. Table rows derive edited copies of the shared stored segments by
 * spreading, so the fixtures stay unchanged from case to case.
 */
import { describe, expect, it } from 'vitest';
import type { EditableAdminSegment, GpxUploadState, ImportedRouteData } from '../../../../shared/route/routeAdmin.ts';
import {
  adminRouteSegmentsAffectVersion,
  adminRouteSourceGpxAffectsVersion,
  getNextAdminRouteVersion,
  normalizeSegmentsForVersionComparison,
  prepareAdminSegmentsForPersistence,
} from './adminRouteVersioning.ts';

/**
 * The metrics are fixed numbers, not computed from the bounds, so a row that moves a boundary sets
 * `length_m` itself.
 */
function segment(id: string, fields: Partial<EditableAdminSegment> = {}): EditableAdminSegment {
  return {
    id,
    route_id: 'route-1',
    name: `Segment ${id}`,
    title_name: `Title ${id}`,
    start_distance_m: 0,
    end_distance_m: 1000,
    length_m: 1000,
    elevation_gain_m: 40,
    avg_gradient_pct: 4,
    max_gradient_pct: 7,
    difficulty: 3,
    sort_order: 0,
    ...fields,
  };
}

/**
 * One field and a cast suffice, because the versioning code only asks whether an imported route is
 * present.
 */
const imported = { distance_m: 5000 } as ImportedRouteData;
/**
 * The hash is the one part of the upload state that the versioning rule reads; status and paths
 * have no influence.
 */
const upload = (sha256: string | null): GpxUploadState => ({ status: 'ready', file_name: 'a.gpx', object_path: 'tmp/a', sha256, error: null });
const existing = [segment('a'), segment('b', { sort_order: 1, start_distance_m: 2000, end_distance_m: 3000 })];

describe('segment comparison', () => {
  it('keeps the order and leaves out route_id and pending_profile_metrics', () => {
    // The flag is set on `b` so that its absence from the result shows it was dropped, not merely
    // never there.
    const compared = normalizeSegmentsForVersionComparison([segment('a'), segment('b', { sort_order: 1, pending_profile_metrics: true })]);
    expect(compared.map((item) => item.id)).toEqual(['a', 'b']);
    for (const item of compared) {
      expect(item).not.toHaveProperty('route_id');
      expect(item).not.toHaveProperty('pending_profile_metrics');
    }
  });

  // Both lists are normalised before they are compared. Sort orders 3 and 8 become 0 and 1 and
  // match the stored pair, whereas raising `a` to 2 puts it behind `b` at 1, so the ids differ at
  // both positions.
  it.each([
    { name: 'pending metrics and route id', next: existing.map((item) => ({ ...item, route_id: 'other', pending_profile_metrics: true })), changed: false },
    { name: 'renumbered sort orders that keep the order', next: [{ ...existing[0]!, sort_order: 3 }, { ...existing[1]!, sort_order: 8 }], changed: false },
    { name: 'blanks around a name', next: [{ ...existing[0]!, name: `  ${existing[0]!.name} ` }, existing[1]!], changed: false },
    { name: 'a new id', next: [{ ...existing[0]!, id: 'a2' }, existing[1]!], changed: true },
    { name: 'a moved boundary', next: [{ ...existing[0]!, end_distance_m: 1200, length_m: 1200 }, existing[1]!], changed: true },
    { name: 'a changed title', next: [{ ...existing[0]!, title_name: 'Queen' }, existing[1]!], changed: true },
    { name: 'a removed segment', next: [existing[0]!], changed: true },
    { name: 'a reordering', next: [{ ...existing[0]!, sort_order: 2 }, existing[1]!], changed: true },
  ])('$name: changed $changed', ({ next, changed }) => {
    expect(adminRouteSegmentsAffectVersion(existing, next)).toBe(changed);
  });
});

describe('source GPX rule', () => {
  // The imported route is tested first, so without one even a different hash changes nothing. With
  // one, a missing upload hash counts as a change, because sameness cannot be shown: null against
  // a stored null is still true.
  it.each([
    { name: 'no imported route', stored: 'aa', uploaded: upload('bb'), route: null, changed: false },
    { name: 'an upload without hash', stored: 'aa', uploaded: upload(null), route: imported, changed: true },
    { name: 'an upload without hash and none stored', stored: null, uploaded: upload(null), route: imported, changed: true },
    { name: 'no upload at all', stored: 'aa', uploaded: null, route: imported, changed: true },
    { name: 'the stored hash again', stored: 'aa', uploaded: upload('aa'), route: imported, changed: false },
    { name: 'another hash', stored: 'aa', uploaded: upload('bb'), route: imported, changed: true },
    { name: 'a hash where none is stored', stored: null, uploaded: upload('bb'), route: imported, changed: true },
  ])('$name: changed $changed', ({ stored, uploaded, route, changed }) => {
    expect(adminRouteSourceGpxAffectsVersion({ source_gpx_sha256: stored }, uploaded, route)).toBe(changed);
  });
});

describe('next admin route version', () => {
  // Has neither upload nor imported route, so the GPX rule stays false unless a row supplies a
  // route. Keys given by a row replace those of the base.
  const base = { existingSourceFile: { source_gpx_sha256: 'aa' }, existingSegments: existing, nextSegments: existing };

  // With a change, 4 becomes 5, while 0, -2 and NaN all give 2, as if counted from 1.
  // `getNextRouteVersion` does that correction and is called only on a change, so an unchanged
  // version 0 is returned as it stands.
  it.each([
    { name: 'nothing changed but pending metrics', input: { currentVersion: 4, nextSegments: existing.map((item) => ({ ...item, pending_profile_metrics: true })) }, version: 4 },
    { name: 'a new GPX', input: { currentVersion: 4, gpxUpload: upload('bb'), importedRoute: imported }, version: 5 },
    { name: 'a moved segment end', input: { currentVersion: 4, nextSegments: [{ ...existing[0]!, end_distance_m: 1200, length_m: 1200 }, existing[1]!] }, version: 5 },
    { name: 'a change from version 0', input: { currentVersion: 0, gpxUpload: upload('bb'), importedRoute: imported }, version: 2 },
    { name: 'a change from a negative version', input: { currentVersion: -2, gpxUpload: upload('bb'), importedRoute: imported }, version: 2 },
    { name: 'a change from a version that is not finite', input: { currentVersion: Number.NaN, gpxUpload: upload('bb'), importedRoute: imported }, version: 2 },
    { name: 'no change at version 0', input: { currentVersion: 0 }, version: 0 },
  ])('$name gives $version', ({ input, version }) => {
    expect(getNextAdminRouteVersion({ ...base, ...input })).toBe(version);
  });
});

describe('persistable segments', () => {
  it('sends known ids, null for new ones, trimmed names and normalised order', () => {
    // Sort orders 7 and 2 become 1 and 0, which moves `known` to the front although it comes
    // second in the input. The id `new` is not in the set and turns into null.
    const persisted = prepareAdminSegmentsForPersistence(
      [segment('new', { sort_order: 7, start_distance_m: 2000, name: ' Sprint ' }), segment('known', { sort_order: 2, pending_profile_metrics: true })],
      new Set(['known']),
    );
    expect(persisted.map(({ id, name, sort_order }) => ({ id, name, sort_order }))).toEqual([
      { id: 'known', name: 'Segment known', sort_order: 0 },
      { id: null, name: 'Sprint', sort_order: 1 },
    ]);
    expect(persisted[0]).not.toHaveProperty('route_id');
    expect(persisted[0]).not.toHaveProperty('pending_profile_metrics');
    // The stored metrics are passed on as they are; nothing is measured again at this step.
    expect(persisted[0]).toMatchObject({ length_m: 1000, elevation_gain_m: 40, avg_gradient_pct: 4, max_gradient_pct: 7, difficulty: 3 });
  });
});
