// A GitHub Releases stand-in on 127.0.0.1: release JSON on the API host, and asset downloads
// that redirect to a second host, which records the headers each download arrived with.

import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { RELEASE_REPOSITORY } from '../../../src/shared/release/releaseRepository.ts';
import type { GitHubAsset, GitHubRelease } from '../githubReleases.ts';

/**
 * One published release as a test describes it. `files` is the source of the reported names, sizes
 * and digests, and its order is the asset order.
 */
export interface FakeRelease {
  id: number;
  version: string;
  files: Record<string, string | Buffer>;
  /** Overrides of single asset fields, by asset name. */
  assetOverrides?: Record<string, Partial<GitHubAsset>>;
  /** Bytes served in place of the published ones, by asset name. */
  servedBytes?: Record<string, string | Buffer>;
}

export interface FakeGitHub {
  apiUrl: string;
  releases: Map<string, FakeRelease>;
  /**
   * Which release the `latest` route returns; while undefined, that route answers 404.
   */
  latestVersion: string | undefined;
  readonly apiRequests: Array<{ path: string; headers: IncomingHttpHeaders }>;
  readonly blobRequests: Array<{ path: string; headers: IncomingHttpHeaders }>;
  close(): Promise<void>;
}

export function sha256Hex(body: string | Buffer): string {
  return createHash('sha256').update(body).digest('hex');
}

/**
 * Port 0 lets the system pick a free one, so parallel tests don't collide; the address can be read
 * once listening has begun.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Builds the API record anew for each request, so a test may edit a release between runs. Size and
 * digest come from `files`, not from `servedBytes`, which is how a test makes a download disagree
 * with its record. Overrides are spread last and therefore win.
 */
function releaseRecord(release: FakeRelease, apiUrl: string): GitHubRelease {
  return {
    id: release.id,
    tag_name: `v${release.version}`,
    draft: false,
    prerelease: false,
    published_at: '2026-03-01T10:00:00Z',
    html_url: `https://github.com/${RELEASE_REPOSITORY.owner}/${RELEASE_REPOSITORY.repo}/releases/tag/v${release.version}`,
    assets: Object.entries(release.files).map(([name, body]) => ({
      name,
      state: 'uploaded',
      size: Buffer.byteLength(body),
      url: `${apiUrl}/assets/${release.version}/${encodeURIComponent(name)}`,
      digest: `sha256:${sha256Hex(body)}`,
      ...release.assetOverrides?.[name],
    })),
  };
}

/**
 * Starts two servers on different ports. The API server answers release lookups and redirects
 * asset requests; the blob server delivers the bytes. Both read the same `releases` map when a
 * request comes in, so tests can publish after the start.
 */
