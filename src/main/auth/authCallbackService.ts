// Loopback listener that receives the backend tokens of a sign-in finished in the system browser
// and hands them to the window.

import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IPC_CHANNELS } from '../../shared/bridge/ipcChannels.ts';
import type { AuthCallbackPayload } from '../../shared/bridge/authCallbackPayload.ts';
import type { BridgeResult } from '../../shared/bridge/bridgeReplies.ts';
import { errorMessage } from '../../shared/errorMessage.ts';
import { CALLBACK_PATH, COMPLETE_PATH, SIGN_IN_COMPLETE_HTML, SIGN_IN_PAGE_HTML } from './authCallbackPages.ts';

export const AUTH_PORT = 19848;
export const AUTH_HOST = '127.0.0.1';
export const SERVER_TIMEOUT_MS = 5 * 60 * 1000;
/** Leaves the success page time to reach the browser before the listener goes away. */
export const HANDOVER_STOP_DELAY_MS = 150;
/** Two tokens in JSON are a few kilobytes; anything far larger is not our page. */
export const MAX_HANDOVER_BODY_BYTES = 16 * 1024;

const TEXT = 'text/plain; charset=utf-8';
const HTML = 'text/html; charset=utf-8';

/** The window that receives the tokens; the shell adapts its real window to this. */
export interface AuthCallbackWindow {
  isDestroyed(): boolean;
  send(channel: typeof IPC_CHANNELS.AUTH_CALLBACK_RECEIVED, payload: AuthCallbackPayload): void;
}

export interface AuthCallbackTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AuthCallbackServiceOptions {
  /** Defaults to `AUTH_PORT`; tests pass 0 for a free port. */
  port?: number;
  timers?: AuthCallbackTimers;
}

interface ListenerState {
  server: Server | null;
  cancelLifetime: (() => void) | null;
  cancelHandoverStop: (() => void) | null;
  /** The last start or stop; each waits for the one before, so two starts never both listen. */
  busy: Promise<unknown>;
}

// Kept on the global object so a reload of this module during development still finds (and
// replaces) the listener of the earlier load: there is at most one per process.
const STATE_KEY = Symbol.for('brevon.authCallbackListener');

function listenerState(): ListenerState {
  const holder = globalThis as unknown as Record<symbol, ListenerState | undefined>;
  let state = holder[STATE_KEY];
  if (!state) {
    state = { server: null, cancelLifetime: null, cancelHandoverStop: null, busy: Promise.resolve() };
    holder[STATE_KEY] = state;
  }
  return state;
}

const realTimers: AuthCallbackTimers = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function answer(res: ServerResponse, status: number, contentType: string, body: string, close = false): void {
  const headers: Record<string, string> = { 'Content-Type': contentType };
  if (close) headers.Connection = 'close';
  res.writeHead(status, headers);
  res.end(body);
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => {
      const code = (error as NodeJS.ErrnoException | undefined)?.code;
      if (error && code !== 'ERR_SERVER_NOT_RUNNING') reject(error);
      else resolve();
    });
    // A browser keeps its connection alive; without this, close would wait for it.
    server.closeAllConnections();
  });
}

function firstToken(body: Record<string, unknown>, snakeName: string, camelName: string): string | null {
  for (const value of [body[snakeName], body[camelName]]) {
    if (typeof value === 'string' && value.length > 0) return value;
  }
  return null;
}

type BodyRead = { kind: 'complete'; text: string } | { kind: 'tooLarge' };

function readBoundedBody(req: IncomingMessage, limitBytes: number): Promise<BodyRead> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limitBytes) {
    req.resume();
    return Promise.resolve({ kind: 'tooLarge' });
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      total += chunk.length;
      if (total > limitBytes) {
        settled = true;
        resolve({ kind: 'tooLarge' });
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (settled) return;
      settled = true;
      resolve({ kind: 'complete', text: Buffer.concat(chunks).toString('utf8') });
    });
    req.on('error', (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
  });
}

export class AuthCallbackService {
  private readonly port: number;
  private readonly timers: AuthCallbackTimers;

  constructor(options: AuthCallbackServiceOptions = {}) {
    this.port = options.port ?? AUTH_PORT;
    this.timers = options.timers ?? realTimers;
  }

  /** Starts (or restarts) the listener for `window`; the answer says whether it listens. */
  start(window: AuthCallbackWindow): Promise<BridgeResult> {
    return this.serialize((state) => this.startNow(state, window));
  }

