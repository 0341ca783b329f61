// The development backend: on one machine, what hosted Supabase is in production —
// Postgres (PGlite) with the project's migrations and row-level security, and the HTTP
// interface @supabase/supabase-js speaks: auth, REST, storage and server functions.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { AuthService } from './auth.ts';
import { openDevDatabase, type DevDatabase } from './devDatabase.ts';
import { FunctionRunner, DEFAULT_FUNCTIONS_DIR } from './functions.ts';
import { BodyTooLargeError, corsHeaders, parseJsonBody, readBody, sendEmpty, sendJson, sendText, type CorsPolicy } from './http.ts';
import { createKeys, identifyRequest, loadSigningSecret, type BackendKeys } from './keys.ts';
import { CatalogueCache } from './rest/catalogue.ts';
import { handleRest } from './rest/restHandler.ts';
import { StorageService } from './storage.ts';

export const DEFAULT_DEV_BACKEND_PORT = 54321;
export const DEV_BACKEND_HOST = '127.0.0.1';
const MiB = 1024 * 1024;
/** The keys' issue time (2026-01-01), fixed so a data folder's keys are the same at every start. */
const KEYS_ISSUED_AT = 1_767_225_600;

export interface DevBackendOptions {
  /** Default 54321; 0 picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The data folder (database, object bytes); in memory when absent. */
  dataDir?: string;
  /**
   * Whether to apply the seed. Default: once, to a new data folder; never in memory.
   * `true` applies it now (it adds nothing when applied before).
   */
  seed?: boolean;
  /** Where `<name>/index.ts` server functions live; default `supabase/functions`. */
  functionsDir?: string;
  /** Default `supabase/migrations`. */
  migrationsDir?: string;
  /** The platform admins' e-mail addresses, made the admin list at start when given. */
  adminEmails?: readonly string[] | string | null;
  /** Origins answered with CORS headers (a list, or a function read at each request); any loopback origin when absent. */
  allowedOrigins?: readonly string[] | (() => readonly string[]);
  /** The largest request body for auth, REST and functions; default 16 MiB. */
  maxBodyBytes?: number;
  /** The largest upload; default 50 MiB (a bucket may allow less). */
  maxUploadBytes?: number;
  /** Access token lifetime; default one hour. */
  accessTokenSeconds?: number;
  /** Console lines (sign-in codes, function output); default console.log. */
  log?: (line: string) => void;
  /** More environment for the server functions (outside-service addresses, keys). */
  functionEnv?: Readonly<Record<string, string>>;
}

/**
 * The origins the connection functions answer here: the file-loaded desktop page sends
 * "null", the development page and the web shell are on loopback.
 */
const LOCAL_CONNECTION_ORIGINS = 'null,http://localhost:5173,http://127.0.0.1:5173,http://127.0.0.1:18480,http://localhost:18480';
export const DEV_FUNCTION_SETTINGS: Readonly<Record<string, string>> = {
  STRAVA_ALLOWED_ORIGINS: LOCAL_CONNECTION_ORIGINS,
  INTERVALS_ALLOWED_ORIGINS: LOCAL_CONNECTION_ORIGINS,
};

export interface DevBackend {
  /** e.g. http://127.0.0.1:54321 */
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  db: DevDatabase;
  /** The last sign-in code printed for `email`, while it can still be used. */
  readSignInCode(email: string): string | null;
  /** Reads the schema again (after a test changes it). */
  reloadSchema(): Promise<void>;
  stop(): Promise<void>;
}

function errorBody(message: string, code = 'PGRST000'): Record<string, unknown> {
  return { code, details: null, hint: null, message };
}

/** True for a Host header naming this machine. */
function isLocalHost(host: string | undefined, configuredHost: string): boolean {
  if (!host) return false;
  const name = host.replace(/:\d+$/, '').toLowerCase();
  return ['127.0.0.1', 'localhost', '[::1]', configuredHost.toLowerCase()].includes(name);
}

