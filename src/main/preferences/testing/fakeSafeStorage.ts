// A reversible stand-in for the operating system's key store, for tests.

import type { SafeStorage } from '../safeStorage.ts';

export interface FakeSafeStorage extends SafeStorage {
  available: boolean;
}

const MARK = 'fake-sealed:';

/** "Encrypts" by reversing the text behind a marker, so sealed bytes never read as the original. */
export function createFakeSafeStorage(available = true): FakeSafeStorage {
  return {
    available,
    isEncryptionAvailable() {
      return this.available;
    },
    encryptString(plainText) {
      if (!this.available) throw new Error('Encryption is not available.');
      return new TextEncoder().encode(MARK + [...plainText].reverse().join(''));
    },
    decryptString(sealed) {
      if (!this.available) throw new Error('Encryption is not available.');
      const text = new TextDecoder().decode(sealed);
      if (!text.startsWith(MARK)) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return [...text.slice(MARK.length)].reverse().join('');
    },
  };
}
