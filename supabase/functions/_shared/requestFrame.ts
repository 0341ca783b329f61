// The request frame shared by submit-route-ride, manage-community-route and
// generate-username: CORS, JSON answers, the environment, the two backend clients
// and the logged error answer that names the failing stage.

import { createClient } from 'npm:@supabase/supabase-js@2.109.0';
import type { SupabaseClient } from 'npm:@supabase/supabase-js@2.109.0';
import type { FunctionLogger } from './functionLogger.ts';

export type BackendClient = SupabaseClient;

/** What a handler takes from its surroundings; tests hand in their own. */
export interface FrameDeps {
  env: (name: string) => string | undefined;
  /** The HTTP client both backend clients use; the platform's own when absent. */
  fetch?: typeof fetch;
  log: FunctionLogger;
}

export const corsHeaders: Readonly<Record<string, string>> = Object.freeze({
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
});

export interface ErrorInfo {
  message: string;
  code: string | null;
  details: string | null;
  hint: string | null;
}

export function jsonResponse(data: unknown, status = 200): Response {
  return new Response(JSON.stringify(data), {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json' },
  });
}

export function errorResponse(status: number, message: string, extra?: Record<string, unknown>): Response {
  return jsonResponse({ error: message, ...(extra ?? {}) }, status);
}

export function preflightResponse(): Response {
  return new Response('ok', { status: 200, headers: { ...corsHeaders } });
}

export function requireEnv(deps: Pick<FrameDeps, 'env'>, name: string): string {
  const value = deps.env(name);
  if (value === undefined || value === '') throw new Error(`Missing required environment variable: ${name}`);
  return value;
}

function buildClient(deps: FrameDeps, key: string, headers: Record<string, string>): BackendClient {
  return createClient(requireEnv(deps, 'SUPABASE_URL'), key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers, ...(deps.fetch ? { fetch: deps.fetch } : {}) },
  });
}

/** Acts as the caller: row-level security applies. */
export function createUserClient(authHeader: string, deps: FrameDeps): BackendClient {
  return buildClient(deps, requireEnv(deps, 'SUPABASE_ANON_KEY'), { Authorization: authHeader });
}

/** Service rights: row-level security does not apply. */
export function createServiceRoleClient(deps: FrameDeps): BackendClient {
  return buildClient(deps, requireEnv(deps, 'SUPABASE_SERVICE_ROLE_KEY'), {});
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function getErrorInfo(error: unknown): ErrorInfo {
  if (error === null || error === undefined) return { message: 'Unknown error', code: null, details: null, hint: null };
  if (typeof error !== 'object') return { message: String(error), code: null, details: null, hint: null };
  const record = error as Record<string, unknown>;
  const message = typeof record.message === 'string' && record.message !== '' ? record.message : 'Unknown error';
  return { message, code: textOrNull(record.code), details: textOrNull(record.details), hint: textOrNull(record.hint) };
}

/** Logs the failure with its stage and context; the caller sees only a generic text and the stage. */
export function debugErrorResponse(
  deps: Pick<FrameDeps, 'log'>,
  scope: string,
  status: number,
  stage: string,
  error: unknown,
  context?: Record<string, unknown>,
): Response {
  deps.log.error(`[${scope}] ${stage}`, { stage, ...getErrorInfo(error), ...(context ?? {}) });
  return errorResponse(status, status >= 500 ? 'internal error' : 'request failed', { stage });
}

/** Clips to `maxLength` UTF-16 units with a trailing ellipsis, dropping whitespace before it. */
export function truncateText(value: string, maxLength: number): string {
  if (value.length <= maxLength) return value;
  return `${value.slice(0, Math.max(0, maxLength - 1)).trimEnd()}…`;
}

export const BEARER_PREFIX = 'Bearer ';

export type FrameEntry =
  | { kind: 'answer'; response: Response }
  | { kind: 'proceed'; authHeader: string };

/** Steps before the catch-all: the preflight, the method gate and the bearer prefix. */
export function enterFrame(req: Request): FrameEntry {
  if (req.method === 'OPTIONS') return { kind: 'answer', response: preflightResponse() };
  if (req.method !== 'POST') return { kind: 'answer', response: errorResponse(405, 'method not allowed') };
  const authHeader = req.headers.get('Authorization');
  if (!authHeader || !authHeader.startsWith(BEARER_PREFIX)) {
    return { kind: 'answer', response: errorResponse(401, 'missing authorization header') };
  }
  return { kind: 'proceed', authHeader };
}

export interface AuthenticatedCaller {
  id: string;
  email: string | null;
}

/** The token check; the rejected case answers 401 through the logged error answer. */
export async function authenticateCaller(
  userClient: BackendClient,
  authHeader: string,
  deps: FrameDeps,
  scope: string,
): Promise<{ caller: AuthenticatedCaller } | { response: Response }> {
  const { data, error } = await userClient.auth.getUser(authHeader.slice(BEARER_PREFIX.length));
  const user = data?.user ?? null;
  if (error || !user) {
    return { response: debugErrorResponse(deps, scope, 401, 'auth.getUser', error ?? new Error('No authenticated user')) };
  }
  return { caller: { id: user.id, email: user.email ?? null } };
}

/** A failure of a named stage; the handler answers it through the logged error answer. */
export class StageFailure extends Error {
  constructor(
    readonly status: number,
    readonly stage: string,
    readonly failure: unknown,
    readonly context: Record<string, unknown> = {},
  ) {
    super(getErrorInfo(failure).message);
    this.name = 'StageFailure';
  }
}
