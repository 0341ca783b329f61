// The routines both connection functions stand on (Strava and Intervals.icu), written
// once and parameterised by the service: cross-origin answers, the bearer check, opaque
// OAuth states and their hashes, sealed tokens at rest and requests to the service.

import { decodeBase64Url, encodeBase64Url } from './base64url.ts';
import { createServiceRoleClient, createUserClient } from './requestFrame.ts';
import type { BackendClient, FrameDeps } from './requestFrame.ts';

export interface ConnectionService {
  /** The function's name; log lines start with it in brackets. */
  functionName: string;
  allowedOriginsVariable: string;
  encryptionKeyVariable: string;
  stateTable: string;
  preflight: 'ok' | 'empty';
}

export interface ConnectionDeps extends FrameDeps {
  now: () => Date;
  sleep: (ms: number) => Promise<void>;
  /** The HTTP client for the outside service; the platform's own when absent. */
  serviceFetch?: typeof fetch;
}

export interface AuthenticatedUser {
  id: string;
  email: string | null;
}

/** Where a sealed value belongs; both parts are authenticated with it, so a copied value does not open. */
export interface SecretBinding {
  userId: string;
  column: string;
}

export interface ServiceAnswer {
  status: number;
  data: unknown;
}

export interface ServiceRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit;
}

/** The bearer check's own failures: the only ones answered 401 with their message. */
export class BearerFailure extends Error {
  constructor(message: 'Missing bearer token' | 'Invalid bearer token') {
    super(message);
    this.name = 'BearerFailure';
  }
}

/** The sealing key is missing or malformed: a fault of the deployment, not of a stored token. */
export class SealingKeyFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SealingKeyFailure';
  }
}

/** The product's web site; desktop and development origins come from the setting. */
export const PRODUCT_WEB_ORIGIN = 'https://brevon.app';
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = [PRODUCT_WEB_ORIGIN];

const OPAQUE_TOKEN_BYTES = 32;
const SEAL_VERSION = 'v1';
const IV_BYTES = 12;
const KEY_BYTES = 32;
const EXTERNAL_ERROR_MAX_LENGTH = 240;
const BEARER = /^bearer\s+(\S+)$/i;

export function readAllowedOrigins(service: ConnectionService, deps: Pick<FrameDeps, 'env'>): string[] {
  const raw = deps.env(service.allowedOriginsVariable);
  if (raw === undefined || raw === '') return [...DEFAULT_ALLOWED_ORIGINS];
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

export function corsHeaders(service: ConnectionService, deps: Pick<FrameDeps, 'env'>, req: Request): Record<string, string> {
  const headers: Record<string, string> = {
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
    'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
    'Access-Control-Max-Age': '86400',
    Vary: 'Origin',
  };
  const origin = req.headers.get('Origin') ?? '';
  if (origin === '') headers['Access-Control-Allow-Origin'] = '*';
  else if (readAllowedOrigins(service, deps).includes(origin)) headers['Access-Control-Allow-Origin'] = origin;
  return headers;
}

/** The answers of one request, each with the cross-origin headers it decides. */
export interface Answers {
  json(body: unknown, status?: number): Response;
  error(status: number, message: string): Response;
  preflight(): Response;
  text(status: number, title: string, message: string): Response;
}

function oneLine(text: string): string {
  return text.replace(/[\r\n]/g, ' ');
}

export function answersFor(service: ConnectionService, deps: Pick<FrameDeps, 'env'>, req: Request): Answers {
  const cors = (): Record<string, string> => corsHeaders(service, deps, req);
  const json = (body: unknown, status = 200): Response =>
    new Response(JSON.stringify(body), { status, headers: { ...cors(), 'Content-Type': 'application/json' } });
  return {
    json,
    error: (status, message) => json({ error: message }, status),
    preflight: () =>
      service.preflight === 'ok' ? new Response('ok', { status: 200, headers: cors() }) : new Response(null, { status: 204, headers: cors() }),
    text: (status, title, message) =>
      new Response(`${oneLine(title)}\n\n${oneLine(message)}\n`, {
        status,
        headers: { ...cors(), 'Content-Type': 'text/plain; charset=UTF-8', 'Cache-Control': 'no-store, max-age=0' },
      }),
  };
}

export function createAdminClient(deps: FrameDeps): BackendClient {
  return createServiceRoleClient(deps);
}

/** "Bearer" in any case, white space, one token; the backend then names its user. */
export async function getAuthenticatedUser(
  deps: FrameDeps,
  req: Request,
): Promise<{ client: BackendClient; user: AuthenticatedUser }> {
  const header = req.headers.get('Authorization') ?? '';
  const match = BEARER.exec(header);
  if (!match) throw new BearerFailure('Missing bearer token');
  const userClient = createUserClient(header, deps);
  const { data, error } = await userClient.auth.getUser(match[1]);
  const user = data?.user ?? null;
  if (error || !user) throw new BearerFailure('Invalid bearer token');
  return { client: createAdminClient(deps), user: { id: user.id, email: user.email ?? null } };
}

export function createOpaqueToken(byteCount = OPAQUE_TOKEN_BYTES): string {
  return encodeBase64Url(crypto.getRandomValues(new Uint8Array(byteCount)));
}

export async function hashToken(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return encodeBase64Url(new Uint8Array(digest));
}

async function sealingKey(service: ConnectionService, deps: Pick<FrameDeps, 'env'>, usage: KeyUsage): Promise<CryptoKey> {
  const name = service.encryptionKeyVariable;
  const encoded = deps.env(name);
  if (encoded === undefined || encoded === '') throw new SealingKeyFailure(`Missing required environment variable: ${name}`);
  let raw: Uint8Array | null = null;
  try {
    raw = decodeBase64Url(encoded);
  } catch {
    raw = null;
  }
  if (!raw || raw.length !== KEY_BYTES) throw new SealingKeyFailure(`${name} must decode to 32 bytes`);
  return crypto.subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, { name: 'AES-GCM' }, false, [usage]);
}

