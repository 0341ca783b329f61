// The bridge transport inside the Electron shell: requests through `ipcRenderer.invoke`, events
// through `ipcRenderer.on`, whose event envelope never reaches the page.

import type { IpcRenderer, IpcRendererEvent } from 'electron';
import type { BridgeTransport } from './bridgeTransport.ts';

export type ElectronIpcRenderer = Pick<IpcRenderer, 'invoke' | 'on' | 'removeListener'>;

export function createElectronBridgeTransport(ipcRenderer: ElectronIpcRenderer): BridgeTransport {
  return {
    invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
    subscribe(channel, listener) {
      const own = (_event: IpcRendererEvent, payload: unknown): void => listener(payload);
      ipcRenderer.on(channel, own);
      return () => {
        ipcRenderer.removeListener(channel, own);
      };
    },
  };
}
