// How the page is bundled, for the Electron build (electron.vite.config.ts) and for the web shell
// alike: from src/renderer/index.html into out/renderer, with the page's content security policy.

import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Plugin, UserConfig } from 'vite';
import { pageContentSecurityPolicy, pickPageSettings } from './src/shared/pageSettings/pageSettings.ts';

const PROJECT_ROOT = fileURLToPath(new URL('./', import.meta.url));
export const PAGE_ROOT = resolve(PROJECT_ROOT, 'src/renderer');
export const PAGE_ENTRY = resolve(PAGE_ROOT, 'index.html');
export const PAGE_OUT_DIR = resolve(PROJECT_ROOT, 'out/renderer');

/** The built page carries its policy as its first head element; a shell that serves it may replace it. */
function pageSecurityPolicy(): Plugin {
  let env: Record<string, unknown> = {};
  return {
    name: 'brevon-page-security-policy',
    apply: 'build',
    configResolved(config) {
      env = config.env;
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: pageContentSecurityPolicy(pickPageSettings(env)) },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

export function pageViteConfig(outDir: string = PAGE_OUT_DIR): UserConfig {
  return {
    root: PAGE_ROOT,
    envDir: PROJECT_ROOT,
    base: './',
    plugins: [react(), pageSecurityPolicy()],
    // A desktop page loaded from the machine itself: one large bundle costs nothing to fetch.
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096, rolldownOptions: { input: PAGE_ENTRY } },
  };
}
