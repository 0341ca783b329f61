/*
 * Checks the line-based manifest functions on text held in memory, with no files or network
 * involved. One sample manifest serves both the reading and the rewriting tests, and the rewriting
 * tests look at its lines by index, so adding or moving a line there means adjusting those
 * indexes. A separate table at the end pins the content type expected for each kind of release
 * file name.
 */
import { describe, expect, it } from 'vitest';
import { contentTypeFor } from './contentType.ts';
import { manifestAssetNames, manifestVersion, rewriteManifestUrls } from './updateManifest.ts';

/**
 * The four url lines differ on purpose: bare, single-quoted, double-quoted with trailing blanks,
 * and with extra blanks and a tab. The path line repeats the first url, and the last empty item
 * gives the text its final newline.
 */
const MAC_MANIFEST = [
  'version: 9.8.7',
  'files:',
  '  - url: BREVON-9.8.7-mac.zip',
  '    sha512: AbC+/x==',
  '    size: 100',
  "  - url: 'BREVON-9.8.7-arm64-mac.zip'",
  '    sha512: DeF==',
  '  - url: "BREVON-9.8.7.dmg"  ',
  '  -   url:\tBREVON-9.8.7-arm64.dmg',
  'path: BREVON-9.8.7-mac.zip',
  'sha512: AbC+/x==',
  "releaseDate: '2026-03-01T10:00:00.000Z'",
  '',
].join('\n');

describe('reading manifests', () => {
  // Five lines refer to files, but path names the first zip again, so four names remain.
  it('lists every referenced artefact once, in order of first appearance', () => {
    expect(manifestAssetNames(MAC_MANIFEST)).toEqual([
      'BREVON-9.8.7-mac.zip',
      'BREVON-9.8.7-arm64-mac.zip',
      'BREVON-9.8.7.dmg',
      'BREVON-9.8.7-arm64.dmg',
    ]);
  });

  // The third row shows that an indented version line does not count: the key has to start its
  // line.
  it.each([
    ['version: 2.3.2\n', '2.3.2'],
    ["version: '2.3.2'\n", '2.3.2'],
    ['  version: 2.3.2\n', undefined],
    ['files: []\n', undefined],
  ])('%j declares %s', (text, version) => {
    expect(manifestVersion(text)).toBe(version);
  });
});

describe('rewriteManifestUrls', () => {
  const rewritten = rewriteManifestUrls(MAC_MANIFEST, 'releases/9.8.7');

  it('prefixes every reference, keeping indentation, dash and quotes, and leaves other lines alone', () => {
    const lines = rewritten.split('\n');
    expect(lines[2]).toBe('  - url: releases/9.8.7/BREVON-9.8.7-mac.zip');
    expect(lines[3]).toBe('    sha512: AbC+/x==');
    expect(lines[5]).toBe("  - url: 'releases/9.8.7/BREVON-9.8.7-arm64-mac.zip'");
    // The two blanks after the closing quote are gone, because the line pattern matches trailing
    // blanks without capturing them.
    expect(lines[7]).toBe('  - url: "releases/9.8.7/BREVON-9.8.7.dmg"');
    expect(lines[8]).toBe('  -   url:\treleases/9.8.7/BREVON-9.8.7-arm64.dmg');
    expect(lines[9]).toBe('path: releases/9.8.7/BREVON-9.8.7-mac.zip');
    expect(lines.slice(10)).toEqual(MAC_MANIFEST.split('\n').slice(10));
  });

  it('keeps CRLF line endings', () => {
    expect(rewriteManifestUrls('version: 1.0.0\r\npath: a.exe\r\n', 'releases/1.0.0')).toBe('version: 1.0.0\r\npath: releases/1.0.0/a.exe\r\n');
  });

  // A drive letter with its colon matches the URI scheme pattern, so "C:\x" is refused like a URL.
  // "a..b" is refused because two dots in a row are enough, wherever they stand.
  it.each(['C:\\x', '/x', 'a..b', 'https://x', '../x', 'HTTP://x'])('refuses %j both when reading and when rewriting', (value) => {
    const text = `version: 1.0.0\nfiles:\n  - url: ${value}\n`;
    const message = `Unsafe or absolute updater asset path in manifest: ${value}`;
    expect(() => manifestAssetNames(text)).toThrow(message);
    expect(() => rewriteManifestUrls(text, 'releases/1.0.0')).toThrow(message);
  });
});

describe('contentTypeFor', () => {
  // The first row needs the extension's case to be ignored, and a.zip.blockmap needs the last
  // extension to decide rather than .zip.
  it.each([
    ['BREVON-1.0.0.DMG', 'application/x-apple-diskimage'],
    ['BREVON-Setup-1.0.0.exe', 'application/vnd.microsoft.portable-executable'],
    ['a.zip', 'application/zip'],
    ['latest-mac.yml', 'application/yaml; charset=utf-8'],
    ['latest.json', 'application/json; charset=utf-8'],
    ['a.zip.blockmap', 'application/octet-stream'],
    ['SHA256SUMS.sha256sum', 'text/plain; charset=utf-8'],
    ['notes.txt', 'text/plain; charset=utf-8'],
    ['a.AppImage', 'application/octet-stream'],
  ])('%s → %s', (name, type) => {
    expect(contentTypeFor(name)).toBe(type);
  });
});
