// A client of the shell's bridge from Node, beside the page: it connects with the secret from the
// printed address and the page's origin, as the page's own bridge script does.
import WebSocket from 'ws';
import type { BrevonAPI } from '../../src/preload/brevonApi.ts';
import { createBrevonApi } from '../../src/preload/brevonApi.ts';
import { createWebSocketBridgeTransport } from '../../src/preload/webSocketBridgeTransport.ts';
import type { WebSocketBridgeTransport, WebSocketLike } from '../../src/preload/webSocketBridgeTransport.ts';
import { WEB_BRIDGE_SOCKET_PATH, WEB_BRIDGE_TOKEN_PARAM } from '../../src/shared/webBridge/webBridgeProtocol.ts';

export interface NodeBridge {
  brevon: BrevonAPI;
  transport: WebSocketBridgeTransport;
}

/** The bridge's API over its own socket; subscribe before awaiting `transport.whenOpen()`. */
export function openNodeBridge(address: URL): NodeBridge {
  const token = address.searchParams.get(WEB_BRIDGE_TOKEN_PARAM) ?? '';
  const transport = createWebSocketBridgeTransport({
    url: `ws://${address.host}${WEB_BRIDGE_SOCKET_PATH}?${WEB_BRIDGE_TOKEN_PARAM}=${encodeURIComponent(token)}`,
    createSocket: (url) => new WebSocket(url, { origin: address.origin }) as unknown as WebSocketLike,
  });
  return { brevon: createBrevonApi(transport), transport };
}
