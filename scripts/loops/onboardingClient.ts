// One run of the onboarding setup and its one request at a time to Loops: paced, with the
// service's 429 answers waited out, pages joined, and the manifest written after each step.

import type { Environment } from '../envFile.ts';
import { parseAnswer } from './loopsSettings.ts';
import type { ScriptIo } from './loopsSettings.ts';
import { saveManifest } from './onboardingManifest.ts';
import type { Manifest } from './onboardingManifest.ts';

export const REQUEST_SPACING_MS = 1100;
const ATTEMPT_TIMEOUT_MS = 15_000;
const MAX_ATTEMPTS = 6;
const PAGE_SIZE = 50;

export interface OnboardingDeps extends ScriptIo {
  env: Environment;
  argv: readonly string[];
  cwd: string;
  manifestPath: string;
  now: () => Date;
  sleep: (ms: number) => Promise<void>;
  fetch?: typeof fetch;
}

export interface OnboardingRun {
  deps: OnboardingDeps;
  apiBase: string;
  apiKey: string;
  manifest: Manifest;
  /**
   * Start of the latest request in milliseconds; null until the first, which therefore goes out
   * without waiting. Requests have to be awaited one after another, as two at once would read the
   * same value.
   */
  lastRequestStart: number | null;
}

export type Json = Record<string, unknown>;

export interface RequestInit {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

/**
 * Gives an empty object for null, arrays and plain values, so callers can read a field of any
 * answer and get undefined instead of an exception.
 */
export function record(value: unknown): Json {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
}

export function save(run: OnboardingRun): void {
  saveManifest(run.deps.manifestPath, run.manifest, run.deps.now());
}

/** Same JSON text: key order counts, and absent equals only absent. */
export function deepEqual(left: unknown, right: unknown): boolean {
  return JSON.stringify(left) === JSON.stringify(right);
}

/**
 * Spaces requests from start to start: if the last began 400 ms ago, it sleeps the remaining 700
 * of 1100 ms; after 1100 ms or more it does not sleep. The new start is noted after the sleep,
 * when the request really goes out.
 */
async function pace(run: OnboardingRun): Promise<void> {
  if (run.lastRequestStart !== null) {
    const wait = REQUEST_SPACING_MS - (run.deps.now().getTime() - run.lastRequestStart);
    if (wait > 0) await run.deps.sleep(wait);
  }
  run.lastRequestStart = run.deps.now().getTime();
}

/**
 * Without the header it adds no wait beyond the pacing; `2` gives 2000 ms. Text that is no number,
 * such as a date, falls back to 1500 ms times the attempt, so 4500 on the third.
 */
function retryWaitMs(header: string | null, attempt: number): number {
  if (header === null || header.trim() === '') return 0;
  const seconds = Number(header);
  return Number.isFinite(seconds) ? Math.max(0, seconds * 1000) : 1500 * attempt;
}

/**
 * Only a 429 is tried again, up to six attempts in all; the sixth 429 falls through to the error
 * below. A network failure or a timeout throws at once, and each attempt gets its own time limit.
 */
export async function request(run: OnboardingRun, apiPath: string, init: RequestInit = {}): Promise<unknown> {
  const method = init.method ?? 'GET';
  for (let attempt = 1; ; attempt += 1) {
    await pace(run);
    const response = await (run.deps.fetch ?? fetch)(`${run.apiBase}${apiPath}`, {
      method,
      headers: { Authorization: `Bearer ${run.apiKey}`, 'Content-Type': 'application/json', ...init.headers },
      ...(init.body === undefined ? {} : { body: init.body }),
      signal: AbortSignal.timeout(ATTEMPT_TIMEOUT_MS),
    });
    const text = await response.text();
    if (response.status === 429 && attempt < MAX_ATTEMPTS) {
      const wait = retryWaitMs(response.headers.get('retry-after'), attempt);
      if (wait > 0) await run.deps.sleep(wait);
      continue;
    }
    if (response.status < 200 || response.status > 299) {
      throw new Error(`Loops ${method} ${apiPath} returned ${response.status}: ${text.slice(0, 500)}`);
    }
    return parseAnswer(text);
  }
}

export function post(run: OnboardingRun, apiPath: string, body: unknown, headers?: Record<string, string>): Promise<unknown> {
  return request(run, apiPath, { method: 'POST', body: JSON.stringify(body), ...(headers ? { headers } : {}) });
}

/**
 * Follows `nextCursor` until it is absent, empty or no string, and joins the pages in order. A
 * page without a `data` array throws, so the caller does not get a list cut short there.
 */
export async function listAll(run: OnboardingRun, apiPath: string): Promise<Json[]> {
  const items: Json[] = [];
  let cursor: string | null = null;
  do {
    const separator = apiPath.includes('?') ? '&' : '?';
    const page = record(await request(run, `${apiPath}${separator}perPage=${PAGE_SIZE}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`));
    if (!Array.isArray(page.data)) throw new Error(`Unexpected paginated response for ${apiPath}`);
    items.push(...(page.data as Json[]));
    const next = record(page.pagination).nextCursor;
    cursor = typeof next === 'string' && next !== '' ? next : null;
  } while (cursor !== null);
  return items;
}

export async function workflow(run: OnboardingRun, workflowId: string): Promise<Json> {
  return record(await request(run, `/workflows/${workflowId}`));
}

export async function workflowNode(run: OnboardingRun, workflowId: string, nodeId: string): Promise<Json> {
  return record(await request(run, `/workflows/${workflowId}/nodes/${nodeId}`));
}
