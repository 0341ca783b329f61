// Packaging and publishing of the desktop application. Publishing goes to the release
// repository the updater falls back to; every macOS build is notarised after signing.

import type { Configuration } from 'electron-builder';
import { BLUETOOTH_USAGE_DESCRIPTIONS } from './scripts/dev/bluetoothUsage.ts';
import { notarizing } from './scripts/release/notarize.ts';
import { RELEASE_REPOSITORY } from './src/shared/release/releaseRepository.ts';

const config: Configuration = {
  appId: 'app.brevon.desktop',
  productName: 'BREVON',
  directories: { output: 'dist' },
  files: ['out/**', 'package.json'],
  mac: {
    target: [
      { target: 'dmg', arch: ['x64', 'arm64'] },
      { target: 'zip', arch: ['x64', 'arm64'] },
    ],
    hardenedRuntime: true,
    // The hook below notarises; the tool's own notarising would submit twice.
    notarize: false,
    extendInfo: Object.fromEntries(BLUETOOTH_USAGE_DESCRIPTIONS),
  },
  win: { target: [{ target: 'nsis', arch: ['x64'] }] },
  nsis: { artifactName: '${productName}-Setup-${version}.${ext}' },
  publish: [{ provider: 'github', owner: RELEASE_REPOSITORY.owner, repo: RELEASE_REPOSITORY.repo, releaseType: 'release' }],
  afterSign: notarizing,
};

export default config;
