/*
 * Calls the service entry as the hosting does, with a request and an environment, and checks the
 * answers from routing through to the hand-off page. Raw requests go through `call` where status,
 * headers or body text matter; protocol clients from `connect` go through the same entry where
 * tool results matter. `freshEnv` must come first in a test, because it also replaces the shared
 * `limit` whose recorded keys are checked later. Clients opened on the way are collected and
 * closed after each test.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { generateWorkout } from '../../../src/shared/workoutGeneration/generateWorkout.ts';
import { DraftStore } from './drafts/draftStore.ts';
import { HandoffGrantStore } from './drafts/handoffGrantStore.ts';
import type { Env } from './config/env.ts';
import { COMMON_HEADER_NAMES } from './http/commonHeaders.ts';
import { fetch as serviceFetch } from './index.ts';
import { TEST_ORIGIN, testKey } from './testing/mcpTestClient.ts';
import type { TestService } from './testing/mcpTestClient.ts';
import { connectEntryClient, recordingLimit, testEnv } from './testing/serviceEnv.ts';
import type { RecordingLimit } from './testing/serviceEnv.ts';
import { callForValue } from './testing/toolCalls.ts';
import { WORKOUT_WIDGET_HTML, WORKOUT_WIDGET_URI } from './widget/workoutWidget.ts';

/**
 * Used as the host of a request to show that answers take their origin from the settings and not
 * from the request URL.
 */
const FORGED = 'http://evil.test';
/**
 * A streamable HTTP server expects a POST to accept both JSON and an event stream, even when it
 * then answers in plain JSON; without both types the raw request would be refused before reaching
 * the behaviour under test.
 */
const MCP_ACCEPT = { 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream' };
/**
 * Sent by hand and not through the SDK client, which would hide the status and headers these tests
 * compare.
 */
const INITIALIZE = {
  jsonrpc: '2.0',
  id: 1,
  method: 'initialize',
  params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '1' } },
};
const ENDURANCE = { goal: 'endurance', durationSeconds: 1800 } as const;

/**
 * Belongs to the latest `freshEnv` call, so after a second environment is built the keys of the
 * first can no longer be read here.
 */
let limit: RecordingLimit;
const services: TestService[] = [];

/**
 * `origin` changes only the URL of the request; the configured public origin stays whatever `env`
 * says, which lets a test set the two against each other.
 */
function call(env: Env, path: string, init: RequestInit = {}, origin = TEST_ORIGIN): Promise<Response> {
  return serviceFetch(new Request(`${origin}${path}`, init), env);
}

async function connect(env: Env, endpoint?: string): Promise<TestService> {
  const service = await connectEntryClient(env, endpoint);
  services.push(service);
  return service;
}

function expectCommonHeaders(response: Response): void {
  // The header name is passed as the assertion message, so a failure tells which header is
  // missing.
  for (const name of COMMON_HEADER_NAMES) expect(response.headers.get(name), name).not.toBeNull();
  expect(response.headers.get('X-Frame-Options')).toBe('DENY');
  expect(response.headers.get('Access-Control-Allow-Origin')).toBeNull();
}

/**
 * An account tool puts its challenge in the result's `_meta` as a list, not in an HTTP header; the
 * first entry is the one compared.
 */
function challengeOf(result: CallToolResult): string {
  return (result._meta?.['mcp/www_authenticate'] as string[])[0] as string;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so none is closed again after the
  // next test.
  await Promise.all(services.splice(0).map((service) => service.close()));
  vi.restoreAllMocks();
});

/**
 * A setting given as `undefined` still overrides the default in `testEnv`, because the spread
 * copies it. That is how tests take away the key or the public origin.
 */
function freshEnv(settings: Parameters<typeof testEnv>[1] = {}): Env {
  limit = recordingLimit();
  return testEnv(limit, settings);
}

