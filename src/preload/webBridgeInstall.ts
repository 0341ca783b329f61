// Builds the page's bridge object over a WebSocket back to the web shell and exposes it. The
// per-launch secret comes from the address the background process printed; it is kept for this
// tab only and taken out of the visible address.

import { WEB_BRIDGE_SOCKET_PATH, WEB_BRIDGE_TOKEN_PARAM } from '../shared/webBridge/webBridgeProtocol.ts';
import { BREVON_GLOBAL_NAME, createBrevonApi } from './brevonApi.ts';
import type { BrevonAPI } from './brevonApi.ts';
import { createWebSocketBridgeTransport } from './webSocketBridgeTransport.ts';
import type { WebSocketLike } from './webSocketBridgeTransport.ts';

export const BRIDGE_TOKEN_STORAGE_KEY = 'brevon-bridge-token';

export type BridgeHostWindow = Pick<Window, 'location' | 'history' | 'sessionStorage'>;

function takeBridgeToken(host: BridgeHostWindow): string | null {
  const address = new URL(host.location.href);
  const fromAddress = address.searchParams.get(WEB_BRIDGE_TOKEN_PARAM);
  if (fromAddress) {
    host.sessionStorage.setItem(BRIDGE_TOKEN_STORAGE_KEY, fromAddress);
    // Not copied, bookmarked or shared along with the address.
    address.searchParams.delete(WEB_BRIDGE_TOKEN_PARAM);
    host.history.replaceState(host.history.state, '', address.toString());
    return fromAddress;
  }
  return host.sessionStorage.getItem(BRIDGE_TOKEN_STORAGE_KEY);
}

/** The exposed object, or null (the page then runs as in a plain browser) without a secret. */
export function installWebBridge(host: BridgeHostWindow, createSocket: (url: string) => WebSocketLike): BrevonAPI | null {
  const token = takeBridgeToken(host);
  if (!token) return null;
  const scheme = host.location.protocol === 'https:' ? 'wss:' : 'ws:';
  const query = `${WEB_BRIDGE_TOKEN_PARAM}=${encodeURIComponent(token)}`;
  const url = `${scheme}//${host.location.host}${WEB_BRIDGE_SOCKET_PATH}?${query}`;
  const api = Object.freeze(createBrevonApi(createWebSocketBridgeTransport({ url, createSocket })));
  Object.defineProperty(host, BREVON_GLOBAL_NAME, { value: api, enumerable: true });
  return api;
}
