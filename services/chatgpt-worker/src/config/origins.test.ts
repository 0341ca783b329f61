/*
 * Pins which configured origins are normalised and which are refused, and checks that a usable
 * draft key yields stores able to open each other's grants.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64Url } from '../drafts/base64url.ts';
import { makeStores } from './makeStores.ts';
import { originFromEnv } from './origins.ts';

const REFUSED = 'Brevon origins must be absolute HTTP(S) origins without a path.';

describe('originFromEnv', () => {
  // Parsing lowercases scheme and host and drops a default port (443 for https, 80 for http); 8443
  // stays.
  it.each([
    ['HTTPS://Ex.COM:443', 'https://ex.com'],
    ['http://Ex.com:80/', 'http://ex.com'],
    ['https://ex.com:8443', 'https://ex.com:8443'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
  ])('normalises %s to %s', (value, origin) => {
    expect(originFromEnv(value, 'https://fallback.test')).toBe(origin);
  });

  it.each(['https://ex.com/mcp', 'https://ex.com/?a=1', 'https://ex.com/?', 'https://ex.com/#top', 'https://rider@ex.com', 'https://:secret@ex.com', 'ftp://ex.com'])(
    'refuses %s',
    (value) => {
      expect(() => originFromEnv(value, 'https://fallback.test')).toThrow(REFUSED);
    },
  );

  it('takes the fallback only when the value is absent; an empty value fails', () => {
    expect(originFromEnv(undefined, 'https://Fallback.test')).toBe('https://fallback.test');
    expect(() => originFromEnv('', 'https://fallback.test')).toThrow();
  });
});

describe('makeStores', () => {
  it('builds both stores on a 32-byte base64url key, padded or not, and refuses anything else', async () => {
    // 32 bytes encode to 43 characters, so one `=` completes the last group of four; a grant
    // issued under the bare key must open under the padded one.
    const key = encodeBase64Url(new Uint8Array(32).fill(3));
    const { handoffs } = makeStores({ BREVON_DRAFT_KEY: key });
    const grant = await handoffs.issue('draft-token-text-abcdefgh', '00000000-0000-4000-8000-000000000001', 2);
    expect(await makeStores({ BREVON_DRAFT_KEY: `${key}=` }).handoffs.open(grant)).toMatchObject({ revision: 2 });
    expect(() => makeStores({})).toThrow('BREVON_DRAFT_KEY must be configured.');
    expect(() => makeStores({ BREVON_DRAFT_KEY: '' })).toThrow('BREVON_DRAFT_KEY must be configured.');
    // The 31 bytes decode but have the wrong length, and the other text does not decode; both end
    // in the same message.
    for (const bad of [encodeBase64Url(new Uint8Array(31)), 'not base64url!']) {
      expect(() => makeStores({ BREVON_DRAFT_KEY: bad })).toThrow('BREVON_DRAFT_KEY must be a base64url-encoded 32-byte key.');
    }
  });
});
