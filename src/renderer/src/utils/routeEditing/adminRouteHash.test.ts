/*
 * Checks the hash helper against fixed digests for empty input and for three bytes reached through
 * offset views, then its rejection when `crypto` has no `subtle`; the stub is removed after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sha256Hex } from './adminRouteHash.ts';

const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
const ABC_SHA256 = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

afterEach(() => vi.unstubAllGlobals());

describe('sha256Hex', () => {
  it('hashes no bytes as the SHA-256 of nothing', async () => {
    await expect(sha256Hex(new ArrayBuffer(0))).resolves.toBe(EMPTY_SHA256);
  });

  it('hashes only the bytes a view covers', async () => {
    // Offset 2 and length 3 pick `abc` out of the seven bytes, so hashing the whole buffer would
    // give another digest.
    const buffer = new TextEncoder().encode('xxabcyy');
    await expect(sha256Hex(new Uint8Array(buffer.buffer, 2, 3))).resolves.toBe(ABC_SHA256);
    await expect(sha256Hex(new DataView(buffer.buffer, 2, 3))).resolves.toBe(ABC_SHA256);
  });

  it('fails with a sentence when the platform has no SHA-256', async () => {
    vi.stubGlobal('crypto', {});
    await expect(sha256Hex(new ArrayBuffer(1))).rejects.toThrow('SHA-256 hashing is not available on this platform.');
  });
});
