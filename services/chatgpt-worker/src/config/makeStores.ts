// The draft and hand-off stores of one request, both on the one key from the environment,
// so a token sealed by any earlier request or instance opens here.

import { decodeBase64Url } from '../drafts/base64url.ts';
import { DraftStore } from '../drafts/draftStore.ts';
import { HandoffGrantStore } from '../drafts/handoffGrantStore.ts';
import { TOKEN_KEY_BYTES } from '../drafts/tokenSeal.ts';
import { setting } from './env.ts';
import type { Env } from './env.ts';

export interface RequestStores {
  drafts: DraftStore;
  handoffs: HandoffGrantStore;
}

export function makeStores(env: Pick<Env, 'BREVON_DRAFT_KEY'>): RequestStores {
  const text = setting(env.BREVON_DRAFT_KEY);
  if (text === undefined) throw new Error('BREVON_DRAFT_KEY must be configured.');
  // Padding is optional in base64url; a padded key is the same key.
  const key = decodeBase64Url(text.replace(/={1,2}$/, ''));
  if (key?.length !== TOKEN_KEY_BYTES) throw new Error('BREVON_DRAFT_KEY must be a base64url-encoded 32-byte key.');
  return { drafts: new DraftStore(key), handoffs: new HandoffGrantStore(key) };
}
