/*
 * Starts the Node adapter on a free port and talks to it with plain `fetch`, so raw status codes
 * and headers can be checked. Each test puts its server in the shared `server` variable, and
 * `afterEach` stops it even when an assertion has failed. The cases cover what the adapter adds
 * around the service entry: the rate-limit key and the settings lookup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SlidingWindowLimiter } from '../src/limits/slidingWindowLimiter.ts';
import { TEST_ORIGIN } from '../src/testing/mcpTestClient.ts';
import { TEST_DRAFT_KEY } from '../src/testing/serviceEnv.ts';
import { startAssistantServer } from './assistantServer.ts';
import type { AssistantServer } from './assistantServer.ts';

let server: AssistantServer | undefined;

afterEach(async () => {
  await server?.stop();
  server = undefined;
});

const INITIALIZE = JSON.stringify({
  jsonrpc: '2.0',
  id: 1,
  method: 'initialize',
  params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '1' } },
});

describe('the Node adapter', () => {
  it('keys the limit on the socket address, whatever address header the client sends', async () => {
    // Two requests are allowed per 60,000 ms and the clock stands at 0, so no request ages out of
    // the window: the third gets 429 with 60 seconds to wait, however slowly the test runs.
    const limiter = new SlidingWindowLimiter(2, 60_000, () => 0);
    server = await startAssistantServer({ port: 0, settings: { BREVON_PUBLIC_ORIGIN: TEST_ORIGIN, BREVON_DRAFT_KEY: TEST_DRAFT_KEY }, limiter });
    const statuses: number[] = [];
    for (const address of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      const response = await fetch(`${server.url}/mcp`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream', 'cf-connecting-ip': address },
        body: INITIALIZE,
      });
      statuses.push(response.status);
      if (response.status === 429) expect(response.headers.get('Retry-After')).toBe('60');
      await response.body?.cancel();
    }
    expect(statuses).toEqual([200, 200, 429]);
    // The requests were counted under the socket address, so that key is used up, while the
    // address sent in the first header still has its allowance.
    expect(limiter.allow('127.0.0.1').allowed).toBe(false);
    expect(limiter.allow('198.51.100.1').allowed).toBe(true);
  });

  it('serves the entry with its common headers and reads the settings on every request', async () => {
    const settings: Record<string, string | undefined> = {};
    server = await startAssistantServer({ port: 0, settings });
    const missing = await fetch(`${server.url}/.well-known/openai-apps-challenge`);
    expect([missing.status, await missing.text(), missing.headers.get('X-Content-Type-Options')]).toEqual([404, 'Not configured.', 'nosniff']);
    // The server keeps this same object, so a change made after the start shows in the next
    // answer.
    settings.OPENAI_APPS_CHALLENGE = 'brevon-proof';
    expect(await (await fetch(`${server.url}/.well-known/openai-apps-challenge`)).text()).toBe('brevon-proof');
  });
});
