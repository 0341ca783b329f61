// Mirrors one complete GitHub release into the R2 bucket that serves the updater's primary feed:
// every asset under "releases/{version}/", then, only while the release is GitHub's latest, the
// root manifests and last `latest.json`.
//
//   tsx scripts/release/sync-release-to-r2.ts --version 2.3.2 [--wait-seconds 600] [--dry-run]

import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { setTimeout as delay } from 'node:timers/promises';
import { envValue, type Environment } from '../envFile.ts';
import { runAsProgram } from '../runAsProgram.ts';
import { parseArgs } from './cliArgs.ts';
import { contentTypeFor } from './contentType.ts';
import { createGitHubReleases, type GitHubAsset, type GitHubReleases } from './githubReleases.ts';
import { buildLatestJson, latestJsonText, versionedKey } from './latestJson.ts';
import {
  bufferObject,
  hashFile,
  POINTER_CACHE_CONTROL,
  publishObjects,
  VERSIONED_CACHE_CONTROL,
  type Digest,
  type MirrorObject,
  type ObjectStore,
} from './mirrorObjects.ts';
import { createR2Store, type R2Settings } from './r2Store.ts';
import { findBlockmapAsset, waitForCompleteRelease, type Logger } from './releaseCompleteness.ts';
import { normalizeVersion } from './releaseVersion.ts';
import { manifestAssetNames, POINTER_MANIFESTS, rewriteManifestUrls } from './updateManifest.ts';

/**
 * Everything except `env` has a default in `main`, so the tests can swap the clock, the output and
 * the temporary root while the command line passes the environment alone.
 */
export interface SyncDeps {
  env: Environment;
  fetch?: typeof fetch;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  log?: Logger;
  errorLog?: Logger;
  createStore?: (settings: R2Settings) => ObjectStore;
  tempRoot?: string;
}

export function requireEnvironment(env: Environment, name: string): string {
  const value = envValue(env, name);
  if (value === undefined) throw new Error(`Missing required repository secret/environment variable: ${name}`);
  return value;
}

/**
 * Missing or empty means no waiting. A bare `--wait-seconds` arrives as `true` and is turned into
 * NaN, so it is refused along with `-5` or `abc`; without that, `Number(true)` would wait one
 * second.
 */
export function parseWaitSeconds(value: string | true | undefined): number {
  if (value === undefined || value === '') return 0;
  const seconds = value === true ? Number.NaN : Number(value);
  if (!Number.isFinite(seconds) || seconds < 0) throw new Error('--wait-seconds must be a non-negative number.');
  return seconds;
}

interface MirrorSettings {
  r2: R2Settings;
  baseUrl: string;
}

function readMirrorSettings(env: Environment): MirrorSettings {
  const accountId = requireEnvironment(env, 'CLOUDFLARE_ACCOUNT_ID');
  const accessKeyId = requireEnvironment(env, 'CLOUDFLARE_R2_ACCESS_KEY_ID');
  const secretAccessKey = requireEnvironment(env, 'CLOUDFLARE_R2_SECRET_ACCESS_KEY');
  const bucket = requireEnvironment(env, 'CLOUDFLARE_R2_BUCKET');
  const baseUrl = requireEnvironment(env, 'CLOUDFLARE_DOWNLOAD_BASE_URL').replace(/\/+$/, '');
  if (!baseUrl.startsWith('https://')) throw new Error('CLOUDFLARE_DOWNLOAD_BASE_URL must use HTTPS.');
  const endpointOverride = envValue(env, 'CLOUDFLARE_R2_ENDPOINT');
  // The override key is left out entirely when unset, rather than passed as undefined.
  return { r2: { accountId, accessKeyId, secretAccessKey, bucket, ...(endpointOverride ? { endpointOverride } : {}) }, baseUrl };
}

/**
 * Streams the asset to disk and then hashes the file, so the digest describes the very bytes that
 * will be uploaded and a large installer needn't fit in memory. The size must match. The checksum
 * is compared when GitHub reports one starting with `sha256:`; other or absent digests leave the
 * size as the check.
 */
async function downloadAsset(github: GitHubReleases, asset: GitHubAsset, folder: string): Promise<Digest & { file: string }> {
  const response = await github.downloadAsset(asset);
  if (!response.body) throw new Error(`GitHub returned an empty response body for ${asset.name}.`);
  const file = join(folder, asset.name);
  await pipeline(Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>), createWriteStream(file));
  const digest = await hashFile(file);
  if (digest.size !== asset.size) {
    throw new Error(`GitHub size verification failed for ${asset.name}: expected ${asset.size}, received ${digest.size}.`);
  }
  if (asset.digest?.startsWith('sha256:') && asset.digest.slice('sha256:'.length) !== digest.sha256) {
    throw new Error(`GitHub checksum verification failed for ${asset.name}.`);
  }
  return { ...digest, file };
}

