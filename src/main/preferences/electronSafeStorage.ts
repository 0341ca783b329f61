// Electron's safeStorage behind the `SafeStorage` port.

import { safeStorage } from 'electron';
import type { SafeStorage } from './safeStorage.ts';

export const electronSafeStorage: SafeStorage = {
  isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
  encryptString: (plainText) => safeStorage.encryptString(plainText),
  // The port passes any Uint8Array, while Electron's decryptString takes a Buffer, so the sealed
  // bytes are wrapped in one first.
  decryptString: (sealed) => safeStorage.decryptString(Buffer.from(sealed)),
};
