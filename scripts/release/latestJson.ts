// `latest.json`: a short summary of the current installers at the feed's root.

import type { Digest } from './mirrorObjects.ts';
import type { GitHubRelease } from './githubReleases.ts';

export interface LatestDownload {
  architecture: 'x64' | 'arm64';
  url: string;
  filename: string;
  size: number;
  sha256: string;
}

export interface LatestJson {
  schemaVersion: 1;
  version: string;
  publicationDate: string;
  releaseNotesUrl: string;
  downloads: { macos: LatestDownload[]; windows: LatestDownload[] };
}

export function versionedKey(version: string, name: string): string {
  return `releases/${version}/${name}`;
}

/** Each key segment percent-encoded, so a "+" in a version reaches the edge as %2B. */
export function publicUrl(baseUrl: string, key: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/${key.split('/').map(encodeURIComponent).join('/')}`;
}

export function buildLatestJson(
  version: string,
  release: GitHubRelease,
  downloaded: ReadonlyMap<string, Digest>,
  baseUrl: string,
): LatestJson {
  // The size and hash come from the digest recorded under the exact file name. A name absent from
  // `downloaded` throws, so the summary lists all three installers or is not built.
  const entry = (architecture: LatestDownload['architecture'], filename: string): LatestDownload => {
    const artifact = downloaded.get(filename);
    if (!artifact) throw new Error(`Cannot create latest.json: ${filename} was not downloaded.`);
    return { architecture, url: publicUrl(baseUrl, versionedKey(version, filename)), filename, size: artifact.size, sha256: artifact.sha256 };
  };
  return {
    schemaVersion: 1,
    version,
    publicationDate: release.published_at ?? '',
    releaseNotesUrl: release.html_url,
    downloads: {
      macos: [entry('x64', `BREVON-${version}.dmg`), entry('arm64', `BREVON-${version}-arm64.dmg`)],
      windows: [entry('x64', `BREVON-Setup-${version}.exe`)],
    },
  };
}

/**
 * Equal summaries serialise to the same bytes, so a repeated run yields the same hash and the
 * stored object can be reused.
 */
export function latestJsonText(summary: LatestJson): string {
  return `${JSON.stringify(summary, null, 2)}\n`;
}
