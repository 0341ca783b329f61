// generate-username: gives the calling rider a new random public username that no other
// rider holds, relying on the unique key of `profiles.username`. Each attempt writes the
// candidate over the old name in one write, so the rider is never left without a name.

import { createServiceRoleClient, createUserClient, enterFrame, errorResponse, getErrorInfo, jsonResponse, BEARER_PREFIX } from '../_shared/requestFrame.ts';
import type { BackendClient, FrameDeps } from '../_shared/requestFrame.ts';
import { UNIQUE_VIOLATION } from '../_shared/notifications.ts';
import { BLOCKLIST, PREFIXES, ROOTS } from './usernameWords.ts';

export const MAX_BARE = 10;
export const MAX_SUFFIXED = 5;

export interface GenerateUsernameDeps extends FrameDeps {
  now: () => Date;
  /** A number in [0, 1); an ordinary pseudo-random source. */
  random: () => number;
}

export function randomItem<T>(list: readonly T[], random: () => number): T {
  const item = list[Math.floor(random() * list.length)];
  if (item === undefined) throw new Error('randomItem needs a non-empty list');
  return item;
}

export function generateCandidate(withDigits: boolean, random: () => number): string {
  const base = `${randomItem(PREFIXES, random)}${randomItem(ROOTS, random)}`;
  return withDigits ? `${base}${10 + Math.floor(random() * 90)}` : base;
}

export async function handler(req: Request, deps: GenerateUsernameDeps): Promise<Response> {
  const entry = enterFrame(req);
  if (entry.kind === 'answer') return entry.response;
  try {
    const userClient = createUserClient(entry.authHeader, deps);
    const { data, error } = await userClient.auth.getUser(entry.authHeader.slice(BEARER_PREFIX.length));
    if (error || !data?.user) return errorResponse(401, 'not authenticated');
    return await claimUsername(createServiceRoleClient(deps), data.user.id, deps);
  } catch (error) {
    deps.log.error('[generate-username] unhandled', getErrorInfo(error));
    return errorResponse(500, 'internal error');
  }
}

async function claimUsername(client: BackendClient, userId: string, deps: GenerateUsernameDeps): Promise<Response> {
  for (let attempt = 0; attempt < MAX_BARE + MAX_SUFFIXED; attempt += 1) {
    const candidate = generateCandidate(attempt >= MAX_BARE, deps.random);
    if (BLOCKLIST.has(candidate.toLowerCase())) continue;
    // One write: the new name replaces the old one, and a missing profile row is created with it.
    const { error } = await client
      .from('profiles')
      .upsert({ id: userId, username: candidate, updated_at: deps.now().toISOString() }, { onConflict: 'id' });
    if (!error) return jsonResponse({ username: candidate });
    if (error.code === UNIQUE_VIOLATION) continue;
    deps.log.error('[generate-username] update', getErrorInfo(error));
    return errorResponse(500, 'failed to claim username');
  }
  return errorResponse(503, 'could not generate a unique username');
}
