// A release is mirrored only once it is complete: published, every asset uploaded, both
// manifests describing this version and every artefact they name present with its blockmap.

import { errorMessage } from '../../src/shared/errorMessage.ts';
import type { GitHubAsset, GitHubRelease, GitHubReleases } from './githubReleases.ts';
import { manifestAssetNames, manifestVersion, POINTER_MANIFESTS, type ManifestTexts, type PointerManifest } from './updateManifest.ts';

export type Logger = (line: string) => void;

/**
 * Names the least that each pointer manifest has to reference; assertReleaseComplete accepts
 * further references on top. For 2.3.2, `latest.yml` needs `BREVON-Setup-2.3.2.exe`. Any other
 * manifest falls through to the four macOS names, so a new pointer manifest would need a branch of
 * its own here.
 */
export function requiredArtifacts(manifest: PointerManifest, version: string): string[] {
  return manifest === 'latest.yml'
    ? [`BREVON-Setup-${version}.exe`]
    : [`BREVON-${version}-mac.zip`, `BREVON-${version}-arm64-mac.zip`, `BREVON-${version}.dmg`, `BREVON-${version}-arm64.dmg`];
}

export interface BlockmapLookup {
  asset: GitHubAsset;
  expectedName: string;
  aliasRequired: boolean;
}

/**
 * Drops separators and case so that two spellings compare equal: `BREVON-9.8.7-mac.zip.blockmap`
 * and `BREVON-9.8.7.mac.zip.blockmap` both become `brevon987maczipblockmap`. Distinct names can
 * also collapse to one form, so a match has to be checked for uniqueness.
 */
export function normalizedArtifactName(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** The build tool sometimes spells a blockmap's separators differently from its archive. */
export function findBlockmapAsset(assets: readonly GitHubAsset[], artifact: string): BlockmapLookup {
  const expectedName = `${artifact}.blockmap`;
  // An exact name wins outright, so a differently spelled twin beside it can't make the lookup
  // ambiguous.
  const exact = assets.find((asset) => asset.name === expectedName);
  if (exact) return { asset: exact, expectedName, aliasRequired: false };
  const wanted = normalizedArtifactName(expectedName);
  const candidates = assets.filter(
    (asset) => asset.name.toLowerCase().endsWith('.blockmap') && normalizedArtifactName(asset.name) === wanted,
  );
  // Two loose matches are refused like none at all, because nothing here could tell which of them
  // belongs to the artefact.
  const [only] = candidates;
  if (!only || candidates.length > 1) throw new Error(`Missing blockmap asset for ${artifact} (expected ${expectedName}).`);
  return { asset: only, expectedName, aliasRequired: true };
}

/**
 * Asset names become file names inside the mirror's temporary folder, where a separator or a dot
 * name would make the path point elsewhere.
 */
function isSafeAssetName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');
}

/**
 * Throws at the first unmet condition. waitForCompleteRelease logs that message and tries again,
 * so each text has to say what is still outstanding.
 */
export function assertReleaseComplete(release: GitHubRelease | null | undefined, version: string, manifests: ManifestTexts): true {
  if (!release || release.draft || release.prerelease) {
    throw new Error(`GitHub release v${version} is missing, a draft, or a prerelease.`);
  }
  if (!release.published_at) throw new Error(`GitHub release v${version} has not been published.`);
  const assets = release.assets ?? [];
  for (const asset of assets) {
    if (asset.state !== 'uploaded') throw new Error(`GitHub asset ${asset.name} is not fully uploaded (state: ${asset.state}).`);
    if (!isSafeAssetName(asset.name)) throw new Error(`Unsafe GitHub asset name: ${asset.name}`);
  }
  // Built after the state check above, so a name in this set stands for an uploaded asset.
  const assetNames = new Set(assets.map((asset) => asset.name));
  for (const manifest of POINTER_MANIFESTS) {
    const text = manifests[manifest];
    if (!assetNames.has(manifest) || !text) throw new Error(`Release is not complete yet: ${manifest} is missing.`);
    if (manifestVersion(text) !== version) throw new Error(`${manifest} does not describe version ${version}.`);
    const referenced = manifestAssetNames(text);
    if (referenced.length === 0) throw new Error(`${manifest} does not reference any update artifacts.`);
    // Checked in both directions: the manifest must name what is required, then whatever it names
    // must exist as an asset.
    for (const artifact of requiredArtifacts(manifest, version)) {
      if (!referenced.includes(artifact)) throw new Error(`Release is not complete yet: ${manifest} does not reference ${artifact}.`);
    }
    for (const name of referenced) {
      if (!assetNames.has(name)) throw new Error(`${manifest} references missing GitHub asset ${name}.`);
      // Called for its throw alone; the mirror repeats the lookup later to learn where an alias is
      // needed.
      findBlockmapAsset(assets, name);
    }
  }
  return true;
}

/**
 * Leaves out a manifest whose asset is absent or still uploading, which assertReleaseComplete then
 * reports as missing. A failed download rejects instead.
 */
export async function getReleaseManifests(release: GitHubRelease, github: GitHubReleases): Promise<ManifestTexts> {
  const texts: ManifestTexts = {};
  for (const manifest of POINTER_MANIFESTS) {
    const asset = (release.assets ?? []).find((candidate) => candidate.name === manifest);
    if (asset && asset.state === 'uploaded') texts[manifest] = await github.downloadAssetText(asset);
  }
  return texts;
}

export interface CompleteRelease {
  release: GitHubRelease;
  manifests: ManifestTexts;
}

export interface WaitDeps {
  github: GitHubReleases;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

export const WAIT_INTERVAL_MS = 30_000;

/**
 * Makes at least one attempt, even with a wait of 0. Any error counts as "not complete yet",
 * including a failed request, so a tag that doesn't exist is retried until the deadline too.
 */
export async function waitForCompleteRelease(
  version: string,
  waitSeconds: number,
  log: Logger,
  { github, now, sleep }: WaitDeps,
): Promise<CompleteRelease> {
  const deadline = now() + waitSeconds * 1000;
  let lastFailure: unknown;
  for (;;) {
    try {
      const release = await github.fetchRelease(version);
      const manifests = await getReleaseManifests(release, github);
      assertReleaseComplete(release, version, manifests);
      log(`GitHub release v${version} is published and complete (${(release.assets ?? []).length} assets).`);
      return { release, manifests };
    } catch (error) {
      lastFailure = error;
    }
    const left = deadline - now();
    if (left <= 0) break;
    log(`${errorMessage(lastFailure)} Waiting 30 seconds for the remaining GitHub release assets...`);
    // Cuts the last pause to the time left. With a wait of 70 seconds and instant requests,
    // attempts run at 0, 30 and 60, then a 10 second sleep reaches the deadline and ends the loop
    // without a fourth.
    await sleep(Math.min(WAIT_INTERVAL_MS, left));
    if (now() >= deadline) break;
  }
  const message = lastFailure instanceof Error && lastFailure.message ? lastFailure.message : 'unknown error';
  throw new Error(`Timed out waiting for complete GitHub release v${version}: ${message}`);
}