async function applySeedIfWanted(db: DevDatabase, options: DevBackendOptions, log: (line: string) => void): Promise<void> {
  await db.exec(`create table if not exists dev_backend.settings (name text primary key, value text not null)`);
  const seeded = (await db.query(`select 1 from dev_backend.settings where name = 'seeded'`)).rows.length > 0;
  const wanted = options.seed === true || (options.seed === undefined && options.dataDir !== undefined && !seeded);
  if (!wanted && options.adminEmails === undefined) return;
  const { applySeed, syncPlatformAdmins } = await import('../seed/seed.ts');
  if (wanted) {
    await applySeed(db, options.adminEmails === undefined ? {} : { adminEmails: options.adminEmails });
    await db.query(`insert into dev_backend.settings (name, value) values ('seeded', now()::text) on conflict (name) do nothing`);
    log('[DevBackend] Seed applied.');
  } else if (options.adminEmails !== undefined) {
    await syncPlatformAdmins(db, options.adminEmails);
  }
}

export async function startDevBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? DEV_BACKEND_HOST;
  const maxBodyBytes = options.maxBodyBytes ?? 16 * MiB;
  const maxUploadBytes = options.maxUploadBytes ?? 50 * MiB;
  const cors: CorsPolicy = options.allowedOrigins ? { allowedOrigins: options.allowedOrigins } : {};

  const db = await openDevDatabase({
    ...(options.dataDir ? { dataDir: join(options.dataDir, 'postgres') } : {}),
    ...(options.migrationsDir ? { migrationsDir: options.migrationsDir } : {}),
  });
  let server: Server | null = null;
  let functions: FunctionRunner | null = null;
  try {
    await AuthService.prepare(db);
    const keys: BackendKeys = await createKeys(await loadSigningSecret(db), KEYS_ISSUED_AT);
    await applySeedIfWanted(db, options, log);

    let url = '';
    const catalogue = new CatalogueCache(db);
    await catalogue.get();
    const auth = new AuthService({
      db,
      keys,
      url: () => url,
      log,
      ...(options.accessTokenSeconds ? { accessTokenSeconds: options.accessTokenSeconds } : {}),
    });
    const storage = new StorageService({
      db,
      secret: keys.secret,
      maxUploadBytes,
      ...(options.dataDir ? { folder: join(options.dataDir, 'storage') } : {}),
    });
    const runner = new FunctionRunner({
      functionsDir: options.functionsDir ?? DEFAULT_FUNCTIONS_DIR,
      env: () => ({
        ...DEV_FUNCTION_SETTINGS,
        ...options.functionEnv,
        SUPABASE_URL: url,
        SUPABASE_ANON_KEY: keys.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: keys.serviceRoleKey,
      }),
      log,
    });
    functions = runner;

    const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
      const cross = corsHeaders(cors, req);
      if (!isLocalHost(req.headers.host, host)) {
        sendJson(res, 403, errorBody('This backend answers only to its own address.'), { Connection: 'close' });
        return;
      }
      const rawTarget = req.url ?? '/';
      const queryAt = rawTarget.indexOf('?');
      const rawPath = queryAt >= 0 ? rawTarget.slice(0, queryAt) : rawTarget;
      const query = queryAt >= 0 ? rawTarget.slice(queryAt) : '';
      const search = new URLSearchParams(query);
      const method = (req.method ?? 'GET').toUpperCase();
      const base = { 'X-Supabase-Api-Version': '2024-01-01', ...cross };

      if (method === 'OPTIONS') {
        req.resume();
        sendEmpty(res, cross['Access-Control-Allow-Origin'] ? 204 : 403, base);
        return;
      }
      const area = /^\/(auth|rest|storage|functions)\/v1(\/.*)?$/.exec(rawPath);
      if (!area) {
        req.resume();
        sendJson(res, 404, errorBody('Not found'), base);
        return;
      }
      const service = area[1] as 'auth' | 'rest' | 'storage' | 'functions';
      const subPath = area[2] ?? '/';
      const limit = service === 'storage' ? maxUploadBytes : maxBodyBytes;
      let body: Buffer;
      try {
        body = await readBody(req, limit);
      } catch (error) {
        if (error instanceof BodyTooLargeError) {
          const payload =
            service === 'storage'
              ? { statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' }
              : errorBody(`The request body is larger than ${limit} bytes`, 'PGRST413');
          sendJson(res, 413, payload, { ...base, Connection: 'close' });
          return;
        }
        throw error;
      }
      const identity = await identifyRequest(keys, { authorization: req.headers.authorization, apikey: req.headers.apikey });

      if (service === 'rest') {
        const answer = await handleRest(db, catalogue, { method, path: subPath, search, headers: req.headers, body, identity });
        const headers = { ...base, ...answer.headers };
        if (answer.body === null) sendEmpty(res, answer.status, headers);
        else sendText(res, answer.status, answer.body, headers);
        return;
      }
      if (service === 'auth') {
        let parsed: unknown;
        try {
          parsed = parseJsonBody(body);
        } catch {
          sendJson(res, 400, { code: 'bad_json', error_code: 'bad_json', msg: 'Could not parse request body as JSON' }, base);
          return;
        }
        let path: string;
        try {
          path = decodeURIComponent(subPath);
        } catch {
          path = subPath;
        }
        const answer = await auth.handle({ method, path, search, headers: req.headers, body: parsed, identity });
        if (answer.body === undefined) sendEmpty(res, answer.status, base);
        else sendJson(res, answer.status, answer.body, base);
        return;
      }
      if (service === 'storage') {
        const answer = await storage.handle({ method, rawPath: subPath, search, headers: req.headers, body, identity });
        const headers = { ...base, ...answer.headers };
        if (answer.body === null) sendEmpty(res, answer.status, headers);
        else sendText(res, answer.status, answer.body, headers);
        return;
      }
      const answer = await runner.handle({ method, path: subPath, search: query, headers: req.headers, body });
      const headers: Record<string, string> = { ...answer.headers };
      for (const [key, value] of Object.entries(base)) if (!Object.keys(headers).some((name) => name.toLowerCase() === key.toLowerCase())) headers[key] = value;
      sendText(res, answer.status, answer.body, headers);
    };

    const httpServer = createServer((req, res) => {
      handle(req, res).catch((error: unknown) => {
        log(`[DevBackend] Request failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        if (!res.headersSent) sendJson(res, 500, errorBody('The development backend failed on this request.'), corsHeaders(cors, req));
        else res.end();
      });
    });
    server = httpServer;
    await new Promise<void>((resolveListen, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(options.port ?? DEFAULT_DEV_BACKEND_PORT, host, () => {
        httpServer.off('error', reject);
        resolveListen();
      });
    });
    const address = httpServer.address() as AddressInfo;
    url = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;

    let stopping: Promise<void> | null = null;
    return {
      url,
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      db,
      readSignInCode: (email) => auth.readSignInCode(email),
      reloadSchema: async () => {
        await catalogue.reload();
      },
      stop: () => {
        stopping ??= (async () => {
          await new Promise<void>((done) => {
            httpServer.close(() => done());
            httpServer.closeAllConnections();
          });
          await runner.stop();
          await db.close();
        })();
        return stopping;
      },
    };
  } catch (error) {
    if (server) await new Promise<void>((done) => (server as Server).close(() => done()));
    if (functions) await functions.stop();
    await db.close().catch(() => undefined);
    throw error;
  }
}

/** The lines printed at start: the address and both keys. */
export function describeDevBackend(backend: Pick<DevBackend, 'url' | 'anonKey' | 'serviceRoleKey'>): string[] {
  return [
    `[DevBackend] Development backend at ${backend.url}`,
    `[DevBackend] anon key: ${backend.anonKey}`,
    `[DevBackend] service_role key: ${backend.serviceRoleKey}`,
  ];
}
