// The sealed-token form shared by drafts and hand-off grants: "v1.<vector>.<ciphertext>.<tag>",
// AES-256-GCM over the payload's JSON with a per-kind label as additional data, so a token of
// one kind never opens as the other. Opening says only "no": callers choose their own refusal.

import { decodeBase64Url, encodeBase64Url } from './base64url.ts';

export const TOKEN_KEY_BYTES = 32;
const TOKEN_FORMAT = 'v1';
const VECTOR_BYTES = 12;
const TAG_BYTES = 16;
const TOKEN_PATTERN = /^v1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

/** Epoch milliseconds; the stores take it injected so expiry can be tested exactly. */
export type Clock = () => number;

export interface TokenSeal {
  seal(payload: unknown): Promise<string>;
  /** The payload, or undefined for a token that is too long, malformed, tampered or of another kind. */
  open(token: unknown, maxLength: number): Promise<unknown>;
}

/** `key` must already be checked to be TOKEN_KEY_BYTES long; `label` is the kind's fixed ASCII label. */
export function createTokenSeal(key: Uint8Array, label: string): TokenSeal {
  const additionalData = new TextEncoder().encode(label);
  const rawKey = new Uint8Array(key);
  let cryptoKey: Promise<CryptoKey> | null = null;
  const importedKey = (): Promise<CryptoKey> => {
    cryptoKey ??= crypto.subtle.importKey('raw', rawKey, 'AES-GCM', false, ['encrypt', 'decrypt']);
    return cryptoKey;
  };

  return {
    async seal(payload) {
      const iv = crypto.getRandomValues(new Uint8Array(VECTOR_BYTES));
      const plaintext = new TextEncoder().encode(JSON.stringify(payload));
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData, tagLength: TAG_BYTES * 8 }, await importedKey(), plaintext),
      );
      const ciphertext = sealed.subarray(0, sealed.length - TAG_BYTES);
      const tag = sealed.subarray(sealed.length - TAG_BYTES);
      return [TOKEN_FORMAT, encodeBase64Url(iv), encodeBase64Url(ciphertext), encodeBase64Url(tag)].join('.');
    },

    async open(token, maxLength) {
      // Shape and length first: nothing oversized or malformed reaches the cipher.
      if (typeof token !== 'string' || token.length > maxLength || !TOKEN_PATTERN.test(token)) return undefined;
      const [, vectorText = '', ciphertextText = '', tagText = ''] = token.split('.');
      const iv = decodeBase64Url(vectorText);
      const ciphertext = decodeBase64Url(ciphertextText);
      const tag = decodeBase64Url(tagText);
      if (iv?.length !== VECTOR_BYTES || tag?.length !== TAG_BYTES || ciphertext === null) return undefined;
      const sealed = new Uint8Array(ciphertext.length + TAG_BYTES);
      sealed.set(ciphertext);
      sealed.set(tag, ciphertext.length);
      try {
        const plaintext = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: new Uint8Array(iv), additionalData, tagLength: TAG_BYTES * 8 },
          await importedKey(),
          sealed,
        );
        return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext)) as unknown;
      } catch {
        return undefined;
      }
    },
  };
}
