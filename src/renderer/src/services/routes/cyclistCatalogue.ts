// The curated catalogue of cyclists whose recorded rides serve as ghosts: the
// admin tools list it with a search, create and edit cyclists and upload their
// portraits into the public bucket.

import type { Cyclist } from '../../../../shared/ghost/ghostTypes.ts';
import { buildCyclistMutation } from '../../utils/routeEditing/cyclistMutation.ts';
import type { CyclistMutationInput } from '../../utils/routeEditing/cyclistMutation.ts';
import { detectImageFileType } from '../../utils/routeEditing/imageFileType.ts';
import { escapeLibrarySearchPattern } from '../../utils/routes/routeLibraryFilters.ts';
import { CYCLIST_AVATAR_BUCKET, normalizeCyclist } from './ghostService.ts';
import type { CyclistRow } from './ghostService.ts';
import { buildIlikeAnyColumnFilter } from '../backend/postgrestFilterValue.ts';
import { requireSupabase } from './routeCloudShared.ts';

export const CYCLIST_NAME_REQUIRED_MESSAGE = 'Cyclist name is required.';
export const CYCLIST_AVATAR_URL_UNRESOLVED_MESSAGE = 'Cyclist avatar URL could not be resolved.';
export const CYCLIST_AVATAR_NOT_IMAGE_MESSAGE = 'Cyclist avatar must be a PNG, JPEG or WebP image.';
export const CYCLIST_AVATAR_TOO_LARGE_MESSAGE = 'Cyclist avatar must be 5 MB or smaller.';

/** Largest portrait accepted, bytes. */
export const CYCLIST_AVATAR_MAX_BYTES = 5 * 1024 * 1024;
const AVATAR_CACHE_SECONDS = '3600';

const CYCLIST_SEARCH_COLUMNS = ['name', 'team'] as const;

export interface CyclistCatalogueQuery {
  search?: string;
  /** Only `false` lists inactive cyclists too. */
  activeOnly?: boolean;
  excludeCyclistIds?: readonly string[];
}

/** A chosen portrait: a browser file, or its name and bytes. */
export type CyclistAvatarFile = File | { readonly name: string; readonly bytes: Uint8Array };

export interface UploadCyclistAvatarInput {
  cyclistId: string;
  file: CyclistAvatarFile;
}

export interface UploadedCyclistAvatar {
  avatarPath: string;
  avatarUrl: string;
}

const collator = new Intl.Collator();

function sortKeyOf(cyclist: Cyclist): string {
  return cyclist.sortName ?? cyclist.name;
}

/** Catalogue order: by sort name (the name when there is none), then by name. */
export function compareCyclists(a: Cyclist, b: Cyclist): number {
  return collator.compare(sortKeyOf(a), sortKeyOf(b)) || collator.compare(a.name, b.name);
}

export async function fetchCyclistCatalogue(query: CyclistCatalogueQuery = {}): Promise<Cyclist[]> {
  const client = await requireSupabase();
  let request = client.from('cyclists').select('*');
  if (query.activeOnly !== false) request = request.eq('is_active', true);
  const term = (query.search ?? '').trim();
  if (term !== '') {
    // Escaped so the wildcards match literally, quoted so a "," or ")" cannot end the filter value.
    request = request.or(buildIlikeAnyColumnFilter(CYCLIST_SEARCH_COLUMNS, `%${escapeLibrarySearchPattern(term)}%`));
  }
  const { data, error } = await request;
  if (error) throw error;
  const excluded = new Set(query.excludeCyclistIds ?? []);
  return ((data ?? []) as CyclistRow[])
    .map((row) => normalizeCyclist(row, client))
    .filter((cyclist) => !excluded.has(cyclist.id))
    .sort(compareCyclists);
}

function namedMutation(input: CyclistMutationInput) {
  const columns = buildCyclistMutation(input);
  if (!columns.name) throw new Error(CYCLIST_NAME_REQUIRED_MESSAGE);
  return columns;
}

export async function createCyclist(input: CyclistMutationInput): Promise<Cyclist> {
  const client = await requireSupabase();
  const columns = namedMutation(input);
  const { data, error } = await client.from('cyclists').insert(columns).select('*').single();
  if (error) throw error;
  return normalizeCyclist(data as CyclistRow, client);
}

export async function updateCyclist(cyclistId: string, input: CyclistMutationInput): Promise<Cyclist> {
  const client = await requireSupabase();
  const columns = namedMutation(input);
  const { data, error } = await client.from('cyclists').update(columns).eq('id', cyclistId).select('*').single();
  if (error) throw error;
  return normalizeCyclist(data as CyclistRow, client);
}

async function avatarBytesOf(file: CyclistAvatarFile): Promise<Uint8Array> {
  // Not `'bytes' in file`: newer browsers give every Blob a `bytes()` method.
  if (!(file instanceof Blob)) return file.bytes;
  // Refused before reading, so a huge file is never loaded.
  if (file.size > CYCLIST_AVATAR_MAX_BYTES) throw new Error(CYCLIST_AVATAR_TOO_LARGE_MESSAGE);
  return new Uint8Array(await file.arrayBuffer());
}

/**
 * Stores the portrait at "<cyclist id>/<epoch ms>.<extension>" without overwriting. The bucket is
 * public, so only PNG, JPEG and WebP are taken, told by their bytes, and stored under the detected
 * kind's type and extension whatever the file is called. The cyclist row is the caller's to update.
 */
export async function uploadCyclistAvatar(input: UploadCyclistAvatarInput): Promise<UploadedCyclistAvatar> {
  const client = await requireSupabase();
  const bytes = await avatarBytesOf(input.file);
  if (bytes.byteLength > CYCLIST_AVATAR_MAX_BYTES) throw new Error(CYCLIST_AVATAR_TOO_LARGE_MESSAGE);
  const kind = detectImageFileType(bytes);
  if (!kind) throw new Error(CYCLIST_AVATAR_NOT_IMAGE_MESSAGE);

  const avatarPath = `${input.cyclistId}/${Date.now()}.${kind.extension}`;
  const bucket = client.storage.from(CYCLIST_AVATAR_BUCKET);
  const { error } = await bucket.upload(avatarPath, bytes, { cacheControl: AVATAR_CACHE_SECONDS, upsert: false, contentType: kind.contentType });
  if (error) throw error;
  const avatarUrl = bucket.getPublicUrl(avatarPath).data.publicUrl;
  if (!avatarUrl) throw new Error(CYCLIST_AVATAR_URL_UNRESOLVED_MESSAGE);
  return { avatarPath, avatarUrl };
}
