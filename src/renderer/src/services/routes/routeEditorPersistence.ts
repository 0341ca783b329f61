// The storage side of route editing: a route's source GPX goes first to a
// temporary path of the editor session, then to a path of the route when the
// route is saved (or the route's stored file is reused when the content is the
// same); the source file is recorded in `route_admin_metadata`, the processed
// profile in `routes`, and the slug comes from the backend.

import { errorMessage } from '../../../../shared/errorMessage.ts';
import { calculateRouteDifficulty } from '../../../../shared/route/routeDifficulty.ts';
import type { DraftRouteFormState, GpxUploadState, ImportedRouteData, ImportedRouteStats } from '../../../../shared/route/routeAdmin.ts';
import type { RouteSourceFileMetadata } from '../../../../shared/route/routeCatalogue.ts';
import { buildRouteSlugCandidates } from '../../utils/routeEditing/adminRouteSlug.ts';
import { sha256Hex } from '../../utils/routeEditing/adminRouteHash.ts';
import { GPX_FILE_NAME_ERROR } from '../../utils/routeEditing/adminRouteGpxImport.ts';
import { resolveCountryCode } from '../../utils/routes/countryCatalogue.ts';
import { requireSupabase } from './routeCloudShared.ts';

export const ROUTE_FILES_BUCKET = 'route-files';
export const DEFAULT_GPX_CONTENT_TYPE = 'application/gpx+xml';