  private async startNow(state: ListenerState, window: AuthCallbackWindow): Promise<BridgeResult> {
    try {
      this.cancelTimers(state);
      await this.forgetAndClose(state);

      const server = createServer((req, res) => {
        this.handleRequest(server, window, req, res).catch((error: unknown) => {
          if (!res.headersSent) answer(res, 400, TEXT, errorMessage(error));
          else res.end();
        });
      });
      state.server = server;

      try {
        await new Promise<void>((resolve, reject) => {
          const onError = (error: Error): void => reject(error);
          server.once('error', onError);
          server.listen(this.port, AUTH_HOST, () => {
            server.off('error', onError);
            resolve();
          });
        });
      } catch (error) {
        if (state.server === server) state.server = null;
        if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
          return {
            success: false,
            error: `Port ${this.port} is already in use. Close the other process and try again.`,
          };
        }
        return { success: false, error: errorMessage(error) };
      }

      const handle = this.timers.setTimeout(() => {
        if (state.server === server) void this.stop();
      }, SERVER_TIMEOUT_MS);
      state.cancelLifetime = () => this.timers.clearTimeout(handle);
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  /** Stops the listener; also succeeds when none runs. */
  stop(): Promise<BridgeResult> {
    return this.serialize(async (state) => {
      try {
        this.cancelTimers(state);
        await this.forgetAndClose(state);
        return { success: true };
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
    });
  }

  private serialize(operation: (state: ListenerState) => Promise<BridgeResult>): Promise<BridgeResult> {
    const state = listenerState();
    const result = state.busy.then(() => operation(state));
    state.busy = result.catch(() => undefined);
    return result;
  }

  /** The port the running listener is bound to, or null when none runs. */
  listeningPort(): number | null {
    const address = listenerState().server?.address();
    return address && typeof address === 'object' ? address.port : null;
  }

  private cancelTimers(state: ListenerState): void {
    state.cancelLifetime?.();
    state.cancelLifetime = null;
    state.cancelHandoverStop?.();
    state.cancelHandoverStop = null;
  }

  private async forgetAndClose(state: ListenerState): Promise<void> {
    const server = state.server;
    if (!server) return;
    state.server = null;
    await closeServer(server);
  }

  private async handleRequest(
    server: Server,
    window: AuthCallbackWindow,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '', 'http://127.0.0.1').pathname;
    } catch {
      answer(res, 404, TEXT, 'Not found');
      return;
    }
    const method = (req.method ?? 'GET').toUpperCase();

    if (method === 'GET' && pathname === CALLBACK_PATH) {
      answer(res, 200, HTML, SIGN_IN_PAGE_HTML);
      return;
    }
    if (method !== 'POST' || pathname !== COMPLETE_PATH) {
      answer(res, 404, TEXT, 'Not found');
      return;
    }
    await this.handleHandover(server, window, req, res);
  }

  private async handleHandover(
    server: Server,
    window: AuthCallbackWindow,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    // Only the listener's own page may hand over tokens: any other site could otherwise sign the
    // app into an account of its choosing. A cross-site form or no-cors fetch cannot send JSON
    // without a preflight (which this listener never grants), and a browser names the sender in
    // Origin.
    if (!this.isOwnOrigin(server, req.headers.origin)) {
      req.resume();
      answer(res, 403, TEXT, 'Forbidden: unknown origin', true);
      return;
    }
    const mediaType = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (mediaType !== 'application/json') {
      req.resume();
      answer(res, 403, TEXT, 'Forbidden: expected application/json', true);
      return;
    }

    const body = await readBoundedBody(req, MAX_HANDOVER_BODY_BYTES);
    if (body.kind === 'tooLarge') {
      answer(res, 413, TEXT, 'Payload too large', true);
      return;
    }

    const parsed: unknown = body.text.trim() === '' ? {} : JSON.parse(body.text);
    const fields = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    const accessToken = firstToken(fields, 'access_token', 'accessToken');
    const refreshToken = firstToken(fields, 'refresh_token', 'refreshToken');
    if (!accessToken || !refreshToken) {
      answer(res, 400, TEXT, 'Missing tokens in callback payload');
      return;
    }

    if (!window.isDestroyed()) {
      window.send(IPC_CHANNELS.AUTH_CALLBACK_RECEIVED, { accessToken, refreshToken });
    }
    answer(res, 200, HTML, SIGN_IN_COMPLETE_HTML);

    const state = listenerState();
    state.cancelHandoverStop?.();
    const handle = this.timers.setTimeout(() => {
      // A newer start may have replaced this listener in the meantime; leave that one running.
      if (state.server === server) void this.stop();
    }, HANDOVER_STOP_DELAY_MS);
    state.cancelHandoverStop = () => this.timers.clearTimeout(handle);
  }

  private isOwnOrigin(server: Server, origin: string | undefined): boolean {
    if (origin === undefined) return true;
    const port = (server.address() as AddressInfo | null)?.port ?? this.port;
    return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
  }
}
