/*
 * Starts a real WebShell on a free loopback port for each test and drives it from outside: raw
 * HTTP requests for pages, bare WebSocket handshakes for admission, and the page's own bridge
 * transport for requests and events. The directory, shell and port are replaced before each test,
 * while the log and handler spies are shared by them all. A test may use the port only after
 * whenReady, and the directory may go only after whenClosed.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createWebSocketBridgeTransport } from '../../../preload/webSocketBridgeTransport.ts';
import type { WebSocketLike } from '../../../preload/webSocketBridgeTransport.ts';
import { WebShell } from './webShell.ts';

/**
 * Given to the shell in place of its random default, so that tests can build both valid and
 * invalid queries.
 */
const SECRET = 'launch-secret-for-tests';

function httpGet(port: number, path: string, host = `127.0.0.1:${port}`) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { Host: host } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The handshake's outcome: 'open', or the refusal's status code. */
function handshake(port: number, options: { query?: string; origin?: string; host?: string }) {
  return new Promise<number | 'open'>((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/__brevon/bridge${options.query ?? ''}`, {
      headers: options.host ? { Host: options.host } : {},
      ...(options.origin ? { origin: options.origin } : {}),
    });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    socket.on('unexpected-response', (_req, res) => {
      // Settles the promise before terminating: ending a socket that is still connecting can raise
      // an error event, and the reject it leads to then has no effect.
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    // A refusal is an expected outcome here, so its error is ignored; others, such as a refused
    // TCP connection, reject the promise.
    socket.on('error', (error) => {
      if (!String(error.message).includes('Unexpected server response')) reject(error);
    });
  });
}

describe('web shell', () => {
  let directory: string;
  let shell: WebShell;
  let port: number;
  // Nothing here clears these spies between tests, so the refusal cases look at the last warning
  // rather than at a count.
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const handler = vi.fn((...args: unknown[]) => ({ echoed: args }));

  beforeEach(async () => {
    directory = mkdtempSync(join(tmpdir(), 'brevon-web-'));
    // Port 0 lets the system pick a free port. The renderer folder does not exist yet, so each
    // test begins with no built page.
    shell = new WebShell({
      port: 0,
      pageFile: join(directory, 'renderer', 'index.html'),
      userDataPath: directory,
      saveDirectory: join(directory, 'saved'),
      version: '9.9.9',
      secret: SECRET,
      bridgeScript: async () => '/* bridge */',
      log,
    });
    shell.requests.handle('test:echo', handler);
    shell.requests.handle('test:nothing', () => undefined);
    shell.requests.handle('test:fail', () => {
      throw new RangeError('no such ride');
    });
    await shell.whenReady();
    // The port reads 0 until the server is listening, so it is taken only now.
    port = shell.port;
  });

  afterEach(async () => {
    // quit returns nothing to wait for. It closes the bridge and the server in the background, and
    // whenClosed resolves once both are done.
    shell.quit();
    await shell.whenClosed();
    rmSync(directory, { recursive: true, force: true });
    // The refusal cases expect a handler with no calls, so calls from one test must not carry over
    // to the next.
    handler.mockClear();
  });

  const ownOrigin = () => `http://127.0.0.1:${port}`;

  describe('refuses a bridge connection before any handler runs', () => {
    // The options are functions because this table is built before beforeEach has set the port.
    // Where Host and Origin are both foreign, the expected reason is foreign_host, so Host has to
    // be judged first. The last two rows pass both of those checks and fail on the secret alone.
    it.each<[string, () => { query?: string; origin?: string; host?: string }, string]>([
      ['a foreign Origin', () => ({ query: `?token=${SECRET}`, origin: 'https://evil.example' }), 'foreign_origin'],
      ['no Origin at all', () => ({ query: `?token=${SECRET}` }), 'foreign_origin'],
      [
        'a foreign Host (a rebound name)',
        () => ({ query: `?token=${SECRET}`, origin: `http://evil.example:${port}`, host: `evil.example:${port}` }),
        'foreign_host',
      ],
      [
        'a loopback Host with another port',
        () => ({ query: `?token=${SECRET}`, origin: 'http://127.0.0.1:1', host: '127.0.0.1:1' }),
        'foreign_host',
      ],
      ['no secret', () => ({ origin: ownOrigin() }), 'missing_secret'],
      ['a wrong secret', () => ({ query: '?token=guess', origin: ownOrigin() }), 'wrong_secret'],
    ])('%s', async (_case, options, refusal) => {
      // The client sees the same 403 in each case; the reason appears only in the log.
      await expect(handshake(port, options())).resolves.toBe(403);
      expect(log.warn).toHaveBeenLastCalledWith(`[WebShell] Refused a bridge connection (${refusal})`);
      expect(shell.requests.connectionCount).toBe(0);
      expect(handler).not.toHaveBeenCalled();
    });

    it('accepts its own origin under either loopback name', async () => {
      await expect(handshake(port, { query: `?token=${SECRET}`, origin: ownOrigin() })).resolves.toBe('open');
      await expect(
        handshake(port, { query: `?token=${SECRET}`, origin: `http://localhost:${port}`, host: `localhost:${port}` }),
      ).resolves.toBe('open');
    });
  });

  describe('the bridge over the socket', () => {
    function connect() {
      const transport = createWebSocketBridgeTransport({
        url: `ws://127.0.0.1:${port}/__brevon/bridge?token=${encodeURIComponent(SECRET)}`,
        // Outside a browser the ws client sends no Origin by itself, and the shell would refuse
        // the connection as foreign_origin.
        createSocket: (url) => new WebSocket(url, { origin: ownOrigin() }) as unknown as WebSocketLike,
      });
      return transport;
    }

    it('answers requests, keeping null-valued fields, and fails a failing handler as a failed request', async () => {
      const transport = connect();
      // Called without waiting for the socket to open, so the transport has to hold the request
      // until it can be sent.
      await expect(transport.invoke('test:echo', ['a', null, { power: null, cadence: 90 }])).resolves.toEqual({
        echoed: ['a', null, { power: null, cadence: 90 }],
      });
      await expect(transport.invoke('test:nothing', [])).resolves.toBeUndefined();
      // The error reaches the page with its name and message, not as a general failure.
      await expect(transport.invoke('test:fail', [])).rejects.toMatchObject({ name: 'RangeError', message: 'no such ride' });
      await expect(transport.invoke('test:none', [])).rejects.toThrow("No handler registered for 'test:none'");
      transport.close();
    });

    it('sends events to every connected page with their null fields present', async () => {
      const first = connect();
      const second = connect();
      // Both pages must be connected before the single event is sent. If one missed it, the count
      // would stay at 1 and the promise would never resolve.
      await Promise.all([first.whenOpen(), second.whenOpen()]);
      const received = await new Promise<unknown[]>((resolve) => {
        const seen: unknown[] = [];
        const take = (payload: unknown) => {
          seen.push(payload);
          if (seen.length === 2) resolve(seen);
        };
        first.subscribe('ble:telemetry', take);
        second.subscribe('ble:telemetry', take);
        // The shell gives its window a send function that broadcasts through the bridge server, so
        // one call reaches both transports.
        const window = shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1 } as never);
        window.send('ble:telemetry', { timestamp: 5, power: null, hr: 120 });
      });
      for (const payload of received) {
        expect(payload).toEqual({ timestamp: 5, power: null, hr: 120 });
        expect(Object.hasOwn(payload as object, 'power')).toBe(true);
      }
      first.close();
      second.close();
    });

    it('fails open requests when the connection closes', async () => {
      const transport = connect();
      await transport.whenOpen();
      // This handler never settles, so only the closing connection can end the request. It also
      // shows that a handler can be added while the shell is running.
      shell.requests.handle('test:hang', () => new Promise(() => undefined));
      const hanging = transport.invoke('test:hang', []);
      transport.close();
      await expect(hanging).rejects.toThrow('The bridge connection is closed.');
    });
  });

  describe('pages', () => {
    it('answers with a notice, and serves no page, while none is built', async () => {
      const page = await httpGet(port, '/');
      expect(page.status).toBe(503);
      expect(page.body).toContain('has not been built');
      expect(page.body).not.toContain('<script');
      // The bridge script has its own path, answered before the page file is looked up, so it is
      // served even with no page built.
      await expect(httpGet(port, '/__brevon/bridge.js')).resolves.toEqual({ status: 200, body: '/* bridge */' });
    });

    it('serves the built page and its files, never outside its folder', async () => {
      // Written while the shell is running: the page file is looked up again on each request, so
      // no restart is needed.
      mkdirSync(join(directory, 'renderer', 'assets'), { recursive: true });
      writeFileSync(join(directory, 'renderer', 'index.html'), '<!doctype html><html><head><script type="module" src="./assets/app.js"></script></head></html>');
      writeFileSync(join(directory, 'renderer', 'assets', 'app.js'), 'console.log(1)');
      // Lies one level above the served folder. The file exists, so a 404 below means it was out
      // of reach.
      writeFileSync(join(directory, 'secret.txt'), 'not for the page');
      const page = await httpGet(port, '/');
      expect(page.body.indexOf('/__brevon/bridge.js')).toBeLessThan(page.body.indexOf('./assets/app.js'));
      await expect(httpGet(port, '/assets/app.js')).resolves.toEqual({ status: 200, body: 'console.log(1)' });
      // Plain and %2e%2e segments are folded when the URL is parsed, so /../secret.txt becomes
      // /secret.txt and is sought inside renderer. With %2f the dots survive until decoding:
      // /..%2fsecret.txt becomes /../secret.txt, which normalize folds to the same place. The %00
      // path is refused outright because it decodes to a null character.
      for (const path of [
        '/../secret.txt',
        '/%2e%2e/secret.txt',
        '/assets/%2e%2e/%2e%2e/secret.txt',
        '/..%2fsecret.txt',
        '/assets/..%2f..%2fsecret.txt',
        '/..%2f..%2f..%2fetc/passwd',
        '/%2fetc/passwd',
        '/assets%00/app.js',
      ]) {
        await expect(httpGet(port, path)).resolves.toMatchObject({ status: 404 });
      }
    });

    it('answers no page request for a foreign Host', async () => {
      // The Host check comes before any page code, hence 403 here and not the 503 of an unbuilt
      // page.
      await expect(httpGet(port, '/', `evil.example:${port}`)).resolves.toMatchObject({ status: 403 });
    });
  });

  it('prints an address that carries the secret', () => {
    // The secret is URL-encoded in the address; this one holds only letters and hyphens, so it
    // appears unchanged.
    expect(shell.address).toBe(`http://127.0.0.1:${port}/?token=${SECRET}`);
  });
});
