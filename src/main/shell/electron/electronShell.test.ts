import type { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the `vi.mock` factory is lifted above ordinary declarations and could not use a
 * plain constant from this module. `app` stays null until the factory runs and fills it in.
 */
const electron = vi.hoisted(() => {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const windows: Array<{
    options: Record<string, unknown>;
    webContents: { id: number; emit(event: string, ...args: unknown[]): boolean; openHandler?: (details: { url: string }) => unknown };
    loadFile: (path: string) => Promise<void>;
  }> = [];
  const openExternal = vi.fn(async (_url: string) => undefined);
  return { handlers, windows, openExternal, app: null as unknown as EventEmitter & Record<string, unknown> };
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
  // The counter is not reset between tests, so window ids keep growing while `windows[0]` is still
  // the window of the current test.
  let nextId = 1;
  class BrowserWindow extends Emitter {
    readonly webContents = Object.assign(new Emitter(), {
      id: nextId++,
      send: vi.fn(),
      isDestroyed: () => false,
      openDevTools: vi.fn(),
      session: { flushStorageData: vi.fn() },
      openHandler: undefined as ((details: { url: string }) => unknown) | undefined,
      // Keeps the handler on the object so that a test can call it as Electron would when a page
      // asks for a new window.
      setWindowOpenHandler(handler: (details: { url: string }) => unknown) {
        this.openHandler = handler;
      },
    });
    constructor(readonly options: Record<string, unknown>) {
      super();
      electron.windows.push(this);
    }
    loadFile = vi.fn(async () => undefined);
    loadURL = vi.fn(async () => undefined);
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
    shell: { openExternal: electron.openExternal },
    safeStorage: { isEncryptionAvailable: () => false },
  };
});

/**
 * Imported dynamically, after the mock is in place, so the adapter binds to the fake Electron
 * facilities.
 */
const { createElectronShell } = await import('./electronShell.ts');
const { APP_WINDOW_OPTIONS } = await import('../backgroundProcess.ts');

describe('Electron shell adapter', () => {
  // `mockClear` forgets the recorded calls but keeps the implementation, so external addresses
  // still resolve.
  beforeEach(() => {
    electron.openExternal.mockClear();
    electron.handlers.clear();
    electron.windows.length = 0;
  });

  // Loading the file matters here: until then the window has no page of its own and refuses every
  // sender. `event` imitates the IPC event of that window unless another sender id is given.
  function shellWithPage() {
    const shell = createElectronShell();
    const window = shell.createWindow({ ...APP_WINDOW_OPTIONS });
    void window.loadFile('/app/out/renderer/index.html');
    const contents = electron.windows[0]!.webContents;
    const event = (url: string, senderId = contents.id) => ({ sender: { id: senderId }, senderFrame: { url } });
    return { shell, contents, event };
  }

  it('answers a request from its own page with the handler, without the IPC event', async () => {
    const { shell, event } = shellWithPage();
    const handler = vi.fn((...args: unknown[]) => ({ got: args }));
    shell.requests.handle('ble:connect', handler);
    await expect(
      electron.handlers.get('ble:connect')?.(event('file:///app/out/renderer/index.html#/ride'), 'dev-1', 'resistance'),
    ).toEqual({ got: ['dev-1', 'resistance'] });
  });

  it.each([
    ['a foreign site in the window', 'https://evil.example/'],
    ['a file outside the page folder', 'file:///etc/passwd'],
    ['a sibling folder sharing the prefix', 'file:///app/out/renderer-other/index.html'],
  ])('refuses a request from %s before the handler runs', (_case, url) => {
    const { shell, event } = shellWithPage();
    const handler = vi.fn();
    shell.requests.handle('prefs:getAll', handler);
    expect(() => electron.handlers.get('prefs:getAll')?.(event(url))).toThrow(/not the application's/);
    // The address is right this time, but no window is registered under id 999.
    expect(() => electron.handlers.get('prefs:getAll')?.(event('file:///app/out/renderer/index.html', 999))).toThrow();
    expect(handler).not.toHaveBeenCalled();
  });

  it('keeps the window on its page and opens no new windows', () => {
    const { contents } = shellWithPage();
    // Returns true when the adapter stopped the navigation.
    const navigation = (url: string) => {
      const event = { url, preventDefault: vi.fn() };
      contents.emit('will-navigate', event);
      return event.preventDefault.mock.calls.length > 0;
    };
    // The external calls can be checked without waiting, since `openExternalUrl` reaches the shell
    // before its first suspension.
    expect(navigation('https://www.strava.com/activities/1')).toBe(true);
    expect(navigation('file:///etc/passwd')).toBe(true);
    expect(navigation('file:///app/out/renderer/index.html')).toBe(false);
    expect(contents.openHandler?.({ url: 'https://www.strava.com/' })).toEqual({ action: 'deny' });
    expect(contents.openHandler?.({ url: 'http://evil.example/' })).toEqual({ action: 'deny' });
    // Only https addresses leave for the system browser.
    expect(electron.openExternal.mock.calls.map(([url]) => url)).toEqual([
      'https://www.strava.com/activities/1',
      'https://www.strava.com/',
    ]);
  });

  it('creates the window isolated from the operating system, with the bridge script', () => {
    createElectronShell().createWindow({ ...APP_WINDOW_OPTIONS });
    const options = electron.windows[0]?.options;
    // Written as literals, so a change to the shared window options shows up here.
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
    // The listener receives a wrapper, so this proves that its `preventDefault` reaches the
    // original event.
    electron.app.emit('before-quit', event);
    expect(event.preventDefault).toHaveBeenCalled();
  });
});
