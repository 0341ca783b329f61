/*
 * Runs the whole mirror command in process against local HTTP servers for GitHub and S3, then
 * checks the exit status, the log lines and what the store holds. A test publishes fake releases,
 * usually marks one as the latest, calls `run` and reads the result from the recorded objects,
 * puts and requests. Servers and the temporary root are made anew before each test, so no state
 * carries over, while several runs inside one test share the same bucket. That sharing is what the
 * rerun and changed-asset cases depend on.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main } from './sync-release-to-r2.ts';
import { completeReleaseFiles, sha256Hex, startFakeGitHub, type FakeGitHub } from './testing/fakeGitHub.ts';
import { startFakeS3, type FakeS3 } from './testing/fakeS3.ts';

const TOKEN = 'ghp_secret-token';
let github: FakeGitHub;
let s3: FakeS3;
let tempRoot: string;

beforeEach(async () => {
  github = await startFakeGitHub();
  s3 = await startFakeS3('updates');
  tempRoot = await mkdtemp(join(tmpdir(), 'brevon-sync-test-'));
});
afterEach(async () => {
  await Promise.all([github.close(), s3.close(), rm(tempRoot, { recursive: true, force: true })]);
});

/**
 * Has to be called after `beforeEach`, since it reads the servers' current addresses. Overrides
 * are spread last, so an empty string can blank out a setting.
 */
function env(overrides: Record<string, string | undefined> = {}): Record<string, string | undefined> {
  return {
    BREVON_GITHUB_API_URL: github.apiUrl,
    GH_TOKEN: TOKEN,
    CLOUDFLARE_ACCOUNT_ID: 'account',
    CLOUDFLARE_R2_ACCESS_KEY_ID: 'key-id',
    CLOUDFLARE_R2_SECRET_ACCESS_KEY: 'secret',
    CLOUDFLARE_R2_BUCKET: 'updates',
    CLOUDFLARE_DOWNLOAD_BASE_URL: 'https://dl.test/desktop/',
    CLOUDFLARE_R2_ENDPOINT: s3.endpoint,
    ...overrides,
  };
}

/**
 * The default environment is evaluated on each call, so it picks up the servers of the running
 * test.
 */
async function run(argv: string[], environment = env()) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await main(argv, {
    env: environment,
    log: (line) => out.push(line),
    errorLog: (line) => err.push(line),
    // With the clock fixed at 0 and no `--wait-seconds`, the deadline is reached at once, so an
    // incomplete release fails after one attempt.
    now: () => 0,
    sleep: async () => undefined,
    tempRoot,
  });
  return { status, out, err };
}

function publish(version: string, id: number, options: { dottedZipBlockmaps?: boolean } = {}) {
  github.releases.set(version, { id, version, files: completeReleaseFiles(version, options) });
}

/**
 * Gives undefined for a key that was not stored, so comparing it with expected text fails rather
 * than throws.
 */
const text = (key: string) => s3.objects.get(key)?.body.toString('utf8');