/** The parts of a picked file the upload reads (a DOM `File` fits). */
export interface RouteSourceGpxFile {
  readonly name: string;
  /** Empty when the platform does not know the file's type. */
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** What is read of a route's recorded source file. */
export type StoredRouteSourceFile = Pick<RouteSourceFileMetadata, 'source_gpx_object_path' | 'source_gpx_sha256'>;

export interface RouteGpxMaterialization {
  upload: GpxUploadState | null;
  /** The route's earlier persisted object, to remove once the new path is recorded. */
  previousSavedObjectPath: string | null;
  /** The object this materialisation created, to remove (or move back) if recording fails. */
  createdSavedObjectPath: string | null;
}

export interface RouteSlugRequest {
  name: string;
  country: string | null | undefined;
  sha256?: string | null;
  existingRouteId?: string | null;
}

/** The route columns written on create and update. */
export interface RouteMutationRow {
  name: string;
  slug: string;
  description: string | null;
  region: string | null;
  country: string | null;
  difficulty: number;
  distance_m: number;
  elevation_gain_m: number;
  elevation_loss_m: number;
  min_elevation_m: number;
  max_elevation_m: number;
  max_gradient_pct: number;
}

export function createTemporaryRouteUploadPath(userId: string, uploadSessionId: string): string {
  return `tmp/${userId}/${uploadSessionId}/source.gpx`;
}

/** A new object path of the route; a fresh name every call, so an old file is never overwritten. */
export function createPersistedRouteUploadPath(routeId: string): string {
  return `routes/${routeId}/${crypto.randomUUID()}.gpx`;
}

export function isPersistedRoutePath(routeId: string, objectPath: string | null | undefined): boolean {
  return typeof objectPath === 'string' && objectPath.startsWith(`routes/${routeId}/`);
}

function isGpxFileName(name: string): boolean {
  return name.toLowerCase().endsWith('.gpx');
}

/** Stores the picked file at `objectPath` (replacing what is there) and answers the ready upload state. */
export async function uploadRouteSourceGpx(file: RouteSourceGpxFile, objectPath: string): Promise<GpxUploadState> {
  if (!isGpxFileName(file.name)) throw new Error(GPX_FILE_NAME_ERROR);
  const client = await requireSupabase();
  const bytes = new Uint8Array(await file.arrayBuffer());
  const sha256 = await sha256Hex(bytes);
  // The bytes that were hashed are the bytes stored.
  const { error } = await client.storage.from(ROUTE_FILES_BUCKET).upload(objectPath, bytes, {
    contentType: file.type || DEFAULT_GPX_CONTENT_TYPE,
    upsert: true,
  });
  if (error) throw error;
  return { status: 'ready', file_name: file.name, object_path: objectPath, sha256, error: null };
}

/** Removes one stored object; failures are logged, never raised. */
export async function removeRouteFile(objectPath: string | null | undefined): Promise<void> {
  if (!objectPath) return;
  try {
    const client = await requireSupabase();
    const { error } = await client.storage.from(ROUTE_FILES_BUCKET).remove([objectPath]);
    if (error) console.warn('[RouteEditorPersistence] Failed to remove route file:', errorMessage(error));
  } catch (failure) {
    console.warn('[RouteEditorPersistence] Failed to access route storage:', failure);
  }
}

async function moveRouteFile(fromPath: string, toPath: string): Promise<void> {
  const client = await requireSupabase();
  const { error } = await client.storage.from(ROUTE_FILES_BUCKET).move(fromPath, toPath);
  if (error) throw error;
}

function unchanged(upload: GpxUploadState | null | undefined): RouteGpxMaterialization {
  return { upload: upload ?? null, previousSavedObjectPath: null, createdSavedObjectPath: null };
}

/** Brings a ready upload to a persisted path of the route, reusing the stored file when the hash matches. */
export async function materializeRouteGpxUpload(
  routeId: string,
  upload: GpxUploadState | null | undefined,
  storedSourceFile?: StoredRouteSourceFile | null,
): Promise<RouteGpxMaterialization> {
  if (!upload || upload.status !== 'ready' || !upload.object_path) return unchanged(upload);
  if (isPersistedRoutePath(routeId, upload.object_path)) return unchanged(upload);

  const storedPath = storedSourceFile?.source_gpx_object_path ?? null;
  // Two unknown hashes say nothing about the content: only a known, equal hash reuses the stored file.
  const sameContent = upload.sha256 !== null && storedSourceFile?.source_gpx_sha256 === upload.sha256;
  if (storedPath !== null && isPersistedRoutePath(routeId, storedPath) && sameContent) {
    await removeRouteFile(upload.object_path);
    return { upload: { ...upload, object_path: storedPath }, previousSavedObjectPath: null, createdSavedObjectPath: null };
  }

  const persistedPath = createPersistedRouteUploadPath(routeId);
  await moveRouteFile(upload.object_path, persistedPath);
  return {
    upload: { ...upload, object_path: persistedPath },
    createdSavedObjectPath: persistedPath,
    previousSavedObjectPath: storedPath !== null && storedPath !== persistedPath ? storedPath : null,
  };
}

/**
 * Puts a moved file back where the upload state says it is, so the editor can save
 * again with the same state; only when that fails is the moved object removed.
 */
async function undoMaterialization(originalPath: string, createdPath: string): Promise<void> {
  try {
    await moveRouteFile(createdPath, originalPath);
  } catch (failure) {
    console.warn('[RouteEditorPersistence] Failed to move route file back to its upload path:', errorMessage(failure));
    await removeRouteFile(createdPath);
  }
}

/** Records a ready upload as the route's source file; answers the upload state as recorded. */
export async function upsertRouteSourceFile(
  routeId: string,
  upload: GpxUploadState | null | undefined,
  storedSourceFile?: StoredRouteSourceFile | null,
): Promise<GpxUploadState | null> {
  if (!upload || upload.status !== 'ready' || !upload.file_name || !upload.sha256) return upload ?? null;

  const materialized = await materializeRouteGpxUpload(routeId, upload, storedSourceFile);
  const recorded = materialized.upload ?? upload;
  try {
    const client = await requireSupabase();
    const { error } = await client.from('route_admin_metadata').upsert(
      {
        route_id: routeId,
        source_gpx_object_path: recorded.object_path,
        source_gpx_file_name: recorded.file_name,
        source_gpx_sha256: recorded.sha256,
        updated_at: new Date().toISOString(),
      },
      { onConflict: 'route_id' },
    );
    if (error) throw error;
  } catch (failure) {
    if (materialized.createdSavedObjectPath !== null && upload.object_path) {
      await undoMaterialization(upload.object_path, materialized.createdSavedObjectPath);
    }
    throw failure;
  }

  // Only now that the row names the new object may the old one go.
  if (materialized.previousSavedObjectPath !== null && materialized.previousSavedObjectPath !== recorded.object_path) {
    await removeRouteFile(materialized.previousSavedObjectPath);
  }
  return recorded;
}

/** The slug the backend resolves for the route; the name's base slug when it answers no text. */
export async function resolveRouteSlugFromCloud(request: RouteSlugRequest): Promise<string> {
  const client = await requireSupabase();
  const countryCode = resolveCountryCode(request.country);
  const sha256 = request.sha256 ?? null;
  const [fallbackSlug] = buildRouteSlugCandidates({ name: request.name, countryCode, sha256 });
  const { data, error } = await client.rpc('resolve_route_slug', {
    p_name: request.name,
    p_country_code: countryCode,
    p_source_sha256: sha256,
    p_existing_route_id: request.existingRouteId ?? null,
  });
  if (error) throw error;
  if (typeof data === 'string' && data.trim().length > 0) return data;
  return fallbackSlug as string;
}

function trimmedOrNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed.length > 0 ? trimmed : null;
}

/** The route columns of a create or update; a failed slug lookup fails it. */
export async function buildRouteMutationRow(
  form: DraftRouteFormState,
  stats: ImportedRouteStats,
  sha256?: string | null,
  existingRouteId?: string | null,
): Promise<RouteMutationRow> {
  const slug = await resolveRouteSlugFromCloud({
    name: form.name,
    country: form.country,
    sha256: sha256 ?? null,
    existingRouteId: existingRouteId ?? null,
  });
  return {
    name: form.name.trim(),
    slug,
    description: trimmedOrNull(form.description),
    region: trimmedOrNull(form.region),
    country: trimmedOrNull(form.country),
    difficulty: calculateRouteDifficulty(stats),
    distance_m: stats.distance_m,
    elevation_gain_m: stats.elevation_gain_m,
    elevation_loss_m: stats.elevation_loss_m,
    min_elevation_m: stats.min_elevation_m,
    max_elevation_m: stats.max_elevation_m,
    max_gradient_pct: stats.max_gradient_pct,
  };
}

export async function updateRouteProcessedProfile(routeId: string, importedRoute: ImportedRouteData | null | undefined): Promise<void> {
  if (!importedRoute) return;
  const client = await requireSupabase();
  const { error } = await client.from('routes').update({ processed_profile: importedRoute.processed_profile }).eq('id', routeId);
  if (error) throw error;
}
