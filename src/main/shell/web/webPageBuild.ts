// `npm start` serves the built page: this builds it first when it is missing or older than any
// of its sources, so the page always matches the checkout.

import { readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PROJECT_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));

/** What the page is built from: its own folder, the shared code it imports, its build settings. */
export const PAGE_SOURCES = Object.freeze(
  ['src/renderer', 'src/shared', 'src/preload', 'page.vite.config.ts', 'package.json'].map((path) => join(PROJECT_ROOT, path)),
);

const IGNORED = /(\.test\.tsx?$)|(\/testing\/)|(\/node_modules\/)/;

async function newestChange(path: string): Promise<number> {
  const info = await stat(path).catch(() => null);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  const entries = await readdir(path, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    if (IGNORED.test(file)) continue;
    newest = Math.max(newest, (await stat(file)).mtimeMs);
  }
  return newest;
}

/** Missing, or older than the newest of its sources. */
export async function isPageStale(pageFile: string, sources: readonly string[] = PAGE_SOURCES): Promise<boolean> {
  const built = await stat(pageFile).catch(() => null);
  if (!built) return true;
  for (const source of sources) {
    if ((await newestChange(source)) > built.mtimeMs) return true;
  }
  return false;
}

export interface EnsurePageOptions {
  pageFile: string;
  sources?: readonly string[];
  /** Builds the page into the folder given. Default: the page's own vite build. */
  build?: (outDir: string) => Promise<void>;
  log?: Pick<Console, 'log'>;
}

async function buildWithVite(outDir: string): Promise<void> {
  // Only needed when the page is stale, and heavy: loaded on demand.
  const [{ build }, { pageViteConfig }] = await Promise.all([import('vite'), import('../../../../page.vite.config.ts')]);
  await build({ ...pageViteConfig(outDir), configFile: false, logLevel: 'warn' });
}

/** Builds the page when stale; true when it built. Another build into a side folder is swapped in whole. */
export async function ensurePageBuilt(options: EnsurePageOptions): Promise<boolean> {
  if (!(await isPageStale(options.pageFile, options.sources))) return false;
  const outDir = dirname(options.pageFile);
  const staging = `${outDir}.building-${process.pid}`;
  (options.log ?? console).log('[WebShell] Building the page…');
  try {
    await (options.build ?? buildWithVite)(staging);
    await rm(outDir, { recursive: true, force: true });
    await rename(staging, outDir);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return true;
}
