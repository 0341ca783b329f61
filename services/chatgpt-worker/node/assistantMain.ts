// `npm run assistant`: the assistant service on loopback until Ctrl-C. Settings come from the
// environment; without a draft key, one is made for this run, so drafts die with the process.

import { randomBytes } from 'node:crypto';
import { DEFAULT_ASSISTANT_PORT, startAssistantServer } from './assistantServer.ts';

const settings: Record<string, string | undefined> = { ...process.env };
if (!settings.BREVON_DRAFT_KEY) {
  settings.BREVON_DRAFT_KEY = randomBytes(32).toString('base64url');
  console.log('[assistant] BREVON_DRAFT_KEY is not set: using a key for this run only.');
}
if (!settings.BREVON_PUBLIC_ORIGIN) console.log('[assistant] BREVON_PUBLIC_ORIGIN is not set: account tools answer the sign-in challenge.');

const port = Number(process.env.BREVON_ASSISTANT_PORT ?? DEFAULT_ASSISTANT_PORT);
const server = await startAssistantServer({ port, settings });
console.log(`[assistant] Listening on ${server.url}/mcp`);

process.once('SIGINT', () => {
  void server.stop().then(() => process.exit(0));
});
