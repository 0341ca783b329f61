// Bundles of the Electron shell: the background process, the bridge script of its window and the
// page. `npm run build` writes them to out/main, out/preload and out/renderer.

import { resolve } from 'node:path';
import { defineConfig } from 'electron-vite';
import { pageViteConfig } from './page.vite.config.ts';

export default defineConfig({
  main: {
    build: {
      outDir: 'out/main',
      // The radio library loads a native binding at run time; it stays a package, never bundled.
      externalizeDeps: { include: ['@stoprocent/noble'] },
      rolldownOptions: { input: { index: resolve('src/main/shell/electron/electronMain.ts') } },
    },
  },
  preload: {
    build: {
      outDir: 'out/preload',
      // A CommonJS bridge script, which the window loads outside the sandbox in every Electron release.
      rolldownOptions: {
        input: { electronPreload: resolve('src/preload/electronPreload.ts') },
        output: { format: 'cjs', entryFileNames: '[name].cjs' },
      },
    },
  },
  renderer: pageViteConfig(),
});
