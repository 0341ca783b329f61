// The bridge transport of the web shell: requests and events as JSON frames over one WebSocket.
// Requests made before the socket opens wait for it; when it closes, every open request fails.

import {
  decodeWebBridgeServerMessage,
  encodeWebBridgeMessage,
} from '../shared/webBridge/webBridgeProtocol.ts';
import type { BridgeTransport } from './bridgeTransport.ts';

/** What the transport uses of a WebSocket: the browser's, or `ws` under Node. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface WebSocketBridgeTransportOptions {
  /** The socket address, secret included. */
  url: string;
  createSocket: (url: string) => WebSocketLike;
}

export interface WebSocketBridgeTransport extends BridgeTransport {
  /** Resolves once connected; rejects when the connection closes first (a refused handshake included). */
  whenOpen(): Promise<void>;
  close(): void;
}

export const BRIDGE_CLOSED_MESSAGE = 'The bridge connection is closed.';

const OPEN = 1;

interface PendingRequest {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export function createWebSocketBridgeTransport(options: WebSocketBridgeTransportOptions): WebSocketBridgeTransport {
  const socket = options.createSocket(options.url);
  const pending = new Map<number, PendingRequest>();
  const waitingFrames: string[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let nextId = 1;
  let closed = false;

  let markOpen: () => void = () => undefined;
  let markClosed: (error: Error) => void = () => undefined;
  const opened = new Promise<void>((resolve, reject) => {
    markOpen = resolve;
    markClosed = reject;
  });
  // A caller that never asks must not see an unhandled rejection.
  opened.catch(() => undefined);

  socket.addEventListener('open', () => {
    markOpen();
    for (const frame of waitingFrames.splice(0)) socket.send(frame);
  });

  socket.addEventListener('message', (event) => {
    if (typeof event.data !== 'string') return;
    const message = decodeWebBridgeServerMessage(event.data);
    if (!message) return;
    if (message.type === 'event') {
      for (const listener of [...(listeners.get(message.channel) ?? [])]) listener(message.payload);
      return;
    }
    const request = pending.get(message.id);
    if (!request) return;
    pending.delete(message.id);
    if (message.ok) {
      request.resolve(message.value);
    } else {
      const error = new Error(message.error.message);
      error.name = message.error.name;
      request.reject(error);
    }
  });

  const shutDown = (): void => {
    if (closed) return;
    closed = true;
    const error = new Error(BRIDGE_CLOSED_MESSAGE);
    markClosed(error);
    waitingFrames.length = 0;
    for (const request of pending.values()) request.reject(error);
    pending.clear();
  };
  socket.addEventListener('close', shutDown);
  socket.addEventListener('error', shutDown);

  return {
    invoke(channel, args) {
      if (closed) return Promise.reject(new Error(BRIDGE_CLOSED_MESSAGE));
      const id = nextId++;
      const frame = encodeWebBridgeMessage({ type: 'request', id, channel, args: [...args] });
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (socket.readyState === OPEN) socket.send(frame);
        else waitingFrames.push(frame);
      });
    },
    subscribe(channel, listener) {
      let channelListeners = listeners.get(channel);
      if (!channelListeners) {
        channelListeners = new Set();
        listeners.set(channel, channelListeners);
      }
      // A wrapper of its own, so subscribing one callback twice gives two independent listeners.
      const own = (payload: unknown): void => listener(payload);
      channelListeners.add(own);
      return () => {
        channelListeners.delete(own);
      };
    },
    whenOpen: () => opened,
    close() {
      socket.close();
      shutDown();
    },
  };
}
