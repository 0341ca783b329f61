// What the admin route detail page derives from its state on every change: which stats,
// profile and upload are in force, the preview id, the location picks and the inline helper.

import type { AdminRouteDetail, GpxUploadState, ImportedRouteData, ImportedRouteStats } from '../../../../shared/route/routeAdmin.ts';
import type { RouteProfile } from '../../../../shared/route/routeProfile.ts';
import { formatRouteStats } from '../../components/routeEditor/routeEditorFigures.ts';
import { routeStatsFromRoute, uploadStateFromSourceFile } from '../../utils/routeEditing/routeEditorState.ts';
import { isKnownCountry, isKnownRegion, knownCountryNames, knownRegionsByCountry } from '../../utils/routes/countryCatalogue.ts';

export interface DetailSources {
  route: AdminRouteDetail | null;
  upload: GpxUploadState;
  imported: ImportedRouteData | null;
}

export function effectiveStats({ route, imported }: DetailSources): ImportedRouteStats | null {
  if (imported) return routeStatsFromRoute(imported);
  return route ? routeStatsFromRoute(route) : null;
}

export function effectiveProfile({ route, imported }: DetailSources): RouteProfile | null {
  return imported?.processed_profile ?? route?.profile ?? null;
}

/** A loaded route shows its stored file unless this visit uploaded, or is uploading, another. */
export function effectiveUpload({ route, upload, imported }: DetailSources): GpxUploadState {
  if (!route) return upload;
  if (imported || upload.status === 'uploading' || upload.status === 'error') return upload;
  return uploadStateFromSourceFile(route);
}

/** Tells the map which geometry it shows: a new hash means a new picture. */
export function previewId(route: AdminRouteDetail | null, upload: GpxUploadState, uploadSessionId: string): string {
  if (route) return upload.sha256 ? `${route.id}:${upload.sha256}` : route.id;
  return upload.sha256 ?? uploadSessionId;
}

export function selectedCountryOf(country: string): string {
  const trimmed = country.trim();
  return knownCountryNames.has(trimmed) ? trimmed : '';
}

export function selectedRegionOf(selectedCountry: string, region: string): string {
  const trimmed = region.trim();
  return trimmed !== '' && knownRegionsByCountry.get(selectedCountry)?.has(trimmed) ? trimmed : '';
}

export function hasLegacyLocation(country: string, region: string): boolean {
  return (country.trim() !== '' && !isKnownCountry(country)) || (region.trim() !== '' && !isKnownRegion(country, region));
}

export function uploadPanelHelper(stats: ImportedRouteStats | null): string {
  return stats ? `Derived summary: ${formatRouteStats(stats)}` : 'Upload a GPX track or route file to derive the route.';
}
