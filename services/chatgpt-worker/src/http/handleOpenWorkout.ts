// `/open/workout`: the page behind a save's hand-off link. Expired grants and drafts answer
// 410, everything else that fails 400, always with the same sentence and nothing more.

import { WorkoutGenerationError } from '../../../../src/shared/workoutGeneration/workoutGenerationError.ts';
import { makeStores } from '../config/makeStores.ts';
import { requestOrigin, webOrigin } from '../config/origins.ts';
import type { Env } from '../config/env.ts';
import { clientKey } from '../limits/clientKey.ts';
import { rateLimited } from './commonHeaders.ts';
import { renderHandoffPage } from './handoffPage.ts';

export const HANDOFF_UNAVAILABLE = 'This Brevon handoff is no longer available.';
/**
 * The page carries an inline style block and no script, so inline styles are the one thing allowed
 * to load.
 */
export const HANDOFF_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";
/**
 * Either token can run out first: a draft sealed 23 hours 45 minutes before its grant was issued
 * expires 15 minutes into the grant's 30.
 */
const EXPIRED_CODES = new Set(['handoff_expired', 'draft_expired']);

function downloadUrl(origin: string): string {
  const url = new URL('/download', origin);
  url.searchParams.set('utm_source', 'chatgpt');
  url.searchParams.set('utm_medium', 'plugin');
  url.searchParams.set('utm_campaign', 'brevon_workout');
  return url.href;
}

export async function handleOpenWorkout(request: Request, env: Env): Promise<Response> {
  // Counted before any token is decrypted, and outside the `try`, so a failing limiter is not
  // answered as a bad link.
  if (!(await env.MCP_RATE_LIMIT.limit({ key: clientKey(request) })).success) return rateLimited();
  try {
    const { drafts, handoffs } = makeStores(env);
    // A link without the parameter fails the token pattern and ends as a 400.
    const grant = await handoffs.open(new URL(request.url).searchParams.get('handoff') ?? '');
    const generated = await drafts.open(grant.draft);
    // Kept inside the `try`, since a malformed origin setting can throw here.
    const download = downloadUrl(webOrigin(env, requestOrigin(request, env)));
    return new Response(renderHandoffPage(generated.workout, grant, download), {
      status: 200,
      headers: {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'private, no-store, max-age=0',
        'Content-Security-Policy': HANDOFF_PAGE_CSP,
      },
    });
  } catch (error) {
    // Both conditions must hold; `unsupported_version`, for example, answers 400.
    const expired = error instanceof WorkoutGenerationError && EXPIRED_CODES.has(error.code);
    return new Response(HANDOFF_UNAVAILABLE, { status: expired ? 410 : 400 });
  }
}