describe('routing', () => {
  // Paths must match exactly: a trailing slash or an added segment is already a different path.
  // The empty key list shows that an unknown path uses up none of the caller's budget.
  it.each(['/', '/mcp/', '/healthz/', '/open', '/.well-known/oauth-protected-resource/mcp'])('answers %s with 404 "Not found." and the common headers', async (path) => {
    const response = await call(freshEnv(), path);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('Not found.');
    expect(response.headers.get('Content-Type')).toMatch(/^text\/plain/);
    expectCommonHeaders(response);
    expect(limit.keys).toEqual([]);
  });

  it.each(['GET', 'DELETE', 'PUT'])('refuses %s on /mcp with a 405 JSON error', async (method) => {
    const response = await call(freshEnv(), '/mcp', { method });
    expect(response.status).toBe(405);
    expect(response.headers.get('Content-Type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toEqual({ error: 'MCP requests must use POST.' });
    expectCommonHeaders(response);
  });

  it('answers OPTIONS on /mcp with an empty 204 without counting it', async () => {
    const response = await call(freshEnv(), '/mcp', { method: 'OPTIONS' });
    expect(response.status).toBe(204);
    expect(await response.text()).toBe('');
    expect(response.headers.get('Access-Control-Allow-Methods')).toBe('GET, POST, DELETE, OPTIONS');
    expectCommonHeaders(response);
    expect(limit.keys).toEqual([]);
  });

  // The draft returned by the preview is the only thing the test hands to the second call, so
  // equal ids and workouts show that the draft itself carries enough to be opened again by another
  // server.
  it('initializes without a session id and opens a draft of one request in the next, each on a new server', async () => {
    const env = freshEnv();
    const response = await call(env, '/mcp', { method: 'POST', headers: MCP_ACCEPT, body: JSON.stringify(INITIALIZE) });
    expect(response.status).toBe(200);
    expect(response.headers.get('mcp-session-id')).toBeNull();
    expect(response.headers.get('Content-Type')).toMatch(/^application\/json/);
    expectCommonHeaders(response);

    const { client } = await connect(env);
    const preview = await callForValue(client, 'preview_workout', { intent: ENDURANCE });
    const shown = await callForValue(client, 'show_workout', { draft: preview.draft });
    expect(shown.draftId).toBe(preview.draftId);
    expect(shown.workout).toEqual(preview.workout);
  });

  it('answers 500 "MCP request failed." and logs only the reason when the key is missing or malformed', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Both failures give the caller the same general body; only the log line tells a missing key
    // from a malformed one.
    for (const key of [undefined, 'c2hvcnQ']) {
      const response = await call(freshEnv({ BREVON_DRAFT_KEY: key }), '/mcp', { method: 'POST', headers: MCP_ACCEPT, body: JSON.stringify(INITIALIZE) });
      expect(response.status).toBe(500);
      expect(await response.json()).toEqual({ error: 'MCP request failed.' });
      expectCommonHeaders(response);
    }
    expect(errors.mock.calls.map((args) => args.join(' '))).toEqual([
      '[mcp] request failed: BREVON_DRAFT_KEY must be configured.',
      '[mcp] request failed: BREVON_DRAFT_KEY must be a base64url-encoded 32-byte key.',
    ]);
  });
});

describe('the rate limit', () => {
  it('counts POSTs to /mcp and every hand-off request on the hosting-reported address, and answers 429 with Retry-After "60"', async () => {
    const env = freshEnv();
    const address = { 'cf-connecting-ip': '203.0.113.9' };
    // Must follow `freshEnv`, which creates a new `refused` set. The facility still records a key
    // that it refuses, so these three requests appear in the list below.
    limit.refused.add('203.0.113.9');
    // The last request has no grant at all and still gets 429, so the limit is asked before the
    // hand-off parameter is looked at.
    for (const [path, init] of [
      ['/mcp', { method: 'POST', headers: { ...MCP_ACCEPT, ...address }, body: JSON.stringify(INITIALIZE) }],
      ['/open/workout?handoff=x', { headers: address }],
      ['/open/workout', { method: 'POST', headers: address }],
    ] as const) {
      const response = await call(env, path, init);
      expect(response.status).toBe(429);
      // The recording facility says only whether a request may pass, so the 60 comes from the
      // entry and not from the limiter.
      expect(response.headers.get('Retry-After')).toBe('60');
      expect(await response.json()).toEqual({ error: 'Too many requests. Please try again shortly.' });
      expectCommonHeaders(response);
    }
    // Without the address header the request is counted under `unknown`, so all such callers share
    // one budget. The health check that follows adds no key.
    await call(env, '/open/workout');
    await call(env, '/healthz');
    expect(limit.keys).toEqual(['203.0.113.9', '203.0.113.9', '203.0.113.9', 'unknown']);
  });
});

describe('health and well-known documents', () => {
  const backend = { SUPABASE_URL: 'http://127.0.0.1:9', SUPABASE_ANON_KEY: 'anon', BREVON_OAUTH_ISSUER: 'https://auth.brevon.test/auth/v1' };

  it('reports the widget digest and whether OAuth is configured, the public origin included', async () => {
    // Computed from the same HTML the service ships, so a change to the widget needs no edit here.
    const digest = createHash('sha256').update(WORKOUT_WIDGET_HTML, 'utf8').digest('hex');
    // Each case after the first removes or spoils one setting. An empty text counts as absent, and
    // a public origin with a path does not count as an origin.
    const cases: Array<[Parameters<typeof testEnv>[1], boolean]> = [
      [backend, true],
      [{ ...backend, BREVON_PUBLIC_ORIGIN: undefined }, false],
      [{ ...backend, BREVON_PUBLIC_ORIGIN: 'https://ex.com/path' }, false],
      [{ ...backend, SUPABASE_URL: '' }, false],
      [{ ...backend, SUPABASE_ANON_KEY: undefined }, false],
      [{ ...backend, BREVON_OAUTH_ISSUER: undefined }, false],
    ];
    for (const [settings, configured] of cases) {
      // The draft key is taken away in each case, so the health answer may not depend on it.
      const response = await call(freshEnv({ ...settings, BREVON_DRAFT_KEY: undefined }), '/healthz');
      expect(response.status).toBe(200);
      // Compared as text and not as parsed JSON, so the order of the fields is fixed too.
      expect(await response.text()).toBe(
        JSON.stringify({ ok: true, service: 'brevon-chatgpt', version: '0.3.0', widget: { uri: WORKOUT_WIDGET_URI, sha256: digest }, oauth: { configured } }),
      );
    }
  });

  it('answers the apps challenge only when configured', async () => {
    const missing = await call(freshEnv(), '/.well-known/openai-apps-challenge');
    expect([missing.status, await missing.text(), missing.headers.get('Content-Type')]).toEqual([404, 'Not configured.', 'text/plain']);
    const present = await call(freshEnv({ OPENAI_APPS_CHALLENGE: 'brevon-proof' }), '/.well-known/openai-apps-challenge', { method: 'POST' });
    expect([present.status, await present.text(), present.headers.get('Cache-Control')]).toEqual([200, 'brevon-proof', 'no-store, max-age=0']);
    expectCommonHeaders(present);
  });

  it('describes the protected resource from the settings, whatever host the request names', async () => {
    // The capitals in the web origin come back in lower case below, so the setting is normalised
    // before links are built from it.
    const env = freshEnv({ ...backend, BREVON_WEB_ORIGIN: 'https://WWW.Brevon.test' });
    const response = await call(env, '/.well-known/oauth-protected-resource', {}, FORGED);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(
      JSON.stringify({
        resource: `${TEST_ORIGIN}/mcp`,
        authorization_servers: ['https://auth.brevon.test/auth/v1'],
        scopes_supported: ['openid', 'email'],
        resource_documentation: 'https://www.brevon.test/chatgpt',
        resource_policy_uri: 'https://www.brevon.test/privacy-policy',
        resource_tos_uri: 'https://www.brevon.test/terms-and-conditions',
      }),
    );
  });

  it.each([
    ['no issuer', { ...backend, BREVON_OAUTH_ISSUER: '' }],
    ['no public origin', { ...backend, BREVON_PUBLIC_ORIGIN: undefined }],
  ])('answers 503 with %s', async (_case, settings) => {
    const response = await call(freshEnv(settings), '/.well-known/oauth-protected-resource');
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({ error: 'OAuth is not configured for this deployment.' });
    expectCommonHeaders(response);
  });
});

describe('the public origin', () => {
  it('comes from the setting, so a forged Host changes neither the challenge, the widget domain nor the hand-off page', async () => {
    const env = freshEnv({ BREVON_OAUTH_ISSUER: 'https://auth.brevon.test/auth/v1', SUPABASE_URL: 'http://127.0.0.1:9', SUPABASE_ANON_KEY: 'anon' });
    // The client really connects through the forged host, so an origin taken from the request
    // would show up in the challenge and in the widget domains.
    const { client } = await connect(env, `${FORGED}/mcp`);
    const account = (await client.callTool({ name: 'get_account', arguments: {} })) as CallToolResult;
    expect(challengeOf(account)).toContain(`resource_metadata="${TEST_ORIGIN}/.well-known/oauth-protected-resource"`);
    const { resources } = await client.listResources();
    expect(resources.map((resource) => (resource._meta?.ui as { domain: string }).domain)).toEqual([TEST_ORIGIN, TEST_ORIGIN]);

    // Sealed here with the same test key that `testEnv` puts in the environment; with another key
    // the entry could not open the grant.
    const drafts = new DraftStore(testKey());
    const draft = await drafts.seal(generateWorkout(ENDURANCE));
    const grant = await new HandoffGrantStore(testKey()).issue(draft, '00000000-0000-4000-8000-000000000001', 1);
    const page = await (await call(env, `/open/workout?handoff=${grant}`, {}, FORGED)).text();
    // The ampersands appear as `&amp;` because the link stands in an HTML attribute.
    expect(page).toContain(`href="${TEST_ORIGIN}/download?utm_source=chatgpt&amp;utm_medium=plugin&amp;utm_campaign=brevon_workout"`);
    expect(page).not.toContain('evil.test');
  });

  it('without the setting keeps the public tools working while account tools answer the challenge', async () => {
    const env = freshEnv({ BREVON_PUBLIC_ORIGIN: undefined, BREVON_OAUTH_ISSUER: 'https://auth.brevon.test/auth/v1', SUPABASE_URL: 'http://127.0.0.1:9', SUPABASE_ANON_KEY: 'anon' });
    const { client } = await connect(env);
    // Previewing needs neither an account nor a public origin, so it must go on working when the
    // account tools cannot.
    expect((await callForValue(client, 'preview_workout', { intent: ENDURANCE })).draft).toEqual(expect.any(String));
    const account = (await client.callTool({ name: 'get_account', arguments: {} })) as CallToolResult;
    expect(account.isError).toBe(true);
    expect(challengeOf(account)).toMatch(/^Bearer resource_metadata=/);
  });
});

describe('the hand-off page route', () => {
  // Read once, when the tests are collected. By the time a request runs, a grant is slightly older
  // than its stated minutes, so the expired cases use a full minute beyond the limit.
  const T_NOW = Date.now();
  const minutesAgo = (minutes: number) => () => T_NOW - minutes * 60_000;

  // The two ages are set apart, each by its own fixed clock, so a test can put an old draft inside
  // a recent grant.
  async function grantFor(draftSealedMinutesAgo: number, grantIssuedMinutesAgo: number): Promise<string> {
    const draft = await new DraftStore(testKey(), minutesAgo(draftSealedMinutesAgo)).seal(generateWorkout(ENDURANCE));
    return new HandoffGrantStore(testKey(), minutesAgo(grantIssuedMinutesAgo)).issue(draft, '00000000-0000-4000-8000-000000000001', 3);
  }

  it('shows a fresh grant as a page that loads nothing and is never stored', async () => {
    const response = await call(freshEnv(), `/open/workout?handoff=${await grantFor(0, 0)}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('Cache-Control')).toBe('private, no-store, max-age=0');
    // With `default-src 'none'` the browser loads no scripts, images or connections for the page;
    // inline styles are the one exception, and forms cannot be sent.
    expect(response.headers.get('Content-Security-Policy')).toBe("default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'");
    expectCommonHeaders(response);
    const page = await response.text();
    expect(page).toContain('<h1>Endurance');
    expect(page).toContain('Saved workout 00000000-0000-4000-8000-000000000001 · revision 3');
  });

  // The grants are given as functions because sealing is asynchronous and must wait until the test
  // runs. The status separates the causes, 400 for a missing or unreadable grant and 410 for an
  // expired one, while the text stays the same. In the last case the grant is 1 minute old but its
  // draft is 24 × 60 + 1 = 1441 minutes old, so the draft's age is checked as well.
  it.each([
    ['no handoff parameter', async () => '', 400],
    ['a tampered grant', async () => `${(await grantFor(0, 0)).slice(0, -2)}AA`, 400],
    ['a grant older than 30 minutes', () => grantFor(31, 31), 410],
    ['an expired draft inside a valid grant', () => grantFor(24 * 60 + 1, 1), 410],
  ])('answers %s with the one sentence', async (_case, grant, status) => {
    const handoff = await grant();
    const response = await call(freshEnv(), handoff === '' ? '/open/workout' : `/open/workout?handoff=${handoff}`);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe('This Brevon handoff is no longer available.');
    expectCommonHeaders(response);
  });

  it('answers 400 when the key or an origin setting is unusable', async () => {
    // The same valid grant is used with all three settings, so each 400 is caused by the setting
    // and not by the grant.
    const handoff = await grantFor(0, 0);
    for (const settings of [{ BREVON_DRAFT_KEY: undefined }, { BREVON_PUBLIC_ORIGIN: 'ftp://ex.com' }, { BREVON_WEB_ORIGIN: 'https://ex.com/web' }]) {
      const response = await call(freshEnv(settings), `/open/workout?handoff=${handoff}`);
      expect(response.status).toBe(400);
    }
  });
});
