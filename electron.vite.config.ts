// Bundles of the Electron shell: the background process, the bridge script of its window and,
// once it exists, the page. `npm run build` writes them to out/main, out/preload and out/renderer.

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'electron-vite';

const pageEntry = resolve('src/renderer/index.html');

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
  ...(existsSync(pageEntry)
    ? {
        renderer: {
          root: resolve('src/renderer'),
          plugins: [react()],
          build: { outDir: resolve('out/renderer'), rolldownOptions: { input: pageEntry } },
        },
      }
    : {}),
});
