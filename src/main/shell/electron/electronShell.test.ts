import type { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const electron = vi.hoisted(() => {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const windows: Array<{ options: Record<string, unknown> }> = [];
  return { handlers, windows, app: null as unknown as EventEmitter & Record<string, unknown> };
});

vi.mock('electron', async () => {
  const { EventEmitter: Emitter } = await import('node:events');
  const app = Object.assign(new Emitter(), {
    isPackaged: false,
    whenReady: async () => undefined,
    quit: vi.fn(),
    getVersion: () => '2.0.0',
    getPath: () => '/user-data',
    dock: { show: vi.fn(async () => undefined) },
  });
  electron.app = app as never;
  class BrowserWindow extends Emitter {
    readonly webContents = { send: vi.fn(), isDestroyed: () => false, openDevTools: vi.fn(), session: { flushStorageData: vi.fn() } };
    constructor(readonly options: Record<string, unknown>) {
      super();
      electron.windows.push(this);
    }
    isDestroyed = () => false;
    setIgnoreMouseEvents = vi.fn();
  }
  return {
    app,
    BrowserWindow,
    ipcMain: { handle: (channel: string, handler: (...args: unknown[]) => unknown) => electron.handlers.set(channel, handler) },
    clipboard: { writeImage: vi.fn() },
    dialog: { showSaveDialog: vi.fn(async () => ({ canceled: true, filePath: '' })) },
    nativeImage: { createFromBuffer: vi.fn(() => ({ isEmpty: () => false, toPNG: () => Buffer.from('png') })) },
    powerSaveBlocker: { start: vi.fn(() => 7), isStarted: vi.fn(() => true), stop: vi.fn() },
    screen: { getPrimaryDisplay: () => ({ workAreaSize: { width: 2560, height: 1400 } }) },
    session: { defaultSession: { flushStorageData: vi.fn() } },
    shell: { openExternal: vi.fn(async () => undefined) },
    safeStorage: { isEncryptionAvailable: () => false },
  };
});

const { createElectronShell } = await import('./electronShell.ts');
const { APP_WINDOW_OPTIONS } = await import('../backgroundProcess.ts');

describe('Electron shell adapter', () => {
  beforeEach(() => {
    electron.handlers.clear();
    electron.windows.length = 0;
  });

  it('answers a request with the handler, without the IPC event', async () => {
    const shell = createElectronShell();
    const handler = vi.fn((...args: unknown[]) => ({ got: args }));
    shell.requests.handle('ble:connect', handler);
    await expect(electron.handlers.get('ble:connect')?.({ sender: 'event' }, 'dev-1', 'resistance')).toEqual({
      got: ['dev-1', 'resistance'],
    });
  });

  it('creates the window isolated from the operating system, with the bridge script', () => {
    createElectronShell().createWindow({ ...APP_WINDOW_OPTIONS });
    const options = electron.windows[0]?.options;
    expect(options).toMatchObject({ width: 1280, height: 840, minWidth: 400, minHeight: 80, show: false, frame: false });
    expect(options?.webPreferences).toMatchObject({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: false,
      devTools: true,
      preload: expect.stringMatching(/preload[\\/]electronPreload\.cjs$/),
    });
  });

  it('lets the background process hold a quit back', () => {
    const shell = createElectronShell();
    shell.onBeforeQuit((request) => request.preventDefault());
    const event = { preventDefault: vi.fn() };
    electron.app.emit('before-quit', event);
    expect(event.preventDefault).toHaveBeenCalled();
  });
});
