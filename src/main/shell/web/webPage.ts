// The page side of the web shell: the built page (with its security policy, its settings and the
// bridge script put in front of its own scripts) and the bridge script itself.

import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { RUNTIME_BACKEND_SCRIPT_PATH, runtimeBackendScript, type RuntimeBackendSettings } from '../../../shared/webBridge/runtimeBackend.ts';
import { PAGE_SETTINGS_SCRIPT_PATH, pageContentSecurityPolicy, pageSettingsScript } from '../../../shared/pageSettings/pageSettings.ts';
import type { PageSettings } from '../../../shared/pageSettings/pageSettings.ts';
import { WEB_BRIDGE_SCRIPT_PATH } from '../../../shared/webBridge/webBridgeProtocol.ts';

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.gpx': 'application/gpx+xml',
});

// The backend settings come first, then the bridge: both run before the page's modules.
const BRIDGE_SCRIPT_TAG = `<script src="${RUNTIME_BACKEND_SCRIPT_PATH}"></script><script src="${WEB_BRIDGE_SCRIPT_PATH}"></script>`;

/** The HTML with `tags` first in its head (or in front, with no head), so they come before the page's own. */
function prependToHead(html: string, tags: string): string {
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return tags + html;
  const end = head.index + head[0].length;
  return html.slice(0, end) + tags + html.slice(end);
}

/** The page's HTML with the backend settings and bridge scripts first in its head, so they run before the page's modules. */
export function injectBridgeScript(html: string): string {
  return prependToHead(html, BRIDGE_SCRIPT_TAG);
}

const BUILT_POLICY = /<meta\s+http-equiv=["']?Content-Security-Policy["']?[^>]*>\s*/gi;

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * The page as served: the build's own policy replaced by one for these settings (the contact
 * form's origin is known only here), then the settings script and the scripts above, all
 * before the page's own scripts.
 */
export function preparePageHtml(html: string, settings: PageSettings): string {
  const policy = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(pageContentSecurityPolicy(settings))}">`;
  const settingsScript = `<script src="${PAGE_SETTINGS_SCRIPT_PATH}"></script>`;
  return prependToHead(html.replace(BUILT_POLICY, ''), policy + settingsScript + BRIDGE_SCRIPT_TAG);
}

/** Served while the page has not been built; `npm start` builds it before it serves. */
export const PAGE_NOT_BUILT_HTML =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Brevon</title></head>' +
  '<body><main><h1>Brevon</h1><p>The page has not been built yet: run <code>npm start</code> or <code>npm run build</code>.</p></main></body></html>';

/** The file under `root` that a request path names, or null when it would leave the folder. */
export function resolvePageFile(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const target = resolve(base, `.${sep}${normalize(decoded)}`);
  return target === base || target.startsWith(base + sep) ? target : null;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function send(res: ServerResponse, status: number, contentType: string, body: string | Buffer, head: boolean): void {
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(body),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  });
  res.end(head ? undefined : body);
}

export interface WebPageOptions {
  /** The built page's index file; a short notice is served while it does not exist. */
  pageFile: () => string;
  bridgeScript: () => Promise<string>;
  /** The backend the page should use (see `RUNTIME_BACKEND_SCRIPT_PATH`); none when absent. */
  backendSettings?: () => RuntimeBackendSettings | null;
  /** The legal pages and contact form the page should use (see `PAGE_SETTINGS_SCRIPT_PATH`); none when absent. */
  pageSettings?: () => PageSettings;
  log?: Pick<Console, 'error'>;
}

export async function serveWebPage(req: IncomingMessage, res: ServerResponse, options: WebPageOptions): Promise<void> {
  const head = req.method === 'HEAD';
  if (req.method !== 'GET' && !head) {
    send(res, 405, 'text/plain; charset=utf-8', 'Method Not Allowed', head);
    return;
  }
  const path = new URL(req.url ?? '/', 'http://placeholder').pathname;

  if (path === WEB_BRIDGE_SCRIPT_PATH) {
    try {
      send(res, 200, CONTENT_TYPES['.js'] ?? 'text/javascript', await options.bridgeScript(), head);
    } catch (error) {
      (options.log ?? console).error('[WebShell] Bridge script unavailable:', error);
      send(res, 500, 'text/plain; charset=utf-8', 'The bridge script is unavailable.', head);
    }
    return;
  }

  if (path === RUNTIME_BACKEND_SCRIPT_PATH) {
    send(res, 200, CONTENT_TYPES['.js'] ?? 'text/javascript', runtimeBackendScript(options.backendSettings?.() ?? null), head);
    return;
  }

  const settings = options.pageSettings?.() ?? {};
  if (path === PAGE_SETTINGS_SCRIPT_PATH) {
    send(res, 200, CONTENT_TYPES['.js'] ?? 'text/javascript', pageSettingsScript(settings), head);
    return;
  }

  const pageFile = options.pageFile();
  const pageRoot = join(pageFile, '..');
  const pageExists = await isFile(pageFile);
  if (path === '/' || path === '/index.html') {
    if (!pageExists) {
      send(res, 503, CONTENT_TYPES['.html'] ?? 'text/html', PAGE_NOT_BUILT_HTML, head);
      return;
    }
    send(res, 200, CONTENT_TYPES['.html'] ?? 'text/html', preparePageHtml(await readFile(pageFile, 'utf8'), settings), head);
    return;
  }
  const file = pageExists ? resolvePageFile(pageRoot, path) : null;
  if (!file || !(await isFile(file))) {
    send(res, 404, 'text/plain; charset=utf-8', 'Not Found', head);
    return;
  }
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const body = await readFile(file);
  send(res, 200, type, type.startsWith('text/html') ? preparePageHtml(body.toString('utf8'), settings) : body, head);
}