/**
 * Runs the mirror in a fixed order: wait for completeness, download and verify, upload versioned
 * objects, then move the root pointers. Failures are logged and returned as 1 instead of being
 * thrown, so the caller gets a status either way.
 */
export async function main(argv: readonly string[], deps: SyncDeps): Promise<number> {
  const log = deps.log ?? ((line) => console.log(line));
  const errorLog = deps.errorLog ?? ((line) => console.error(line));
  let folder: string | undefined;
  try {
    const options = parseArgs(argv);
    const version = normalizeVersion(options.version);
    const waitSeconds = parseWaitSeconds(options['wait-seconds']);
    // Any non-empty text counts as yes, so `--dry-run=false` is still a dry run.
    const dryRun = options['dry-run'] === true || (typeof options['dry-run'] === 'string' && options['dry-run'] !== '');
    const github = createGitHubReleases({ env: deps.env, ...(deps.fetch ? { fetch: deps.fetch } : {}) });

    const { release, manifests } = await waitForCompleteRelease(version, waitSeconds, log, {
      github,
      now: deps.now ?? Date.now,
      sleep: deps.sleep ?? ((ms) => delay(ms)),
    });
    const assets = release.assets ?? [];
    // Returns before the settings are read, so a dry run needs no R2 credentials and creates no
    // folder.
    if (dryRun) {
      log('Dry run: release is complete; only updater manifests were read, no release binaries were downloaded, and no R2 objects were changed.');
      for (const asset of assets) log(`- ${versionedKey(version, asset.name)}`);
      return 0;
    }

    const settings = readMirrorSettings(deps.env);
    const store = (deps.createStore ?? createR2Store)(settings.r2);
    folder = await mkdtemp(join(deps.tempRoot ?? tmpdir(), `brevon-r2-${version}-`));

    const versioned: MirrorObject[] = [];
    // Holds the real assets by their GitHub names. Aliases stay out of it, and both the alias step
    // and `latest.json` look their digests up here.
    const byName = new Map<string, MirrorObject>();
    for (const asset of assets) {
      log(`Downloading GitHub asset ${asset.name}`);
      const { file, size, sha256 } = await downloadAsset(github, asset, folder);
      const object: MirrorObject = {
        key: versionedKey(version, asset.name),
        file,
        size,
        sha256,
        cacheControl: VERSIONED_CACHE_CONTROL,
        contentType: contentTypeFor(asset.name),
      };
      versioned.push(object);
      byName.set(asset.name, object);
    }
    // Adds a second key for a blockmap whose spelling differs from its archive.
    // `BREVON-9.8.7.mac.zip.blockmap`, for instance, is also stored as
    // `BREVON-9.8.7-mac.zip.blockmap`, reusing the downloaded file and digest.
    for (const manifest of POINTER_MANIFESTS) {
      for (const artifact of manifestAssetNames(manifests[manifest] ?? '')) {
        const lookup = findBlockmapAsset(assets, artifact);
        const key = versionedKey(version, lookup.expectedName);
        const found = byName.get(lookup.asset.name);
        // The key check keeps an artefact that is referenced twice from being queued twice.
        if (lookup.aliasRequired && found && !versioned.some((object) => object.key === key)) versioned.push({ ...found, key });
      }
    }
    // Must finish before a root object changes: a failure throws from here, and the root manifests
    // go on pointing at files that exist.
    await publishObjects(store, versioned, [], undefined, log);

    const latest = await github.fetchLatestRelease();
    // Asked after the uploads, so a newer release published meanwhile keeps the root. Ids are
    // compared, not tags.
    if (latest.id === release.id) {
      // The manifests name bare files, but at the root they must point into the version folder:
      // `BREVON-9.8.7-mac.zip` becomes `releases/9.8.7/BREVON-9.8.7-mac.zip`.
      const pointers = POINTER_MANIFESTS.map((manifest) =>
        bufferObject(manifest, rewriteManifestUrls(manifests[manifest] ?? '', `releases/${version}`), POINTER_CACHE_CONTROL),
      );
      const summary = buildLatestJson(version, release, byName, settings.baseUrl);
      await publishObjects(store, [], pointers, bufferObject('latest.json', latestJsonText(summary), POINTER_CACHE_CONTROL), log);
    } else {
      log(
        `v${version} is not GitHub's current latest release (${latest.tag_name}); versioned objects will be resynced without changing root update pointers.`,
      );
    }
    log(`R2 sync for v${version} completed successfully.`);
    return 0;
  } catch (error) {
    errorLog(`ERROR: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    return 1;
  } finally {
    // Runs after success and failure alike. The folder is unset when the run ended before creating
    // it.
    if (folder) await rm(folder, { recursive: true, force: true });
  }
}

runAsProgram(import.meta.url, () => main(process.argv.slice(2), { env: process.env }));
