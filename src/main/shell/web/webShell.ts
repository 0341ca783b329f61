// The desktop shell for running here, without Electron: the page and the bridge are served over
// http and a WebSocket on 127.0.0.1, and the window is kept as state (bounds, modes, click-through)
// and reported to the page as the Electron shell would. Facilities a browser tab cannot have
// (clipboard images, a native save dialog) answer honestly rather than pretend.

import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { PageSettings } from '../../../shared/pageSettings/pageSettings.ts';
import type { RuntimeBackendSettings } from '../../../shared/webBridge/runtimeBackend.ts';
import { WEB_BRIDGE_TOKEN_PARAM } from '../../../shared/webBridge/webBridgeProtocol.ts';
import { UNAVAILABLE_SAFE_STORAGE } from '../../preferences/safeStorage.ts';
import type { SafeStorage } from '../../preferences/safeStorage.ts';
import type { Updater } from '../../updater/updater.ts';
import type {
  AppWindowOptions,
  DesktopShell,
  QuitRequest,
  SaveDialogAnswer,
  SaveDialogOptions,
  ShellImage,
  ShellSize,
  ShellWindow,
  Unsubscribe,
} from '../desktopShell.ts';
import { createListenerSet } from '../listenerSet.ts';
import { proposedShareImageName } from '../shareImage.ts';
import { createLaunchSecret, isLoopbackHost } from './webAccessGuard.ts';
import { loadWebBridgeScript } from './webBridgeScript.ts';
import { WebBridgeServer } from './webBridgeServer.ts';
import { serveWebPage } from './webPage.ts';
import { WebShellWindow } from './webShellWindow.ts';

export const WEB_SHELL_HOST = '127.0.0.1';
export const DEFAULT_WEB_SHELL_PORT = 18480;
export const WEB_SHELL_PORT_ENV = 'BREVON_WEB_PORT';
export const DEFAULT_WEB_WORK_AREA: Readonly<ShellSize> = Object.freeze({ width: 1920, height: 1080 });

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export type WebShellLog = Pick<Console, 'log' | 'warn' | 'error'>;

export interface WebShellOptions {
  /** Default `DEFAULT_WEB_SHELL_PORT`; 0 picks a free port. */
  port?: number;
  /** The built page's index file. */
  pageFile: string;
  userDataPath: string;
  /** Where saved share images go: there is no save dialog in a browser tab. */
  saveDirectory: string;
  version: string;
  platform?: NodeJS.Platform;
  workArea?: ShellSize;
  /** Default: a fresh random secret. */
  secret?: string;
  bridgeScript?: () => Promise<string>;
  /** Default: the platform's opener, started without a shell. */
  openExternal?: (url: string) => Promise<void>;
  /** The backend the page is told about at run time; none until set (see `setBackendSettings`). */
  backendSettings?: RuntimeBackendSettings | null;
  /** The legal pages and contact form the page is told about at run time. */
  pageSettings?: PageSettings;
  log?: WebShellLog;
}

