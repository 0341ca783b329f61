// The bridge script the web shell hands the page: the same bridge-object code as the Electron
// preload, bundled for the browser on first use and kept for the process's life.

import { fileURLToPath } from 'node:url';

const PROJECT_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
const WEB_BRIDGE_ENTRY = fileURLToPath(new URL('../../../preload/webBridgeEntry.ts', import.meta.url));

interface BundleChunk {
  type: string;
  code?: string;
}

let bundled: Promise<string> | null = null;

async function bundleBridgeScript(): Promise<string> {
  // Only the web shell needs the bundler, and only once.
  const { build } = await import('vite');
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    root: PROJECT_ROOT,
    build: {
      write: false,
      emptyOutDir: false,
      minify: false,
      lib: { entry: WEB_BRIDGE_ENTRY, formats: ['iife'], name: 'brevonBridge', fileName: () => 'bridge.js' },
    },
  });
  const results = (Array.isArray(output) ? output : [output]) as Array<{ output?: BundleChunk[] }>;
  const chunk = results.flatMap((result) => result.output ?? []).find((item) => item.type === 'chunk');
  if (!chunk?.code) throw new Error('The bridge script could not be bundled.');
  return chunk.code;
}

export function loadWebBridgeScript(): Promise<string> {
  if (!bundled) {
    bundled = bundleBridgeScript();
    bundled.catch(() => {
      bundled = null;
    });
  }
  return bundled;
}
