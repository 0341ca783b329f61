// The SHA-256 text of a route source file: the editors record it with the upload
// so that a re-upload of the stored file is recognised and the version kept.

export const SHA256_UNAVAILABLE_MESSAGE = 'SHA-256 hashing is not available on this platform.';

/** Lower-case hexadecimal SHA-256 of exactly the given bytes (a view hashes only what it views). */
export async function sha256Hex(bytes: ArrayBuffer | ArrayBufferView): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (typeof subtle?.digest !== 'function') throw new Error(SHA256_UNAVAILABLE_MESSAGE);
  // Copied out so a view onto a larger buffer never hashes its neighbours.
  const exact = ArrayBuffer.isView(bytes)
    ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice()
    : new Uint8Array(bytes).slice();
  const digest = new Uint8Array(await subtle.digest('SHA-256', exact));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
