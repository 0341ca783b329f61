/*
 * Checks the starting records of the route editors and the values derived from a stored route. The
 * derived cases look at what is dropped, what is passed through by reference and when an upload
 * counts as ready.
 */
import { describe, expect, it } from 'vitest';
import type { ImportedRouteData } from '../../../../shared/route/routeAdmin.ts';
import {
  createEditableSegment,
  createEmptyRouteEditorForm,
  createEmptyUploadState,
  normalizeSegmentTitle,
  routeProfileFromImportedRoute,
  routeStatsFromRoute,
  uploadStateFromSourceFile,
} from './routeEditorState.ts';

const stats = { distance_m: 12_000, elevation_gain_m: 300, elevation_loss_m: 280, min_elevation_m: 50, max_elevation_m: 320, max_gradient_pct: 9 };
const imported = { ...stats, processed_profile: { version: 1 } } as unknown as ImportedRouteData;

describe('editor records', () => {
  it('starts with an empty form, an idle upload and a pending segment with a fresh id', () => {
    expect(createEmptyRouteEditorForm()).toEqual({ id: null, name: '', description: '', region: '', country: '' });
    expect(createEmptyUploadState()).toEqual({ status: 'idle', file_name: null, object_path: null, sha256: null, error: null });
    const first = createEditableSegment('route-9');
    expect(first).toMatchObject({ route_id: 'route-9', name: '', difficulty: 1, sort_order: 0, pending_profile_metrics: true });
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(createEditableSegment('route-9').id).not.toBe(first.id);
  });

  // An empty path is idle yet stays '' in object_path, since only null and undefined are replaced
  // by null.
  it.each([
    { name: 'a stored file', source: { source_gpx_object_path: 'routes/r/x.gpx', source_gpx_file_name: 'x.gpx', source_gpx_sha256: 'ff' }, status: 'ready' },
    { name: 'an empty path', source: { source_gpx_object_path: '', source_gpx_file_name: 'x.gpx', source_gpx_sha256: null }, status: 'idle' },
    { name: 'no source file', source: null, status: 'idle' },
  ])('derives the upload state of $name', ({ source, status }) => {
    expect(uploadStateFromSourceFile(source)).toEqual({
      status,
      file_name: source?.source_gpx_file_name ?? null,
      object_path: source?.source_gpx_object_path ?? null,
      sha256: source?.source_gpx_sha256 ?? null,
      error: null,
    });
  });

  it('takes exactly the six statistics of a route, its profile and trimmed titles', () => {
    // The extra id and name must not come through; the cast lets the wider record in.
    expect(routeStatsFromRoute({ ...stats, id: 'r', name: 'Route' } as typeof stats)).toEqual(stats);
    expect(routeProfileFromImportedRoute(imported, null)).toBe(imported.processed_profile);
    expect(normalizeSegmentTitle('  King of the hill ')).toBe('King of the hill');
  });
});
