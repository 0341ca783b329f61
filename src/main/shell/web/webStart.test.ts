// `npm start` as a rider runs it: the program prints the development backend's address and
// keys and the page's address; the page's origin names the backend at run time; a rider
// signs in with the printed code and reads the seeded routes.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RUNTIME_BACKEND_GLOBAL, RUNTIME_BACKEND_SCRIPT_PATH, type RuntimeBackendSettings } from '../../../shared/webBridge/runtimeBackend.ts';

/**
 * Four levels up from src/main/shell/web is the project root.
 */
const PROJECT_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
const WEB_MAIN = join(PROJECT_ROOT, 'src', 'main', 'shell', 'web', 'webMain.ts');

let folder: string;
let child: ChildProcess;
/**
 * Keeps each line the program prints, because a test may ask for one that has already gone by.
 */
const lines: string[] = [];
const waiters: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];

/**
 * Returns the first matching line printed since the start, or waits for one to come. Callers can
 * therefore ask in any order, but asking twice with the same test gives the same line. A timeout
 * rejects with the output so far, which shows why the program did not get there.
 */
function nextLine(test: (line: string) => boolean, timeoutMs = 90_000): Promise<string> {
  const seen = lines.find(test);
  if (seen) return Promise.resolve(seen);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No such line within ${timeoutMs} ms; printed:\n${lines.join('\n')}`)), timeoutMs);
    waiters.push({
      test,
      resolve: (line) => {
        clearTimeout(timer);
        resolve(line);
      },
    });
  });
}

/**
 * Returns the trimmed text behind the first occurrence of prefix: 'anon key:' on '[DevBackend]
 * anon key: abc' gives 'abc'. The line has to contain the prefix, which callers ensure by matching
 * on it first.
 */
function after(prefix: string, line: string): string {
  return line.slice(line.indexOf(prefix) + prefix.length).trim();
}

// Only starts the program and does not wait for it; the test waits through nextLine.
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'brevon-start-'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Settings from the developer's own environment would otherwise carry over into the child and
  // could change which backend it uses. The two ports are set again below as 0, and the real ones
  // are read from the printed addresses.
  for (const name of ['BREVON_SUPABASE_URL', 'VITE_SUPABASE_URL', 'BREVON_DEV_BACKEND', 'BREVON_DEV_BACKEND_PORT', 'BREVON_WEB_PORT']) delete env[name];
  // The same program `npm start` runs.
  child = spawn(process.execPath, ['--import', 'tsx', WEB_MAIN], {
    cwd: PROJECT_ROOT,
    env: {
      ...env,
      BREVON_USER_DATA_DIR: join(folder, 'user-data'),
      BREVON_PREFERENCES_DIR: join(folder, 'preferences'),
      BREVON_SAVE_DIR: join(folder, 'saved'),
      BREVON_WEB_PORT: '0',
      BREVON_DEV_BACKEND_PORT: '0',
      BREVON_BLE: 'simulated',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const collect = (line: string): void => {
    lines.push(line);
    // Loops over a copy because matching waiters are removed on the way; removing from the list
    // being walked would skip the next one. One line may satisfy several waiters.
    for (const waiter of [...waiters]) {
      if (waiter.test(line)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  };
  // Both output streams feed the same list, so a test need not know which one a line is printed
  // to. Reading them also keeps the child from blocking on a full pipe.
  createInterface({ input: child.stdout as NonNullable<typeof child.stdout> }).on('line', collect);
  createInterface({ input: child.stderr as NonNullable<typeof child.stderr> }).on('line', collect);
});

afterAll(async () => {
  if (child && child.exitCode === null) {
    // The exit listener is attached before the signal is sent, so the event cannot be missed. The
    // folder is removed only after the child is gone, as the child keeps its data there.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGINT');
    await exited;
  }
  rmSync(folder, { recursive: true, force: true });
}, 30_000);

describe('npm start', () => {
  // Each step feeds the next: the printed lines give the addresses and key, the served script has
  // to repeat them, and the client is built from the script's settings alone, as a page would do
  // it.
  it('prints both addresses; the page learns the backend and a rider signs in and reads the seeded routes', async () => {
    const backendLine = await nextLine((line) => line.includes('[DevBackend] Development backend at '));
    const backendUrl = after('Development backend at ', backendLine);
    expect(backendUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const anonKey = after('anon key:', await nextLine((line) => line.includes('[DevBackend] anon key: ')));
    expect(await nextLine((line) => line.includes('[DevBackend] service_role key: '))).toMatch(/service_role key: \S+\.\S+\.\S+$/);
    const pageLine = await nextLine((line) => line.includes('[WebShell] Brevon is running. Open '));
    const page = new URL(after('Open ', pageLine));
    expect(page.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    // The page is served with the settings script in front, and the script names this backend.
    const html = await (await fetch(page)).text();
    expect(html).toContain(`<script src="${RUNTIME_BACKEND_SCRIPT_PATH}"></script>`);
    const script = await (await fetch(new URL(RUNTIME_BACKEND_SCRIPT_PATH, page.origin))).text();
    // The script runs in a separate context whose window is this plain object, so what it assigns
    // can be read back without a browser.
    const window: Record<string, unknown> = {};
    runInNewContext(script, { window });
    const settings = window[RUNTIME_BACKEND_GLOBAL] as RuntimeBackendSettings;
    expect(settings).toEqual({ url: backendUrl, publishableKey: anonKey });

    // The backend answers the page's origin with CORS.
    const preflight = await fetch(`${settings.url}/rest/v1/route_library_view`, {
      method: 'OPTIONS',
      headers: { Origin: page.origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'apikey, authorization' },
    });
    // A browser sends this preflight by itself before a cross-origin request with an apikey
    // header. Node's fetch does not, so the test makes the request by hand.
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(page.origin);

    // Nothing is stored and no refresh timer is left running after the test.
    const client = createClient(settings.url, settings.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    expect((await client.auth.signInWithOtp({ email: 'first-rider@example.com' })).error).toBeNull();
    // The code is read from the program's output, so no mailbox is needed.
    const codeLine = await nextLine((line) => line.includes('[DevBackend] Sign-in code for first-rider@example.com: '));
    const code = after('first-rider@example.com:', codeLine);
    expect(code).toMatch(/^\d{6}$/);
    // Verifying the code gives the client a session, so the query below runs as the signed-in
    // rider.
    const verified = await client.auth.verifyOtp({ email: 'first-rider@example.com', token: code, type: 'email' });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.email).toBe('first-rider@example.com');

    const library = await client.from('route_library_view').select('id, name, distance_m');
    expect(library.error).toBeNull();
    expect(library.data?.length).toBeGreaterThan(0);
    // At least one route must have a numeric length strictly between 500 and 2000 m; a length
    // returned as text would fail.
    expect(library.data?.some((route) => typeof route.distance_m === 'number' && route.distance_m > 500 && route.distance_m < 2000)).toBe(true);
  }, 120_000);
});
