// Encryption with a key the operating system keeps for the user's account. The release shell
// backs it with Electron's safeStorage.

export interface SafeStorage {
  /** May turn true only later in the process's life (on Linux once the app is ready). */
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Uint8Array;
  decryptString(sealed: Uint8Array): string;
}

/** For shells without an operating-system key store: nothing can be sealed. */
export const UNAVAILABLE_SAFE_STORAGE: SafeStorage = Object.freeze({
  isEncryptionAvailable: () => false,
  encryptString: (): Uint8Array => {
    throw new Error('Safe storage is not available on this system.');
  },
  decryptString: (): string => {
    throw new Error('Safe storage is not available on this system.');
  },
});