describe('sync-release-to-r2 against GitHub and S3 stand-ins', () => {
  it('mirrors every asset, adds blockmap aliases, then writes the root manifests and latest.json', async () => {
    // The dotted blockmap names differ from what the archive names lead to, which forces the alias
    // path for both zips.
    publish('9.8.7', 7, { dottedZipBlockmaps: true });
    github.latestVersion = '9.8.7';
    const { status, out, err } = await run(['--version', 'v9.8.7']);
    expect(err).toEqual([]);
    expect(status).toBe(0);

    const files = completeReleaseFiles('9.8.7', { dottedZipBlockmaps: true });
    for (const name of Object.keys(files)) expect(text(`releases/9.8.7/${name}`)).toBe(files[name]);
    const alias = s3.objects.get('releases/9.8.7/BREVON-9.8.7-mac.zip.blockmap');
    // The alias must carry the bytes of the dotted original, stored under the hyphenated key.
    expect(alias?.sha256).toBe(sha256Hex(files['BREVON-9.8.7.mac.zip.blockmap']!));
    expect(alias?.cacheControl).toBe('public, max-age=31536000, immutable');

    // Order matters here: `latest.json` comes last, after both manifests it accompanies.
    expect(s3.puts.slice(-3)).toEqual(['latest.yml', 'latest-mac.yml', 'latest.json']);
    expect(text('latest-mac.yml')).toContain('  - url: releases/9.8.7/BREVON-9.8.7-mac.zip\n    sha512: def==\n');
    expect(s3.objects.get('latest.yml')).toMatchObject({ cacheControl: 'public, max-age=60', contentType: 'application/yaml; charset=utf-8' });
    const summary = JSON.parse(text('latest.json') ?? '');
    expect(summary.downloads.macos[0].url).toBe('https://dl.test/desktop/releases/9.8.7/BREVON-9.8.7.dmg');
    expect(summary.downloads.windows[0].sha256).toBe(sha256Hex(files['BREVON-Setup-9.8.7.exe']!));
    expect(text('latest.json')).toBe(`${JSON.stringify(summary, null, 2)}\n`);
    expect(out.at(-1)).toBe('R2 sync for v9.8.7 completed successfully.');
    // An empty root shows that the run removed its own download folder.
    expect(await readdir(tempRoot)).toEqual([]);
  });

  it('sends the token to the API host only, never to the redirect host', async () => {
    publish('9.8.7', 7);
    github.latestVersion = '9.8.7';
    expect((await run(['--version=9.8.7'])).status).toBe(0);
    // Without this check the loop below would pass on an empty list; the blob requests are guarded
    // the same way.
    expect(github.apiRequests.length).toBeGreaterThan(0);
    for (const request of github.apiRequests) expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(github.blobRequests.length).toBeGreaterThan(0);
    for (const request of github.blobRequests) {
      expect(request.headers.authorization).toBeUndefined();
      expect(JSON.stringify(request.headers)).not.toContain(TOKEN);
    }
  });

  it('encodes a "+" of the version in latest.json while the key keeps it', async () => {
    publish('1.2.3+b.1', 9);
    github.latestVersion = '1.2.3+b.1';
    expect((await run(['--version', '1.2.3+b.1'])).status).toBe(0);
    expect(s3.objects.has('releases/1.2.3+b.1/BREVON-1.2.3+b.1.dmg')).toBe(true);
    // In the address `+` becomes `%2B`, in the folder part and in the file name alike.
    expect(JSON.parse(text('latest.json') ?? '').downloads.macos[0].url).toBe(
      'https://dl.test/desktop/releases/1.2.3%2Bb.1/BREVON-1.2.3%2Bb.1.dmg',
    );
  });

  // Both releases exist, so GitHub can answer which is latest. The older one still gets its
  // versioned objects, and the three root keys stay absent.
  it('leaves the root alone for a release that is not the latest, and exits 0', async () => {
    publish('9.8.7', 7);
    publish('9.8.8', 8);
    github.latestVersion = '9.8.8';
    const { status, out } = await run(['--version', '9.8.7']);
    expect(status).toBe(0);
    expect(out).toContain(
      "v9.8.7 is not GitHub's current latest release (v9.8.8); versioned objects will be resynced without changing root update pointers.",
    );
    expect(s3.objects.has('releases/9.8.7/BREVON-9.8.7.dmg')).toBe(true);
    expect(['latest.yml', 'latest-mac.yml', 'latest.json'].some((key) => s3.objects.has(key))).toBe(false);
  });

  it('writes no root object after a failed versioned put, and a rerun finishes then uploads nothing', async () => {
    publish('9.8.7', 7);
    github.latestVersion = '9.8.7';
    // The second asset of the release.
    s3.failPutsTo('releases/9.8.7/BREVON-Setup-9.8.7.exe.blockmap');
    // Objects go up in asset order and stop at the failure, so the installer before the failing
    // blockmap is the one object left behind.
    const failed = await run(['--version', '9.8.7']);
    expect(failed.status).toBe(1);
    expect(failed.err[0]).toMatch(/^ERROR: /);
    expect([...s3.objects.keys()]).toEqual(['releases/9.8.7/BREVON-Setup-9.8.7.exe']);

    s3.failPutsTo(undefined);

    expect((await run(['--version', '9.8.7'])).status).toBe(0);
    // Taken after the run that completes the upload. An unchanged count afterwards proves the
    // third run found its objects, root ones included, already in place.
    const puts = s3.puts.length;
    const again = await run(['--version', '9.8.7']);
    expect(again.status).toBe(0);
    expect(s3.puts).toHaveLength(puts);
    expect(again.out.some((line) => line.startsWith('Uploading '))).toBe(false);
  });

  it('refuses an asset whose bytes differ from GitHub digest, and one that changed since it was mirrored', async () => {
    publish('9.8.7', 7);
    github.latestVersion = '9.8.7';
    // The replacement has the same length as `dmg 9.8.7`, nine bytes, so it passes the size check
    // and has to be caught by the digest.
    github.releases.get('9.8.7')!.servedBytes = { 'BREVON-9.8.7.dmg': 'dmg 9.8.X' };
    const tampered = await run(['--version', '9.8.7']);
    expect(tampered.status).toBe(1);
    expect(tampered.err[0]).toContain('GitHub checksum verification failed for BREVON-9.8.7.dmg.');
    // No put at all, although other assets were sound, because publishing starts after the last
    // download was verified.
    expect(s3.puts).toEqual([]);

    github.releases.get('9.8.7')!.servedBytes = {};
    expect((await run(['--version', '9.8.7'])).status).toBe(0);
    const rootBefore = text('latest.json');
    const release = github.releases.get('9.8.7')!;
    // Changing `files` changes the reported size and digest as well, so GitHub's own checks pass
    // and the conflict with the stored object is what fails.
    release.files = { ...release.files, 'BREVON-9.8.7.dmg': 'a rebuilt dmg' };
    const changed = await run(['--version', '9.8.7']);
    expect(changed.status).toBe(1);
    expect(changed.err[0]).toContain('R2 object releases/9.8.7/BREVON-9.8.7.dmg already holds other content');
    expect(text('releases/9.8.7/BREVON-9.8.7.dmg')).toBe('dmg 9.8.7');
    expect(text('latest.json')).toBe(rootBefore);
  });

  it('fails on an http:// base address before downloading anything', async () => {
    publish('9.8.7', 7);
    const { status, err } = await run(['--version', '9.8.7'], env({ CLOUDFLARE_DOWNLOAD_BASE_URL: 'http://dl.test' }));
    expect(status).toBe(1);
    expect(err[0]).toContain('CLOUDFLARE_DOWNLOAD_BASE_URL must use HTTPS.');
    // The manifests are fetched while checking completeness, before the settings are read, so
    // `.yml` downloads are expected and filtered out.
    expect(github.blobRequests.map((request) => request.path).filter((path) => !path.endsWith('.yml'))).toEqual([]);
  });

  it('reads no R2 setting in a dry run and lists one planned key per asset', async () => {
    publish('9.8.7', 7);
    const read: string[] = [];
    // Records each setting name as it is read, so the test can show that a dry run works without
    // any `CLOUDFLARE_` value.
    const watched = new Proxy(env(), {
      get(target, name: string) {
        read.push(name);
        return target[name];
      },
    });
    const { status, out } = await run(['--dry-run', '--version', '9.8.7'], watched);
    expect(status).toBe(0);
    expect(read.filter((name) => name.startsWith('CLOUDFLARE_'))).toEqual([]);
    expect(out.filter((line) => line.startsWith('- releases/9.8.7/'))).toHaveLength(Object.keys(completeReleaseFiles('9.8.7')).length);
    expect(s3.puts).toEqual([]);
  });

  // The release is complete in both cases, so the failure comes from the settings, which are read
  // after the completeness check.
  it.each([
    [{ CLOUDFLARE_R2_BUCKET: '' }, 'Missing required repository secret/environment variable: CLOUDFLARE_R2_BUCKET'],
    [{ CLOUDFLARE_R2_ENDPOINT: 'https://elsewhere.test' }, 'CLOUDFLARE_R2_ENDPOINT may only name a loopback address.'],
  ])('refuses the settings %j', async (overrides, message) => {
    publish('9.8.7', 7);
    const { status, err } = await run(['--version', '9.8.7'], env(overrides));
    expect(status).toBe(1);
    expect(err[0]).toContain(message);
  });

  // Nothing is published, so the tag lookup answers 404. The wait loop treats that as a retryable
  // failure and puts it in its final message.
  it('reports an unknown tag through the timed-out message', async () => {
    const { status, err } = await run(['--version', '4.0.0']);
    expect(status).toBe(1);
    expect(err[0]).toContain('Timed out waiting for complete GitHub release v4.0.0: HTTP 404 for');
  });
});
