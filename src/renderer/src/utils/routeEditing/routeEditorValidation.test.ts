/*
 * Spoils one copy of a valid form per case and compares the exact message, or null, that the form
 * check returns. Several cases break more than one rule at once, so the table fixes the order of
 * the rules as well as their wording. Country and region are looked up in the real catalogue,
 * because nothing is mocked here.
 */
import { describe, expect, it } from 'vitest';
import type { GpxUploadState, ImportedRouteData } from '../../../../shared/route/routeAdmin.ts';
import { createEmptyUploadState } from './routeEditorState.ts';
import type { RouteEditorFormCheck } from './routeEditorValidation.ts';
import { validateRouteEditorForm } from './routeEditorValidation.ts';

const stats = { distance_m: 12_000, elevation_gain_m: 300, elevation_loss_m: 280, min_elevation_m: 50, max_elevation_m: 320, max_gradient_pct: 9 };
/**
 * The check only compares the imported route with null, so a stub profile behind a cast is enough.
 */
const imported = { ...stats, processed_profile: { version: 1 } } as unknown as ImportedRouteData;
const ready: GpxUploadState = { status: 'ready', file_name: 'a.gpx', object_path: 'tmp/u/s/source.gpx', sha256: 'ab', error: null };

describe('route editor form check', () => {
  const valid: RouteEditorFormCheck = {
    form: { id: null, name: 'Ronde', description: 'Cobbles', region: 'Flanders', country: 'Belgium' },
    requireGpx: true,
    effectiveRouteStats: stats,
    gpxUpload: ready,
    importedRoute: imported,
  };
  // Replaces the given form fields and leaves the rest valid, so a failure comes from the override
  // alone.
  const withForm = (form: Partial<RouteEditorFormCheck['form']>): RouteEditorFormCheck => ({ ...valid, form: { ...valid.form, ...form } });

  // Where a row has two faults, the earlier rule must win: 'Narnia' with a distance of 0 reports
  // the distance, because the catalogue is consulted last.
  it.each([
    { name: 'a missing name before anything else', check: { ...withForm({ name: ' ', description: '' }), effectiveRouteStats: null }, message: 'Route name is required.' },
    { name: 'a missing description', check: withForm({ description: '' }), message: 'Route description is required.' },
    { name: 'a missing country', check: withForm({ country: ' ', region: '' }), message: 'Country is required.' },
    { name: 'a missing region', check: withForm({ region: '' }), message: 'Region is required.' },
    { name: 'an upload still running', check: { ...valid, gpxUpload: { ...ready, status: 'uploading' as const } }, message: 'Upload and parse a GPX file before saving.' },
    { name: 'no imported route for a new one', check: { ...valid, importedRoute: null }, message: 'Upload and parse a GPX file before saving.' },
    { name: 'no distance', check: { ...withForm({ country: 'Narnia' }), effectiveRouteStats: { ...stats, distance_m: 0 } }, message: 'Route distance must be greater than zero.' },
    { name: 'a country off the list', check: withForm({ country: 'belgium' }), message: 'Select a country from the shared dropdown so route metadata stays normalized.' },
    { name: 'a region of another country', check: withForm({ region: 'Catalonia' }), message: 'Select a region from the shared dropdown so route metadata stays normalized.' },
  ])('reports $name', ({ check, message }) => {
    expect(validateRouteEditorForm(check)).toBe(message);
  });

  it('accepts a valid form, and a stored route edited without a new GPX', () => {
    expect(validateRouteEditorForm(valid)).toBeNull();
    // With requireGpx off, the upload state and the imported route are not looked at, but the
    // stats must still hold a distance above 0.
    expect(validateRouteEditorForm({ ...valid, requireGpx: false, gpxUpload: createEmptyUploadState(), importedRoute: null })).toBeNull();
  });
});
