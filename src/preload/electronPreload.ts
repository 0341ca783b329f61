// The bridge script of the Electron window: runs before the page, in its own isolated context,
// and exposes only the bridge object to the page.

import { contextBridge, ipcRenderer } from 'electron';
import { BREVON_GLOBAL_NAME, createBrevonApi } from './brevonApi.ts';
import { createElectronBridgeTransport } from './electronBridgeTransport.ts';

contextBridge.exposeInMainWorld(BREVON_GLOBAL_NAME, createBrevonApi(createElectronBridgeTransport(ipcRenderer)));