/** The port from `BREVON_WEB_PORT`, or the default; anything but a port number is refused. */
export function resolveWebShellPort(env: Readonly<Record<string, string | undefined>>): number {
  const text = env[WEB_SHELL_PORT_ENV]?.trim();
  if (!text) return DEFAULT_WEB_SHELL_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${WEB_SHELL_PORT_ENV} must be a port number, not "${text}".`);
  }
  return port;
}

function openWithPlatformOpener(url: string, platform: NodeJS.Platform): Promise<void> {
  const [command, args] =
    platform === 'darwin' ? ['open', [url]] : platform === 'win32' ? ['explorer.exe', [url]] : ['xdg-open', [url]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function pngImage(bytes: Uint8Array): ShellImage {
  const isPng = bytes.length > PNG_SIGNATURE.length && PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
  return { isEmpty: () => !isPng, toPng: () => (isPng ? bytes : new Uint8Array()) };
}

export class WebShell implements DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly requests: WebBridgeServer;
  readonly safeStorage: SafeStorage = UNAVAILABLE_SAFE_STORAGE;
  readonly loadUpdater = async (): Promise<Updater> => {
    throw new Error('Updates are installed by the desktop application, not the web shell.');
  };

  private readonly options: WebShellOptions;
  private readonly log: WebShellLog;
  private readonly secret: string;
  private readonly server: Server;
  private readonly detachBridge: () => void;
  private listening: Promise<void> | null = null;
  private boundPort = 0;
  private pageFile: string;
  private window: WebShellWindow | null = null;
  private nextBlockerId = 1;
  private readonly blockers = new Set<number>();
  private readonly beforeQuit = createListenerSet<[QuitRequest]>();
  private closing: Promise<void> | null = null;
  private backendSettings: RuntimeBackendSettings | null;
  private markClosed: () => void = () => undefined;
  private readonly closed = new Promise<void>((resolve) => (this.markClosed = resolve));

  constructor(options: WebShellOptions) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.log = options.log ?? console;
    this.secret = options.secret ?? createLaunchSecret();
    this.pageFile = options.pageFile;
    this.backendSettings = options.backendSettings ?? null;
    this.requests = new WebBridgeServer({ secret: this.secret, port: () => this.boundPort, log: this.log });
    this.server = createServer((req, res) => {
      if (!isLoopbackHost(req.headers.host, this.boundPort)) {
        res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
        res.end('Forbidden');
        return;
      }
      serveWebPage(req, res, {
        pageFile: () => this.pageFile,
        bridgeScript: this.options.bridgeScript ?? loadWebBridgeScript,
        backendSettings: () => this.backendSettings,
        pageSettings: () => this.options.pageSettings ?? {},
        log: this.log,
      }).catch((error: unknown) => {
        this.log.error('[WebShell] Request failed:', error);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.detachBridge = this.requests.attach(this.server);
  }

  /** Listens on 127.0.0.1; resolves once the address is known. */
  whenReady(): Promise<void> {
    if (!this.listening) {
      this.listening = new Promise((resolve, reject) => {
        const onError = (error: Error): void => reject(error);
        this.server.once('error', onError);
        this.server.listen(this.options.port ?? DEFAULT_WEB_SHELL_PORT, WEB_SHELL_HOST, () => {
          this.server.off('error', onError);
          this.boundPort = (this.server.address() as AddressInfo).port;
          resolve();
        });
      });
    }
    return this.listening;
  }

  get port(): number {
    return this.boundPort;
  }

  /** The address to open, secret included; known once ready. */
  get address(): string {
    return `${this.origin}/?${WEB_BRIDGE_TOKEN_PARAM}=${encodeURIComponent(this.secret)}`;
  }

  /** The page's own origin, e.g. http://127.0.0.1:18480; known once ready. */
  get origin(): string {
    return `http://${WEB_SHELL_HOST}:${this.boundPort}`;
  }

  /** Names the backend the page uses from its next load on. */
  setBackendSettings(settings: RuntimeBackendSettings | null): void {
    this.backendSettings = settings;
  }

  /** Resolves when the shell has quit and stopped serving. */
  whenClosed(): Promise<void> {
    return this.closed;
  }

  // A browser tab is never re-activated by a dock, and its window never closes by itself.
  onActivate(): Unsubscribe {
    return () => undefined;
  }
  onWindowAllClosed(): Unsubscribe {
    return () => undefined;
  }
  onBeforeQuit(listener: (request: QuitRequest) => void): Unsubscribe {
    return this.beforeQuit.add(listener);
  }

  quit(): void {
    if (this.closing) return;
    let prevented = false;
    this.beforeQuit.emit({ preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.closing = this.close();
  }

  isPackaged(): boolean {
    return false;
  }
  getVersion(): string {
    return this.options.version;
  }
  getUserDataPath(): string {
    return this.options.userDataPath;
  }
  getBuiltPagePath(): string {
    return this.options.pageFile;
  }

  createWindow(options: AppWindowOptions): ShellWindow {
    this.window?.destroy();
    const window = new WebShellWindow(options, {
      send: (channel, payload) => this.requests.broadcast(channel, payload),
      loadFile: (path) => {
        this.pageFile = path;
      },
      loadUrl: (url) => {
        this.log.log(`[WebShell] The page is served at ${WEB_SHELL_HOST}:${this.boundPort}; ${url} is not loaded here`);
      },
    });
    this.window = window;
    return window;
  }

  getPrimaryWorkArea(): ShellSize {
    return { ...(this.options.workArea ?? DEFAULT_WEB_WORK_AREA) };
  }
  showDockIcon(): void {}

  startDisplaySleepBlocker(): number {
    const id = this.nextBlockerId++;
    this.blockers.add(id);
    return id;
  }
  isDisplaySleepBlockerStarted(id: number): boolean {
    return this.blockers.has(id);
  }
  stopDisplaySleepBlocker(id: number): void {
    this.blockers.delete(id);
  }

  openExternal(url: string): Promise<void> {
    return (this.options.openExternal ?? ((target) => openWithPlatformOpener(target, this.platform)))(url);
  }

  /** PNG only: the page's share images are PNG, and nothing here decodes other formats. */
  decodeImage(bytes: Uint8Array): ShellImage {
    return pngImage(bytes);
  }
  writeImageToClipboard(): void {
    throw new Error('Images cannot be put on the clipboard from the web shell.');
  }
  async showSaveDialog(_window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogAnswer> {
    await mkdir(this.options.saveDirectory, { recursive: true });
    const filePath = join(this.options.saveDirectory, proposedShareImageName(options.defaultPath, Date.now()));
    this.log.log(`[WebShell] No save dialog in the web shell; saving to ${filePath}`);
    return { canceled: false, filePath };
  }
  async flushDefaultStorageData(): Promise<void> {}

  private async close(): Promise<void> {
    this.window?.destroy();
    this.window = null;
    this.detachBridge();
    await this.requests.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
    this.markClosed();
  }
}
