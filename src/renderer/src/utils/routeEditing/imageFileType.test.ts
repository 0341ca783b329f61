/*
 * Feeds short byte arrays to detectImageFileType and expects a content type with its extension, or
 * null when no signature matches.
 */
import { describe, expect, it } from 'vitest';
import { detectImageFileType } from './imageFileType.ts';

const ascii = (text: string) => Array.from(text, (character) => character.charCodeAt(0));

describe('image kind by signature', () => {
  // The RIFF sound shares its first four bytes with WebP and differs only from offset 8. The
  // cut-off PNG has 4 of the 8 signature bytes, so the length check refuses it.
  it.each([
    ['PNG', [0x89, ...ascii('PNG'), 0x0d, 0x0a, 0x1a, 0x0a, 0, 0], { contentType: 'image/png', extension: 'png' }],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0, 0, 0x10], { contentType: 'image/jpeg', extension: 'jpg' }],
    ['WebP', [...ascii('RIFF'), 0x24, 0, 0, 0, ...ascii('WEBPVP8 ')], { contentType: 'image/webp', extension: 'webp' }],
    ['an HTML page', ascii('<!doctype html><script>alert(1)</script>'), null],
    ['an SVG image', ascii('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['a RIFF sound', [...ascii('RIFF'), 0x24, 0, 0, 0, ...ascii('WAVEfmt ')], null],
    ['a cut-off PNG signature', [0x89, ...ascii('PNG')], null],
    ['no bytes', [], null],
  ])('%s', (_case, bytes, expected) => {
    expect(detectImageFileType(new Uint8Array(bytes))).toEqual(expected);
  });
});
