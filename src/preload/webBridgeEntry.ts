// The bridge script of the web shell: the page loads it as a classic script, so it runs before
// the page's own modules, and gets the same bridge object as inside Electron.

import { installWebBridge } from './webBridgeInstall.ts';

if (!installWebBridge(window, (url) => new WebSocket(url))) {
  console.warn('[Bridge] No bridge secret in the address: open the address the background process printed.');
}