export async function startFakeGitHub(): Promise<FakeGitHub> {
  const releases = new Map<string, FakeRelease>();
  const apiRequests: FakeGitHub['apiRequests'] = [];
  const blobRequests: FakeGitHub['blobRequests'] = [];
  const state = { latestVersion: undefined as string | undefined };
  // Filled in once the servers listen. The handlers read these variables per request, so they see
  // the final addresses.
  let blobUrl = '';
  let apiUrl = '';
  const repo = `/repos/${RELEASE_REPOSITORY.owner}/${RELEASE_REPOSITORY.repo}/releases`;

  const blobs = createServer((request, response) => {
    const path = request.url ?? '/';
    blobRequests.push({ path, headers: request.headers });
    // `/blob/9.8.7/latest.yml` splits into an empty part, `blob`, the version and the name, hence
    // the two skipped places.
    const [, , version = '', name = ''] = path.split('/');
    const release = releases.get(version);
    // Replacement bytes are looked up first, and names without one fall back to the published
    // file.
    const body = release?.servedBytes?.[decodeURIComponent(name)] ?? release?.files[decodeURIComponent(name)];
    if (body === undefined) return void response.writeHead(404).end('Not Found');
    response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body);
  });
  const api = createServer((request, response) => {
    const path = decodeURIComponent(request.url ?? '/');
    apiRequests.push({ path, headers: request.headers });
    const json = (status: number, body: unknown) =>
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (path.startsWith(`${repo}/tags/v`)) {
      const release = releases.get(path.slice(`${repo}/tags/v`.length));
      return release ? json(200, releaseRecord(release, apiUrl)) : json(404, { message: 'Not Found' });
    }
    if (path === `${repo}/latest`) {
      const release = state.latestVersion ? releases.get(state.latestVersion) : undefined;
      return release ? json(200, releaseRecord(release, apiUrl)) : json(404, { message: 'Not Found' });
    }
    if (path.startsWith('/assets/')) {
      // Forwards the raw request path, not the decoded one, because the blob handler decodes the
      // name itself; decoding twice would damage a name containing `%`.
      response.writeHead(302, { location: `${blobUrl}/blob/${(request.url ?? '').slice('/assets/'.length)}` }).end();
      return;
    }
    json(404, { message: 'Not Found' });
  });
  blobUrl = await listen(blobs);
  apiUrl = await listen(api);
  return {
    apiUrl,
    releases,
    // An accessor pair keeps the handler and the test on one shared value; a plain property would
    // copy it, and later assignments wouldn't reach the `latest` route.
    get latestVersion() {
      return state.latestVersion;
    },
    set latestVersion(version) {
      state.latestVersion = version;
    },
    apiRequests,
    blobRequests,
    close: async () => {
      // Resolves whatever `server.close` reports, so closing a server that has already stopped
      // doesn't fail the cleanup.
      await Promise.all([api, blobs].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    },
  };
}

/** A complete release of `version`: installers, archives, blockmaps and both manifests. */
export function completeReleaseFiles(version: string, options: { dottedZipBlockmaps?: boolean } = {}): Record<string, string> {
  // For `arm64` and 9.8.7 this gives `BREVON-9.8.7.arm64.mac.zip.blockmap` when dotted and
  // `BREVON-9.8.7-arm64-mac.zip.blockmap` otherwise. Only the dotted form needs an alias.
  const zipBlockmap = (arch: string) =>
    options.dottedZipBlockmaps ? `BREVON-${version}${arch ? `.${arch}` : ''}.mac.zip.blockmap` : `BREVON-${version}${arch ? `-${arch}` : ''}-mac.zip.blockmap`;
  // The positions matter: below, 0 and 1 are the zips and 2 and 3 the disk images.
  const mac = [`BREVON-${version}-mac.zip`, `BREVON-${version}-arm64-mac.zip`, `BREVON-${version}.dmg`, `BREVON-${version}-arm64.dmg`];
  const exe = `BREVON-Setup-${version}.exe`;
  const files: Record<string, string> = {
    [exe]: `windows installer ${version}`,
    [`${exe}.blockmap`]: 'exe blockmap',
    [mac[0]!]: `mac zip ${version}`,
    [zipBlockmap('')]: 'zip blockmap',
    [mac[1]!]: `arm zip ${version}`,
    [zipBlockmap('arm64')]: 'arm zip blockmap',
    [mac[2]!]: `dmg ${version}`,
    [`${mac[2]}.blockmap`]: 'dmg blockmap',
    [mac[3]!]: `arm dmg ${version}`,
    [`${mac[3]}.blockmap`]: 'arm dmg blockmap',
  };
  // Names the installer under `files` and again under `path`, so a reader of the manifest meets
  // the same artefact twice.
  files['latest.yml'] = `version: ${version}\nfiles:\n  - url: ${exe}\n    sha512: abc==\n    size: 10\npath: ${exe}\nsha512: abc==\nreleaseDate: '2026-03-01T10:00:00.000Z'\n`;
  // Lists the four names that requiredArtifacts demands for macOS; dropping one would make the
  // release count as incomplete.
  files['latest-mac.yml'] =
    `version: ${version}\nfiles:\n${mac.map((name) => `  - url: ${name}\n    sha512: def==\n    size: 20\n`).join('')}path: ${mac[0]}\nsha512: def==\nreleaseDate: '2026-03-01T10:00:00.000Z'\n`;
  return files;
}
