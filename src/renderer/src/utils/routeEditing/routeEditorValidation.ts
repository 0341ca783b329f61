// Whether the route editor form may be saved: the first failing rule's message, or null.

import type {
  DraftRouteFormState,
  GpxUploadState,
  ImportedRouteData,
  ImportedRouteStats,
} from '../../../../shared/route/routeAdmin.ts';
import { isKnownCountry, isKnownRegion } from '../routes/countryCatalogue.ts';

export interface RouteEditorFormCheck {
  form: DraftRouteFormState;
  /** Set when creating a route; a stored route keeps its GPX. */
  requireGpx: boolean;
  effectiveRouteStats: ImportedRouteStats | null;
  gpxUpload: GpxUploadState;
  importedRoute: ImportedRouteData | null;
}

/**
 * The order of the rules decides which message is shown, since the first failure returns at once.
 */
export function validateRouteEditorForm({
  form,
  requireGpx,
  effectiveRouteStats,
  gpxUpload,
  importedRoute,
}: RouteEditorFormCheck): string | null {
  if (form.name.trim().length === 0) return 'Route name is required.';
  if (form.description.trim().length === 0) return 'Route description is required.';
  if (form.country.trim().length === 0) return 'Country is required.';
  if (form.region.trim().length === 0) return 'Region is required.';
  // A ready upload without an imported route is stopped as well; neither is looked at when
  // requireGpx is off.
  if (requireGpx && (gpxUpload.status !== 'ready' || importedRoute === null)) {
    return 'Upload and parse a GPX file before saving.';
  }
  // The negated comparison also stops a NaN distance, which a test for `<= 0` would let through.
  if (effectiveRouteStats === null || !(effectiveRouteStats.distance_m > 0)) {
    return 'Route distance must be greater than zero.';
  }
  // The catalogue counts empty text as known, so the required checks above are what stop a blank
  // country or region.
  if (!isKnownCountry(form.country)) {
    return 'Select a country from the shared dropdown so route metadata stays normalized.';
  }
  // The region is looked up under the form's own country, so Catalonia fails for Belgium.
  if (!isKnownRegion(form.country, form.region)) {
    return 'Select a region from the shared dropdown so route metadata stays normalized.';
  }
  return null;
}
