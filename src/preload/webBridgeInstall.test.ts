/*
 * Installs the web bridge into a happy-dom page and follows the secret from the address to tab
 * storage and the socket address. Sockets are inert; just the addresses they were asked for are
 * recorded.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import type { BridgeHostWindow } from './webBridgeInstall.ts';
import { installWebBridge } from './webBridgeInstall.ts';
import type { WebSocketLike } from './webSocketBridgeTransport.ts';

function page(url: string) {
  const window = new Window({ url });
  const socketUrls: string[] = [];
  const createSocket = (socketUrl: string): WebSocketLike => {
    socketUrls.push(socketUrl);
    // `readyState` 0 means still connecting, so no frame would be sent.
    return { readyState: 0, send: () => undefined, close: () => undefined, addEventListener: () => undefined };
  };
  return { window, host: window as unknown as BridgeHostWindow, socketUrls, createSocket };
}

describe('web bridge installation', () => {
  it('takes the secret from the address, keeps it for the tab and leaves the rest of the address alone', () => {
    // `%2B` decodes to `+` and must be encoded again for the socket, because a bare `+` in a query
    // reads back as a space.
    const { window, host, socketUrls, createSocket } = page('http://127.0.0.1:18480/?token=s3cr%2Bt&view=rides#top');
    const api = installWebBridge(host, createSocket);
    expect(socketUrls).toEqual(['ws://127.0.0.1:18480/__brevon/bridge?token=s3cr%2Bt']);
    expect(window.location.href).toBe('http://127.0.0.1:18480/?view=rides#top');
    expect((window as unknown as { brevon?: unknown }).brevon).toBe(api);
    expect(Object.isFrozen(api)).toBe(true);

    // A reload of the tab, without the secret in its address, finds it kept.
    window.happyDOM.setURL('http://127.0.0.1:18480/?view=rides');
    // A new host object sharing the tab's storage: the first install defined `brevon` as
    // non-configurable, so installing again on the same window would throw.
    const reloaded = { location: window.location, history: window.history, sessionStorage: window.sessionStorage };
    installWebBridge(reloaded as unknown as BridgeHostWindow, createSocket);
    expect(socketUrls.at(-1)).toBe('ws://127.0.0.1:18480/__brevon/bridge?token=s3cr%2Bt');
  });

  it('without a secret the page gets no bridge object, as in a plain browser', () => {
    const { window, host, socketUrls, createSocket } = page('http://127.0.0.1:18480/');
    expect(installWebBridge(host, createSocket)).toBeNull();
    expect('brevon' in window).toBe(false);
    expect(socketUrls).toEqual([]);
  });
});
