/*
 * Checks when a GitHub release counts as complete, and how long the program waits for it to become
 * so. Releases and manifests are built from one map of file names to bodies, so a test breaks a
 * single thing in an otherwise complete set and expects the matching message. The waiting tests
 * replace both clock and sleep, which makes a wait of a minute finish at once and its timing
 * exact. The GitHub client is a plain object, so nothing goes over the network.
 */
import { describe, expect, it } from 'vitest';
import type { GitHubAsset, GitHubRelease, GitHubReleases } from './githubReleases.ts';
import { assertReleaseComplete, findBlockmapAsset, waitForCompleteRelease } from './releaseCompleteness.ts';
import { completeReleaseFiles } from './testing/fakeGitHub.ts';
import type { ManifestTexts } from './updateManifest.ts';

const VERSION = '9.8.7';

/**
 * Gives a published release with one fully uploaded asset per file. `patch` is spread last, so a
 * test can override any field, such as `draft`.
 */
function release(files: Record<string, string>, patch: Partial<GitHubRelease> = {}): GitHubRelease {
  return {
    id: 1,
    tag_name: `v${VERSION}`,
    draft: false,
    prerelease: false,
    published_at: '2026-03-01T10:00:00Z',
    html_url: 'https://github.test/r',
    assets: Object.entries(files).map(([name, body]) => ({ name, state: 'uploaded', size: body.length, url: `https://api.test/${name}` })),
    ...patch,
  };
}

/**
 * Returns a copy with one asset's state changed, leaving the record passed in as it was.
 */
function withAssetState(record: GitHubRelease, name: string, state: string): GitHubRelease {
  return { ...record, assets: record.assets!.map((a) => (a.name === name ? { ...a, state } : a)) };
}

/**
 * A file absent from the map gives undefined, which stands for a manifest that the release lacks.
 */
function manifestsOf(files: Record<string, string>): ManifestTexts {
  return { 'latest.yml': files['latest.yml'], 'latest-mac.yml': files['latest-mac.yml'] };
}

const asset = (name: string): GitHubAsset => ({ name, state: 'uploaded', size: 1, url: `https://api.test/${name}` });

describe('findBlockmapAsset', () => {
  it('prefers the exact name, and aliases a unique separator variant', () => {
    const zip = 'BREVON-9.8.7-mac.zip';
    // Both spellings are offered, so this shows that the exact name wins instead of the pair being
    // treated as ambiguous.
    expect(findBlockmapAsset([asset(`${zip}.blockmap`), asset('BREVON-9.8.7.mac.zip.blockmap')], zip)).toMatchObject({
      asset: { name: `${zip}.blockmap` },
      aliasRequired: false,
    });
    // A lone variant, with "." where the expected name has "-", is accepted. `aliasRequired` tells
    // the caller that the asset's name differs from `expectedName`.
    expect(findBlockmapAsset([asset('BREVON-9.8.7.mac.zip.blockmap')], zip)).toEqual({
      asset: asset('BREVON-9.8.7.mac.zip.blockmap'),
      expectedName: `${zip}.blockmap`,
      aliasRequired: true,
    });
  });

  // Each row holds one argument, the list of names: first none, then two variants. Two candidates
  // are as bad as none, because neither can be chosen with certainty, and the message is the same.
  it.each([[[]], [['BREVON-9.8.7.mac.zip.blockmap', 'BREVON_9.8.7-mac.zip.blockmap']]])('fails for %j', (names) => {
    expect(() => findBlockmapAsset(names.map(asset), 'BREVON-9.8.7-mac.zip')).toThrow(
      'Missing blockmap asset for BREVON-9.8.7-mac.zip (expected BREVON-9.8.7-mac.zip.blockmap).',
    );
  });
});

describe('assertReleaseComplete', () => {
  const files = completeReleaseFiles(VERSION);

  it('accepts a complete release, also with dotted ZIP blockmaps', () => {
    expect(assertReleaseComplete(release(files), VERSION, manifestsOf(files))).toBe(true);
    // These ZIP blockmaps carry the dotted spelling, so the check has to accept the alias rather
    // than insist on the exact name.
    const dotted = completeReleaseFiles(VERSION, { dottedZipBlockmaps: true });
    expect(assertReleaseComplete(release(dotted), VERSION, manifestsOf(dotted))).toBe(true);
  });

  // Drops the asset while the manifests still reference it, which is the last case in the table
  // below.
  const { 'BREVON-9.8.7-arm64.dmg': _dmg, ...withoutArmDmg } = files;
  const { 'latest-mac.yml': _mac, ...withoutMacManifest } = files;
  // Each row gives a label, the release, its manifests and a part of the expected message.
  // Manifests are altered with a text `replace`, which changes the first match only. `notes.txt`
  // appears in no manifest, so its row shows that every asset has to be uploaded, not just the
  // referenced ones.
  const cases: Array<[string, GitHubRelease | null, ManifestTexts, string]> = [
    ['no release', null, manifestsOf(files), 'GitHub release v9.8.7 is missing, a draft, or a prerelease.'],
    ['a draft', release(files, { draft: true }), manifestsOf(files), 'is missing, a draft, or a prerelease.'],
    ['unpublished', release(files, { published_at: null }), manifestsOf(files), 'GitHub release v9.8.7 has not been published.'],
    [
      'an asset still uploading, even one no manifest names',
      withAssetState(release({ ...files, 'notes.txt': 'x' }), 'notes.txt', 'starter'),
      manifestsOf(files),
      'GitHub asset notes.txt is not fully uploaded (state: starter).',
    ],
    ['an unsafe asset name', release({ ...files, '..': 'x' }), manifestsOf(files), 'Unsafe GitHub asset name: ..'],
    ['no macOS manifest', release(withoutMacManifest), { 'latest.yml': files['latest.yml'] }, 'Release is not complete yet: latest-mac.yml is missing.'],
    [
      'a manifest of another version',
      release(files),
      { ...manifestsOf(files), 'latest.yml': files['latest.yml']!.replace('version: 9.8.7', 'version: 9.8.6') },
      'latest.yml does not describe version 9.8.7.',
    ],
    ['a manifest without references', release(files), { ...manifestsOf(files), 'latest.yml': 'version: 9.8.7\n' }, 'latest.yml does not reference any update artifacts.'],
    [
      'a required artefact not referenced',
      release(files),
      { ...manifestsOf(files), 'latest-mac.yml': files['latest-mac.yml']!.replace('  - url: BREVON-9.8.7-arm64.dmg\n', '') },
      'Release is not complete yet: latest-mac.yml does not reference BREVON-9.8.7-arm64.dmg.',
    ],
    ['a referenced asset missing', release(withoutArmDmg), manifestsOf(files), 'latest-mac.yml references missing GitHub asset BREVON-9.8.7-arm64.dmg.'],
  ];
  it.each(cases)('refuses %s', (_label, record, manifests, message) => {
    expect(() => assertReleaseComplete(record, VERSION, manifests)).toThrow(message);
  });
});

