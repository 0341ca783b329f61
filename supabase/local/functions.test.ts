// Server functions under Deno: the runner starts `<name>/index.ts` with the backend's
// address and keys in its environment, passes the request through, and answers 404 for a
// function that does not exist.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestClient, FIXTURE_MIGRATIONS_DIR, signIn, startTestBackend, TEST_FUNCTIONS_DIR, type TestBackend } from './testing/devBackendTesting.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ functionsDir: TEST_FUNCTIONS_DIR, migrationsDir: FIXTURE_MIGRATIONS_DIR });
}, 60_000);

afterAll(async () => {
  // `backend` is still undefined when the start itself failed, hence the optional call.
  await backend?.stop();
});

describe('functions', () => {
  it('runs the function under Deno with the backend in its environment', async () => {
    // The signed-in client sends its user's token, from which the `caller` expected below follows.
    const { client } = await signIn(backend, 'caller@example.com');
    const answer = await client.functions.invoke('echo', { body: { hello: 'world' } });
    expect(answer.error).toBeNull();
    // An exact match: `path` starts at the function name because the backend strips
    // `/functions/v1`, and `body` is the JSON text as sent.
    expect(answer.data).toEqual({
      method: 'POST',
      path: '/echo',
      search: '',
      body: '{"hello":"world"}',
      backend: backend.url,
      hasAnonKey: true,
      hasServiceRoleKey: true,
      caller: 'caller@example.com',
    });
  }, 120_000);

  it('passes sub-paths, query strings, methods and headers through', async () => {
    // A plain fetch sets the method, sub-path, query and Origin directly. The backend splits the
    // target at `?` and hands the runner `/echo/upload/part` and `?x=1` separately.
    const response = await fetch(`${backend.url}/functions/v1/echo/upload/part?x=1`, {
      method: 'PUT',
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}`, 'Content-Type': 'text/plain', Origin: 'http://127.0.0.1:18480' },
      body: 'bytes',
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('x-echo')).toBe('yes');
    // The backend adds its own headers to a function's answer only where the function set none of
    // that name, compared without regard to case.
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:18480');
    // The bearer token here is the anon key, which belongs to no user, so `caller` is null.
    expect(await response.json()).toMatchObject({ method: 'PUT', path: '/echo/upload/part', search: '?x=1', body: 'bytes', caller: null });
  }, 120_000);

  it('answers 404 for a function that does not exist', async () => {
    const answer = await createTestClient(backend).functions.invoke('no-such-function', { body: {} });
    expect(answer.error).not.toBeNull();
    // `invoke` returns an HTTP failure as `error` instead of throwing, with the raw Response in
    // `context`; its body is still unread, so it can be parsed here.
    const response = (answer.error as { context?: Response }).context;
    expect(response?.status).toBe(404);
    expect(await response?.json()).toEqual({ code: 'NOT_FOUND', message: 'Requested function was not found' });
  });
});
