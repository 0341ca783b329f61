/*
 * Drives the sign-in callback listener over real HTTP on the loopback address, while its timeouts
 * run on a hand-moved clock. Each test begins with a freshly started listener on a free port and a
 * fake window that records what it is sent, and ends by stopping the listener. The listener state
 * sits on the global object, so service instances built inside a test share it with the one from
 * the setup, and stopping either acts on the same listener. Time moves by advancing the clock, but
 * closing the socket is real asynchronous work, so tests poll until the port refuses connections.
 */
import { createServer } from 'node:net';
import type { Server } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AUTH_PORT,
  AuthCallbackService,
  HANDOVER_STOP_DELAY_MS,
  MAX_HANDOVER_BODY_BYTES,
  SERVER_TIMEOUT_MS,
} from './authCallbackService.ts';
import type { AuthCallbackTimers, AuthCallbackWindow } from './authCallbackService.ts';

/** Timers that run only when the test moves time on. */
function manualTimers() {
  let now = 0;
  let nextId = 1;
  const pending = new Map<number, { at: number; callback: () => void }>();
  const timers: AuthCallbackTimers = {
    setTimeout(callback, delayMs) {
      const id = nextId++;
      pending.set(id, { at: now + delayMs, callback });
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    pendingCount: () => pending.size,
    // Moves the clock first, then runs what has come due, earliest first. The comparison is
    // inclusive: a timer set for 150 stays pending after advance(149) and fires on a further
    // advance(1). The due list is copied before any callback runs, so a timer set by a callback
    // waits for the next advance.
    advance(ms: number) {
      now += ms;
      const due = [...pending].filter(([, timer]) => timer.at <= now).sort((a, b) => a[1].at - b[1].at);
      for (const [id, timer] of due) {
        // Removed before its callback runs, as a fired timer no longer counts as pending; clearing
        // its id later does nothing.
        pending.delete(id);
        timer.callback();
      }
    },
  };
}

/**
 * The destroyed answer is fixed at creation, so a test that needs a closed window makes a new one.
 * The spy is returned beside the window for assertions on what was sent.
 */
function fakeWindow(destroyed = false) {
  const send = vi.fn();
  const window: AuthCallbackWindow = { isDestroyed: () => destroyed, send };
  return { window, send };
}

/**
 * Whatever the HTTP status, an answer counts as listening; a failed connection is what gives
 * false. It requests the sign-in page, a route that sets no timer and hands nothing over, so
 * probing leaves the listener's state alone.
 */
async function isListening(port: number): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${port}/auth/callback`);
    return true;
  } catch {
    return false;
  }
}

describe('AuthCallbackService', () => {
  let clock: ReturnType<typeof manualTimers>;
  let service: AuthCallbackService;
  let port: number;
  let base: string;
  let target: ReturnType<typeof fakeWindow>;

  // Reads base at call time, so a test that restarts the service must update base before calling
  // this. The default headers name no Origin, which the service accepts.
  const handOver = (body: string, headers: Record<string, string> = { 'Content-Type': 'application/json' }) =>
    fetch(`${base}/auth/callback/complete`, { method: 'POST', headers, body });

  beforeEach(async () => {
    clock = manualTimers();
    // Port 0 lets the system pick a free port, so the real number is known only after start has
    // resolved.
    service = new AuthCallbackService({ port: 0, timers: clock.timers });
    target = fakeWindow();
    expect(await service.start(target.window)).toEqual({ success: true });
    // The -1 fallback turns a missing listener into a port that fails the greater-than-zero check
    // below.
    port = service.listeningPort() ?? -1;
    base = `http://127.0.0.1:${port}`;
  });

  afterEach(async () => {
    await service.stop();
  });

  // The default is checked as a constant; the listener running here is bound to a system-chosen
  // port.
  it('listens on loopback on port 19848 unless told otherwise', () => {
    expect(AUTH_PORT).toBe(19848);
    expect(port).toBeGreaterThan(0);
  });

  describe('routes', () => {
    it('serves the sign-in page, also with a query string', async () => {
      const response = await fetch(`${base}/auth/callback?from=email`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const html = await response.text();
      expect(html).toContain('<title>BREVON Auth</title>');
      expect(html).toContain('Connecting BREVON…');
      expect(html).toContain('Finalizing secure sign-in. This takes a second.');
      // The quotes are part of the check: the path must appear as a string literal in the page's
      // script, where it is the fetch target.
      expect(html).toContain("'/auth/callback/complete'");
    });

    // Method and path must match together, so each real path is also tried with a method it does
    // not serve.
    it.each([
      ['POST', '/auth/callback'],
      ['GET', '/auth/callback/complete'],
      ['GET', '/'],
      ['PUT', '/auth/callback/complete'],
    ])('%s %s answers 404', async (method, path) => {
      const response = await fetch(`${base}${path}`, { method });
      expect(response.status).toBe(404);
      expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(await response.text()).toBe('Not found');
    });
  });

  describe('token hand-over', () => {
    it.each([
      ['snake_case', { access_token: 'acc-1', refresh_token: 'ref-1' }],
      ['camelCase', { accessToken: 'acc-1', refreshToken: 'ref-1' }],
    ])('accepts %s token names, hands them to the window and stops 150 ms later', async (_names, payload) => {
      const response = await handOver(JSON.stringify(payload), {
        'Content-Type': 'application/json',
        Origin: `http://127.0.0.1:${port}`,
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const html = await response.text();
      expect(html).toContain('Sign-in complete');
      expect(html).toContain('You can close this tab and return to BREVON.');
      // Both spellings of the token names must reach the window in the same camelCase form, and
      // just once.
      expect(target.send).toHaveBeenCalledExactlyOnceWith('auth:callbackReceived', {
        accessToken: 'acc-1',
        refreshToken: 'ref-1',
      });

      // One millisecond short of the delay the listener must still answer, which leaves the
      // browser time to load the success page.
      clock.advance(HANDOVER_STOP_DELAY_MS - 1);
      expect(await isListening(port)).toBe(true);
      clock.advance(1);
      // The timer callback starts the stop without waiting for it, so the port closes a little
      // after advance returns.
      await vi.waitFor(async () => expect(await isListening(port)).toBe(false));
      // The five-minute lifetime timer was still pending at the hand-over; the stop must clear it
      // too.
      expect(clock.pendingCount()).toBe(0);
    });

    it('accepts the localhost origin and a charset on the content type', async () => {
      const response = await handOver('{"access_token":"a","refresh_token":"r"}', {
        'Content-Type': 'application/json; charset=utf-8',
        Origin: `http://localhost:${port}`,
      });
      expect(response.status).toBe(200);
    });

    it('tells a closed window nothing but still completes and stops', async () => {
      await service.stop();
      const closed = fakeWindow(true);
      await service.start(closed.window);
      port = service.listeningPort() ?? -1;
      base = `http://127.0.0.1:${port}`;

      const response = await handOver('{"access_token":"a","refresh_token":"r"}');
      expect(response.status).toBe(200);
      expect(closed.send).not.toHaveBeenCalled();
      clock.advance(HANDOVER_STOP_DELAY_MS);
      await vi.waitFor(async () => expect(await isListening(port)).toBe(false));
    });

    // These bodies end in the same answer by different paths: an empty body, an array and null are
    // treated as an object without fields, while a number or an empty string is not accepted as a
    // token. A refused hand-over schedules no stop, so the page can try again.
    it.each([
      ['an empty body', ''],
      ['no refresh token', '{"access_token":"a"}'],
      ['an empty access token', '{"access_token":"","refresh_token":"r"}'],
      ['a non-text token', '{"access_token":5,"refresh_token":"r"}'],
      ['a JSON array', '[1,2]'],
      ['JSON null', 'null'],
    ])('answers 400 for %s and keeps listening', async (_case, body) => {
      const response = await handOver(body);
      expect(response.status).toBe(400);
      expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(await response.text()).toBe('Missing tokens in callback payload');
      expect(target.send).not.toHaveBeenCalled();
      expect(await isListening(port)).toBe(true);
    });

    it('answers 400 with the parse failure for malformed JSON and keeps listening', async () => {
      const response = await handOver('{"access_token": ');
      expect(response.status).toBe(400);
      const text = await response.text();
      // The parse error travels up to the request handler's catch, which answers with its message.
      // That wording belongs to the JavaScript engine, so the test checks only that it is present
      // and differs from the missing-token sentence.
      expect(text).not.toBe('Missing tokens in callback payload');
      expect(text.length).toBeGreaterThan(0);
      expect(await isListening(port)).toBe(true);
    });
  });

  describe('refusing senders other than its own page', () => {
    // A complete, well-formed pair, so a refusal can come only from the headers.
    const tokens = '{"access_token":"evil","refresh_token":"evil"}';

    // The first three rows fail on Origin, where the text "null" counts as a named sender, unlike
    // an absent header. The last two name no Origin, pass that check and fail on the media type.
    it.each([
      ['a foreign site', { 'Content-Type': 'application/json', Origin: 'https://evil.example' }],
      ['a rebound host name', { 'Content-Type': 'application/json', Origin: 'http://evil.example:19848' }],
      ['an opaque origin', { 'Content-Type': 'application/json', Origin: 'null' }],
      ['a form post', { 'Content-Type': 'application/x-www-form-urlencoded' }],
      ['a no-cors text post', { 'Content-Type': 'text/plain' }],
    ])('answers 403 to %s and hands nothing over', async (_case, headers) => {
      const response = await handOver(tokens, headers);
      expect(response.status).toBe(403);
      expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect((await response.text()).length).toBeGreaterThan(0);
      expect(target.send).not.toHaveBeenCalled();
      expect(await isListening(port)).toBe(true);
    });

    it('refuses the listener origin on another port', async () => {
      const response = await handOver(tokens, { 'Content-Type': 'application/json', Origin: `http://127.0.0.1:${port + 1}` });
      expect(response.status).toBe(403);
    });

    it('answers 413 to an oversized body', async () => {
      // The padding alone equals the limit, so the JSON around it pushes the body over. A string
      // body is sent with its length, so it is refused on the declared size before being read.
      const padding = 'x'.repeat(MAX_HANDOVER_BODY_BYTES);
      const response = await handOver(JSON.stringify({ access_token: 'a', refresh_token: 'r', padding }));
      expect(response.status).toBe(413);
      expect(target.send).not.toHaveBeenCalled();
      expect(await isListening(port)).toBe(true);
    });

    it('answers 413 to an oversized body sent without a declared length', async () => {
      const chunk = new TextEncoder().encode('x'.repeat(4096));
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          // With 4096-byte chunks and a limit of 16384, the fourth chunk reaches the limit exactly
          // and a fifth takes the total to 20480 before the stream closes. With no declared
          // length, the service has to count bytes as they arrive.
          if (sent > MAX_HANDOVER_BODY_BYTES) controller.close();
          else {
            sent += chunk.length;
            controller.enqueue(chunk);
          }
        },
      });
      const response = await fetch(`${base}/auth/callback/complete`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        duplex: 'half',
      } as RequestInit);
      expect(response.status).toBe(413);
      expect(target.send).not.toHaveBeenCalled();
    });
  });

  describe('lifecycle', () => {
    it('stops by itself 5 minutes after it started listening', async () => {
      clock.advance(SERVER_TIMEOUT_MS - 1);
      expect(await isListening(port)).toBe(true);
      clock.advance(1);
      await vi.waitFor(async () => expect(await isListening(port)).toBe(false));
    });

    it('a second start replaces the listener and restarts the lifetime', async () => {
      // Leaves the first lifetime one second to run. The restart sets a new deadline at 599000, so
      // the later move to 301000 passes the old one at 300000 without stopping anything.
      clock.advance(SERVER_TIMEOUT_MS - 1000);
      const first = port;
      expect(await service.start(target.window)).toEqual({ success: true });
      const second = service.listeningPort() ?? -1;
      // The system may hand out the same port again, in which case the old address rightly
      // answers.
      if (first !== second) expect(await isListening(first)).toBe(false);

      clock.advance(2000);
      expect(await isListening(second)).toBe(true);
      expect(clock.pendingCount()).toBe(1);
      clock.advance(SERVER_TIMEOUT_MS);
      await vi.waitFor(async () => expect(await isListening(second)).toBe(false));
    });

    it('a replacement started within 150 ms of a hand-over keeps running', async () => {
      await handOver('{"access_token":"a","refresh_token":"r"}');
      await service.start(target.window);
      const replacement = service.listeningPort() ?? -1;
      // The hand-over's stop would be due now, but the new start cancelled it; its callback also
      // compares servers before stopping.
      clock.advance(HANDOVER_STOP_DELAY_MS);
      expect(await isListening(replacement)).toBe(true);
    });

    it('two overlapping starts leave one listener, and stop stops it', async () => {
      await service.stop();
      // Reuses the port just freed, so both starts compete for one fixed number. They succeed
      // because the second waits for the first, then closes that listener before binding.
      const fixed = new AuthCallbackService({ port, timers: clock.timers });
      const starts = await Promise.all([fixed.start(target.window), fixed.start(target.window)]);
      expect(starts).toEqual([{ success: true }, { success: true }]);
      expect(fixed.listeningPort()).toBe(port);
      // A single pending timer shows that the second start cleared the lifetime timer of the
      // first.
      expect(clock.pendingCount()).toBe(1);
      expect(await fixed.stop()).toEqual({ success: true });
      expect(await isListening(port)).toBe(false);
      expect(clock.pendingCount()).toBe(0);
    });

    it('stop answers success also when no listener runs', async () => {
      expect(await service.stop()).toEqual({ success: true });
      expect(await service.stop()).toEqual({ success: true });
      expect(service.listeningPort()).toBeNull();
      expect(clock.pendingCount()).toBe(0);
    });
  });

  describe('when the port is taken', () => {
    let blocker: Server;

    afterEach(async () => {
      await new Promise((resolve) => blocker.close(resolve));
    });

    it('answers the port-in-use sentence and runs no listener', async () => {
      await service.stop();
      blocker = createServer();
      // Bound to the same loopback address as the service, so that the later listen fails with the
      // address-in-use error.
      await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
      const takenPort = (blocker.address() as { port: number }).port;

      const onTakenPort = new AuthCallbackService({ port: takenPort, timers: clock.timers });
      expect(await onTakenPort.start(target.window)).toEqual({
        success: false,
        error: `Port ${takenPort} is already in use. Close the other process and try again.`,
      });
      // A failed start must forget its server, and the lifetime timer is set only after listening
      // succeeds, so neither is left behind.
      expect(onTakenPort.listeningPort()).toBeNull();
      expect(clock.pendingCount()).toBe(0);
    });
  });
});
