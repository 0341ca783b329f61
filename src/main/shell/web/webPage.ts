// The page side of the web shell: the built page (with the bridge script put in front of its own
// scripts), or a small placeholder page when none has been built, and the bridge script itself.

import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { WEB_BRIDGE_SCRIPT_PATH } from '../../../shared/webBridge/webBridgeProtocol.ts';
import { PLACEHOLDER_PAGE_HTML } from './webPlaceholderPage.ts';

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

const BRIDGE_SCRIPT_TAG = `<script src="${WEB_BRIDGE_SCRIPT_PATH}"></script>`;

/** The page's HTML with the bridge script first in its head, so it runs before the page's modules. */
export function injectBridgeScript(html: string): string {
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + BRIDGE_SCRIPT_TAG + html.slice(head.index + head[0].length);
  return BRIDGE_SCRIPT_TAG + html;
}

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
  /** The built page's index file; the placeholder is served while it does not exist. */
  pageFile: () => string;
  bridgeScript: () => Promise<string>;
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

  const pageFile = options.pageFile();
  const pageRoot = join(pageFile, '..');
  const pageExists = await isFile(pageFile);
  if (path === '/' || path === '/index.html') {
    const html = pageExists ? await readFile(pageFile, 'utf8') : PLACEHOLDER_PAGE_HTML;
    send(res, 200, CONTENT_TYPES['.html'] ?? 'text/html', injectBridgeScript(html), head);
    return;
  }
  const file = pageExists ? resolvePageFile(pageRoot, path) : null;
  if (!file || !(await isFile(file))) {
    send(res, 404, 'text/plain; charset=utf-8', 'Not Found', head);
    return;
  }
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const body = await readFile(file);
  send(res, 200, type, type.startsWith('text/html') ? injectBridgeScript(body.toString('utf8')) : body, head);
}