function associatedData(binding: SecretBinding): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`${binding.userId}.${binding.column}`);
}

export async function encryptSecret(
  service: ConnectionService,
  deps: Pick<FrameDeps, 'env'>,
  text: string,
  binding: SecretBinding,
): Promise<string> {
  const key = await sealingKey(service, deps, 'encrypt');
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: associatedData(binding), tagLength: 128 },
    key,
    new TextEncoder().encode(text),
  );
  return `${SEAL_VERSION}.${encodeBase64Url(iv)}.${encodeBase64Url(new Uint8Array(sealed))}`;
}

export async function decryptSecret(
  service: ConnectionService,
  deps: Pick<FrameDeps, 'env'>,
  sealed: string,
  binding: SecretBinding,
): Promise<string> {
  const [version, iv, payload, ...rest] = sealed.split('.');
  if (version !== SEAL_VERSION || !iv || !payload || rest.length > 0) throw new Error('Unsupported encrypted secret');
  const key = await sealingKey(service, deps, 'decrypt');
  const opened = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: decodeBase64Url(iv) as Uint8Array<ArrayBuffer>, additionalData: associatedData(binding), tagLength: 128 },
    key,
    decodeBase64Url(payload) as Uint8Array<ArrayBuffer>,
  );
  return new TextDecoder().decode(opened);
}

/** Any status is a result; only a request that gets no answer fails. */
export async function serviceRequest(deps: Pick<ConnectionDeps, 'serviceFetch'>, url: string, options: ServiceRequestOptions = {}): Promise<ServiceAnswer> {
  const send = deps.serviceFetch ?? fetch;
  const response = await send(url, { method: options.method ?? 'GET', headers: options.headers, body: options.body });
  const text = await response.text();
  if (text === '') return { status: response.status, data: null };
  try {
    return { status: response.status, data: JSON.parse(text) };
  } catch {
    return { status: response.status, data: text };
  }
}

function shortText(value: unknown): string | null {
  return typeof value === 'string' && value.length <= EXTERNAL_ERROR_MAX_LENGTH ? value : null;
}

/** The service's own `message` or `error`, when short enough to show; else the fallback. */
export function externalError(data: unknown, fallback: string): string {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return fallback;
  const record = data as Record<string, unknown>;
  return shortText(record.message) ?? shortText(record.error) ?? fallback;
}
