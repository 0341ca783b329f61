// Operator script: clears the stored files of route riding from the backend's storage: the FIT
// file of every route ride in ride_history (bucket fit-files) and every object of route-files.
// It first shows which backend it would clear and how much; nothing is removed unless the
// backend's host is confirmed on the command line. Afterwards no row names a removed object.
//
//   tsx scripts/storage/reset-route-storage.ts [--confirm-host=<host>]

import { createClient, type SupabaseClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { envValue, loadEnvFile, type Environment } from '../envFile.ts';
import { parseArgs } from '../release/cliArgs.ts';
import { runAsProgram } from '../runAsProgram.ts';

export const PAGE_SIZE = 1000;
export const REMOVE_CHUNK_SIZE = 100;
const PREFIX = '[reset-route-storage]';
const FIT_BUCKET = 'fit-files';
const ROUTE_BUCKET = 'route-files';

export interface ResetDeps {
  env: Environment;
  cwd?: string;
  fetch?: typeof fetch;
  log?: (line: string) => void;
  errorLog?: (line: string) => void;
}

function requireSetting(env: Environment, name: string): string {
  const value = envValue(env, name);
  if (value === undefined) throw new Error(`Missing required environment variable: ${name}`);
  return value;
}

function failOn<T>(result: { data: T; error: unknown }): T {
  if (result.error) throw result.error instanceof Error ? result.error : new Error(JSON.stringify(result.error));
  return result.data;
}

/** Every distinct non-empty FIT path of ride_history, in the order first met. */
export async function fetchRouteRideFitPaths(client: SupabaseClient): Promise<string[]> {
  const paths = new Set<string>();
  for (let from = 0; ; from += PAGE_SIZE) {
    const rows = failOn(
      await client
        .from('ride_history')
        .select('fit_file_path')
        .not('fit_file_path', 'is', null)
        // A stable order, so the pages neither skip nor repeat rows.
        .order('fit_file_path')
        .range(from, from + PAGE_SIZE - 1),
    ) as Array<{ fit_file_path: unknown }> | null;
    for (const row of rows ?? []) {
      if (typeof row.fit_file_path === 'string' && row.fit_file_path !== '') paths.add(row.fit_file_path);
    }
    if ((rows ?? []).length < PAGE_SIZE) return [...paths];
  }
}

/** Removes the objects slice by slice; each slice's rows stop naming them once they are gone. */
export async function removeFitFiles(client: SupabaseClient, paths: readonly string[], log: (line: string) => void): Promise<number> {
  let cleared = 0;
  for (let start = 0; start < paths.length; start += REMOVE_CHUNK_SIZE) {
    const slice = paths.slice(start, start + REMOVE_CHUNK_SIZE);
    const removed = failOn(await client.storage.from(FIT_BUCKET).remove(slice));
    log(`${PREFIX} Removed ${Array.isArray(removed) ? removed.length : slice.length} ${FIT_BUCKET} objects`);
    const update = await client.from('ride_history').update({ fit_file_path: null }, { count: 'exact' }).in('fit_file_path', slice);
    failOn(update);
    cleared += update.count ?? 0;
  }
  return cleared;
}

async function countRouteFileRows(client: SupabaseClient): Promise<number> {
  const result = await client
    .from('route_admin_metadata')
    .select('route_id', { count: 'exact', head: true })
    .not('source_gpx_object_path', 'is', null);
  failOn(result);
  return result.count ?? 0;
}

/** The rows go before the objects: a failure in between leaves unnamed objects, never dangling rows. */
export async function emptyRouteFilesBucket(client: SupabaseClient): Promise<number> {
  const deleted = await client.from('route_admin_metadata').delete({ count: 'exact' }).not('source_gpx_object_path', 'is', null);
  failOn(deleted);
  failOn(await client.storage.emptyBucket(ROUTE_BUCKET));
  return deleted.count ?? 0;
}

export async function main(argv: readonly string[], deps: ResetDeps): Promise<number> {
  const log = deps.log ?? ((line) => console.log(line));
  const errorLog = deps.errorLog ?? ((line) => console.error(line));
  try {
    loadEnvFile(deps.env, deps.cwd ?? process.cwd());
    const url = requireSetting(deps.env, 'SUPABASE_URL');
    const key = requireSetting(deps.env, 'SUPABASE_SERVICE_ROLE_KEY');
    const host = new URL(url).host;
    const client = createClient(url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      // Node 20 has no WebSocket of its own; the client insists on one even though nothing here listens.
      realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
      ...(deps.fetch ? { global: { fetch: deps.fetch } } : {}),
    });
    log(`${PREFIX} Backend: ${host}`);
    const paths = await fetchRouteRideFitPaths(client);
    log(`${PREFIX} Found ${paths.length} route ride FIT files to remove`);
    log(`${PREFIX} Found ${await countRouteFileRows(client)} route_admin_metadata rows naming ${ROUTE_BUCKET} objects`);

    const confirmed = parseArgs(argv)['confirm-host'];
    if (confirmed === undefined) {
      log(`${PREFIX} Nothing removed. Rerun with --confirm-host=${host} to clear this backend's route storage.`);
      return 0;
    }
    if (confirmed !== host) throw new Error(`--confirm-host=${String(confirmed)} does not match the backend host ${host}; nothing removed.`);

    if (paths.length > 0) {
      const cleared = await removeFitFiles(client, paths, log);
      log(`${PREFIX} Cleared fit_file_path of ${cleared} ride_history rows`);
    }
    const deletedRows = await emptyRouteFilesBucket(client);
    log(`${PREFIX} Deleted ${deletedRows} route_admin_metadata rows`);
    log(`${PREFIX} Emptied ${ROUTE_BUCKET} bucket`);
    log(`${PREFIX} Route storage cleanup finished`);
    return 0;
  } catch (error) {
    errorLog(`${PREFIX} Failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

runAsProgram(import.meta.url, () => main(process.argv.slice(2), { env: process.env }));