describe('waitForCompleteRelease', () => {
  // A clock that moves only when `sleep` is called, together with a release that is never found.
  // Each attempt records the time at which it was made.
  function clock() {
    // An arbitrary non-zero start, so code that took the clock for elapsed time would give wrong
    // results.
    let now = 1_000_000;
    const attempts: number[] = [];
    const sleeps: number[] = [];
    const github: GitHubReleases = {
      fetchRelease: async () => {
        attempts.push(now);
        throw new Error('HTTP 404 for x: Not Found');
      },
      fetchLatestRelease: async () => {
        throw new Error('unused');
      },
      downloadAssetText: async () => '',
      downloadAsset: async () => new Response(''),
    };
    const deps = {
      github,
      now: () => now,
      // Advancing `now` is what lets the loop reach its deadline; without it the wait would never
      // end.
      sleep: async (ms: number) => {
        sleeps.push(ms);
        now += ms;
      },
    };
    // `start` is copied once, whereas `elapsed` reads the current clock, so tests subtract one
    // from the other.
    return { deps, attempts, sleeps, start: now, elapsed: () => now };
  }

  it('tries at 0 and 30 s of a 60 s wait and times out at 60 s', async () => {
    const { deps, attempts, sleeps, start, elapsed } = clock();
    const lines: string[] = [];
    // The final error carries the last attempt's message, which says what was still lacking.
    await expect(waitForCompleteRelease(VERSION, 60, (line) => lines.push(line), deps)).rejects.toThrow(
      'Timed out waiting for complete GitHub release v9.8.7: HTTP 404 for x: Not Found',
    );
    // The second pause ends exactly at the 60 s deadline, and no third attempt is made there.
    expect(attempts.map((at) => at - start)).toEqual([0, 30_000]);
    expect(sleeps).toEqual([30_000, 30_000]);
    expect(elapsed() - start).toBe(60_000);
    // The reason for the failed attempt comes first, followed by the length of the pause.
    expect(lines[0]).toBe('HTTP 404 for x: Not Found Waiting 30 seconds for the remaining GitHub release assets...');
  });

  it('makes exactly one attempt without a wait, and shortens the last pause to the deadline', async () => {
    // The deadline equals the starting time, yet the release is still looked up once before giving
    // up.
    const once = clock();
    await expect(waitForCompleteRelease(VERSION, 0, () => undefined, once.deps)).rejects.toThrow('Timed out');
    expect(once.attempts).toHaveLength(1);
    const short = clock();
    await expect(waitForCompleteRelease(VERSION, 45, () => undefined, short.deps)).rejects.toThrow('Timed out');
    // After 30 of the 45 seconds just 15 remain, so the second pause is cut to that.
    expect(short.sleeps).toEqual([30_000, 15_000]);
  });

  it('returns the release and its manifests once complete', async () => {
    const files = completeReleaseFiles(VERSION);
    const record = release(files);
    const github: GitHubReleases = {
      fetchRelease: async () => record,
      fetchLatestRelease: async () => record,
      // Serves each asset's text from the same map the release was built from, so manifests and
      // assets agree.
      downloadAssetText: async (a) => files[a.name] ?? '',
      downloadAsset: async () => new Response(''),
    };
    const lines: string[] = [];
    // The clock can stand still here, because the first attempt succeeds and no pause is needed.
    const result = await waitForCompleteRelease(VERSION, 0, (line) => lines.push(line), { github, now: () => 0, sleep: async () => undefined });
    // The result hands back the manifest texts as downloaded, so the caller has no need to fetch
    // them again.
    expect(result.manifests).toEqual(manifestsOf(files));
    expect(lines).toEqual([`GitHub release v9.8.7 is published and complete (${record.assets!.length} assets).`]);
  });
});
