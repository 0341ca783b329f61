// The bridge over WebSockets: each connected page sends requests and receives every event. The
// access checks run on the upgrade, before a connection exists, so no handler ever sees a refused
// peer.

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';
import {
  decodeWebBridgeRequest,
  encodeWebBridgeMessage,
  WEB_BRIDGE_SOCKET_PATH,
  WEB_BRIDGE_TOKEN_PARAM,
} from '../../../shared/webBridge/webBridgeProtocol.ts';
import type { WebBridgeReplyMessage } from '../../../shared/webBridge/webBridgeProtocol.ts';
import type { BridgeRequestHandler, BridgeRequestRegistry } from '../desktopShell.ts';
import { checkBridgeUpgrade } from './webAccessGuard.ts';

/** Share images travel as data URLs; a few megabytes each. */
export const MAX_BRIDGE_MESSAGE_BYTES = 32 * 1024 * 1024;

export interface WebBridgeServerOptions {
  secret: string;
  /** The port the http server listens on, once known. */
  port: () => number;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/**
 * A handler may throw anything, so other values become text: a thrown 'boom' gives name 'Error'
 * and message 'boom'. An error's stack is not passed on.
 */
function failureOf(error: unknown): { name: string; message: string } {
  return error instanceof Error ? { name: error.name, message: error.message } : { name: 'Error', message: String(error) };
}

/**
 * An upgrade hands over the raw socket without a response object, so the HTTP answer is written by
 * hand. The empty body and `Connection: close` tell the client that nothing follows.
 */
function refuse(socket: Duplex, status: 400 | 403 | 404, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * A connection passes from attach() through upgrade() to serve(), and each request from there
 * through answer() and encodeReply() back to its own socket. Events go the other way, through
 * broadcast() to all open sockets.
 */
export class WebBridgeServer implements BridgeRequestRegistry {
  private readonly options: WebBridgeServerOptions;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly handlers = new Map<string, BridgeRequestHandler>();
  /**
   * With `noServer` this opens no port itself and gets its sockets from upgrade(). A message above
   * `maxPayload` makes ws close that connection.
   */
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE_BYTES });

  constructor(options: WebBridgeServerOptions) {
    this.options = options;
    this.log = options.log ?? console;
    this.sockets.on('connection', (socket: WebSocket) => this.serve(socket));
  }

  handle(channel: string, handler: BridgeRequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  get connectionCount(): number {
    return this.sockets.clients.size;
  }

  /** Takes over the upgrade requests of the http server. Returns the detach function. */
  attach(server: Server): () => void {
    const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
      this.upgrade(request, socket, head);
    };
    server.on('upgrade', onUpgrade);
    // Removal needs the very function that was registered, hence the named `onUpgrade`.
    return () => server.off('upgrade', onUpgrade);
  }

  /** One event to every connected page; false when no page received it. */
  broadcast(channel: string, payload: unknown): boolean {
    if (this.sockets.clients.size === 0) return false;
    let frame: string;
    try {
      // Encoded once and shared by all sockets. A payload that cannot be encoded is logged and
      // reported as undelivered, so the sender does not have to catch anything.
      frame = encodeWebBridgeMessage({ type: 'event', channel, payload });
    } catch (error) {
      this.log.error(`[WebShell] Could not encode the "${channel}" event:`, error);
      return false;
    }
    let delivered = false;
    for (const socket of this.sockets.clients) {
      // A closing socket can still be listed among the clients. With one open and one closing
      // page, the event goes to the first and the result is true.
      if (socket.readyState !== socket.OPEN) continue;
      socket.send(frame);
      delivered = true;
    }
    return delivered;
  }

  /** Closes every connection. */
  async close(): Promise<void> {
    // terminate() skips the closing handshake, so a page that does not respond cannot hold up the
    // shutdown.
    for (const socket of this.sockets.clients) socket.terminate();
    await new Promise<void>((resolve) => this.sockets.close(() => resolve()));
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The request target is only a path and query, so a base is needed to parse it; its host is
    // unused. Comparing `pathname` leaves the token in the query out of the match.
    const path = new URL(request.url ?? '/', 'http://placeholder').pathname;
    if (path !== WEB_BRIDGE_SOCKET_PATH) {
      refuse(socket, 404, 'Not Found');
      return;
    }
    const decision = checkBridgeUpgrade(
      { host: request.headers.host, origin: request.headers.origin, url: request.url },
      { port: this.options.port(), secret: this.options.secret, tokenParam: WEB_BRIDGE_TOKEN_PARAM },
    );
    if (!decision.allowed) {
      this.log.warn(`[WebShell] Refused a bridge connection (${decision.refusal})`);
      refuse(socket, 403, 'Forbidden');
      return;
    }
    // handleUpgrade only passes the finished socket to its callback; emitting 'connection' is what
    // leads to serve().
    this.sockets.handleUpgrade(request, socket, head, (connected) => this.sockets.emit('connection', connected, request));
  }

  private serve(socket: WebSocket): void {
    this.log.log('[WebShell] A page connected over the bridge');
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const request = decodeWebBridgeRequest(data.toString());
      // Without a decoded request there is no id to reply to, so the message is dropped.
      if (!request) {
        this.log.warn('[WebShell] Ignored a malformed bridge message');
        return;
      }
      // Not awaited, so requests on one connection overlap: if request 1 is slow and 2 is quick,
      // reply 2 leaves first, and the id pairs them up.
      void this.answer(request.id, request.channel, request.args).then((reply) => {
        // The page may have gone while the handler ran; the handler's work stands and just the
        // reply is dropped.
        if (socket.readyState === socket.OPEN) socket.send(this.encodeReply(reply));
      });
    });
  }

  private async answer(id: number, channel: string, args: unknown[]): Promise<WebBridgeReplyMessage> {
    const handler = this.handlers.get(channel);
    if (!handler) {
      return { type: 'reply', id, ok: false, error: { name: 'Error', message: `No handler registered for '${channel}'` } };
    }
    try {
      const value = await handler(...args);
      // A handler without a result gives a reply with no `value` key, while null is sent as a
      // value.
      return value === undefined ? { type: 'reply', id, ok: true } : { type: 'reply', id, ok: true, value };
    } catch (error) {
      return { type: 'reply', id, ok: false, error: failureOf(error) };
    }
  }

  private encodeReply(reply: WebBridgeReplyMessage): string {
    try {
      return encodeWebBridgeMessage(reply);
    } catch (error) {
      // The handler succeeded but its value cannot be encoded. A failure with the same id goes out
      // instead, so the request still gets an answer.
      return encodeWebBridgeMessage({ type: 'reply', id: reply.id, ok: false, error: failureOf(error) });
    }
  }
}
