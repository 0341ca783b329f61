/*
 * Drives the after-sign hook, the manual notarising program and the environment check without
 * contacting Apple. A recorder stands in for the notariser and both loggers, so a test can compare
 * the printed lines and the options passed on. Each test gets its own temporary working folder,
 * which starts empty and is removed afterwards, so an env file is found only where the test wrote
 * one. Environments are passed in as plain objects, and the real process environment is never
 * handed over.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Notarize } from './appleCredentials.ts';
import { main as checkEnv } from './check-env.ts';
import { main as manualNotarize } from './manual-notarize.ts';
import { createNotarizeHook, SKIP_NOTARIZE_LINE } from './notarizeHook.ts';

/**
 * Tests pass copies of this object, because loading an env file writes into the environment it is
 * given and would otherwise leak into later tests.
 */
const APPLE = { APPLE_ID: 'dev@brevon.test', APPLE_APP_SPECIFIC_PASSWORD: 'pass-word-1234', APPLE_TEAM_ID: 'TEAM123' };
let cwd: string;

beforeEach(async () => {
  cwd = await mkdtemp(join(tmpdir(), 'brevon-notarize-test-'));
});
afterEach(() => rm(cwd, { recursive: true, force: true }));

/**
 * The result is spread into the dependencies, which supplies `notarize`, `log` and `errorLog`
 * together; the arrays stay reachable through `r` for the assertions.
 */
function recorder() {
  const out: string[] = [];
  const err: string[] = [];
  const calls: Array<Parameters<Notarize>[0]> = [];
  const notarize: Notarize = async (options) => {
    calls.push(options);
  };
  return { out, err, calls, notarize, log: (line: string) => out.push(line), errorLog: (line: string) => err.push(line) };
}

/**
 * Holds just the fields the hook reads. The application path is built from `appOutDir` and the
 * product name, here `/build/mac/BREVON.app`.
 */
const context = (platform: string) => ({ electronPlatformName: platform, appOutDir: '/build/mac', packager: { appInfo: { productFilename: 'BREVON' } } });

describe('the after-sign hook', () => {
  it('notarises a macOS build with the credentials', async () => {
    const r = recorder();
    await createNotarizeHook({ env: { ...APPLE }, cwd, ...r })(context('darwin'));
    expect(r.calls).toEqual([{ appPath: '/build/mac/BREVON.app', appleId: APPLE.APPLE_ID, appleIdPassword: APPLE.APPLE_APP_SPECIFIC_PASSWORD, teamId: 'TEAM123' }]);
    expect(r.out).toEqual(['Notarizing /build/mac/BREVON.app...', 'Notarization complete!']);
  });

  it('returns at once, silently, for a Windows build', async () => {
    const r = recorder();
    // The environment has no credentials, so this also shows that the platform is checked before
    // they are looked up.
    await createNotarizeHook({ env: {}, cwd, ...r })(context('win32'));
    expect([...r.out, ...r.err, ...r.calls]).toEqual([]);
  });

  it('fails a macOS build without a team id, naming what is missing', async () => {
    const r = recorder();
    // The rest pattern leaves `APPLE` itself untouched and yields a copy without the team id.
    const { APPLE_TEAM_ID: _team, ...withoutTeam } = APPLE;
    // The match has the team id directly after "missing", so neither of the other two names can
    // come before it in the list.
    await expect(createNotarizeHook({ env: withoutTeam, cwd, ...r })(context('darwin'))).rejects.toThrow('missing APPLE_TEAM_ID');
    // The hook throws before it reaches the notariser.
    expect(r.calls).toEqual([]);
  });

  it('skips only with BREVON_SKIP_NOTARIZE=1, printing the skip line', async () => {
    const r = recorder();
    // No credentials are given, so the skip has to be decided before they are required.
    await createNotarizeHook({ env: { BREVON_SKIP_NOTARIZE: '1' }, cwd, ...r })(context('darwin'));
    expect(r.out).toEqual([SKIP_NOTARIZE_LINE]);
    expect(r.calls).toEqual([]);
    // The value is compared with exactly "1", so "true" does not skip and the hook goes on to fail
    // on the absent credentials.
    await expect(createNotarizeHook({ env: { BREVON_SKIP_NOTARIZE: 'true' }, cwd, ...r })(context('darwin'))).rejects.toThrow('missing APPLE_ID');
  });

  it('fails the build when Apple refuses', async () => {
    const r = recorder();
    const refuse: Notarize = async () => {
      throw new Error('Invalid signature');
    };
    // `refuse` has to follow the spread, or the recorder's own notariser would replace it.
    await expect(createNotarizeHook({ env: { ...APPLE }, cwd, ...r, notarize: refuse })(context('darwin'))).rejects.toThrow('Invalid signature');
    // The hook logs the message and then rethrows the same error, so the build fails with its
    // reason printed.
    expect(r.err).toEqual(['Notarization failed: Invalid signature']);
  });

  it('takes the credentials from the file named by BREVON_ENV_FILE', async () => {
    // A decoy: had the hook read the default file, the team id below would be `FROM_DOT_ENV`.
    await writeFile(join(cwd, '.env'), 'APPLE_TEAM_ID=FROM_DOT_ENV\n');
    await writeFile(join(cwd, 'release.env'), 'APPLE_ID=a@b.test\nAPPLE_APP_SPECIFIC_PASSWORD=p\nAPPLE_TEAM_ID=FROM_FILE\n');
    const r = recorder();
    // The environment itself holds no credentials, and the relative file name is resolved against
    // `cwd`.
    await createNotarizeHook({ env: { BREVON_ENV_FILE: 'release.env' }, cwd, ...r })(context('darwin'));
    expect(r.calls[0]?.teamId).toBe('FROM_FILE');
  });
});

describe('manual-notarize', () => {
  it('without a password prints "Password set: false" and exits 1', async () => {
    const r = recorder();
    // `root` decides the application path alone, while `cwd` is where the env file is looked for.
    const status = await manualNotarize({ env: { APPLE_ID: 'a', APPLE_TEAM_ID: 'T' }, cwd, root: '/repo', ...r });
    expect(status).toBe(1);
    // The whole report is printed before the credentials are judged, so it shows which value is
    // absent. "Starting notarization..." does not appear, because the program stops first.
    expect(r.out).toEqual([
      '--- Notarization Diagnostic Tool ---',
      `App Path: ${join('/repo', 'dist', 'mac', 'BREVON.app')}`,
      'Apple ID: a',
      'Team ID: T',
      'Password set: false',
    ]);
    expect(r.err).toEqual(['ERROR: Missing environment variables.']);
  });

  it('exits 1 on a failed notarisation and 0 on success, never printing the password', async () => {
    const failing = recorder();
    const refuse: Notarize = async () => {
      throw new Error('rejected');
    };
    // The rejection is turned into a status, so awaiting the call does not throw.
    expect(await manualNotarize({ env: { ...APPLE }, cwd, ...failing, notarize: refuse })).toBe(1);
    // The error message stands between two rules of 51 dashes.
    expect(failing.err).toEqual(['❌ Notarization FAILED', '-'.repeat(51), 'rejected', '-'.repeat(51)]);

    const passing = recorder();
    expect(await manualNotarize({ env: { ...APPLE }, cwd, ...passing })).toBe(0);
    expect(passing.out.at(-1)).toBe('✅ Notarization SUCCESS!');
    // Joins the standard output of both runs, so a password printed on either path would be
    // caught.
    expect([...passing.out, ...failing.out].join('\n')).not.toContain(APPLE.APPLE_APP_SPECIFIC_PASSWORD);
  });
});

describe('check-env', () => {
  it('names the missing release token and exits 1', async () => {
    const r = recorder();
    // `APPLE` covers the three Apple variables, which leaves the release token as the only name to
    // report.
    expect(await checkEnv({ env: { ...APPLE }, cwd, ...r })).toBe(1);
    expect(r.err).toEqual(['Missing environment variables: BREVON_RELEASE_TOKEN']);
  });

  it('prints the token length, never the token or the password', async () => {
    const r = recorder();
    expect(await checkEnv({ env: { ...APPLE, BREVON_RELEASE_TOKEN: 'tok-123456' }, cwd, ...r })).toBe(0);
    // `tok-123456` has 10 characters. The exact list also rules out an additional line that shows
    // a secret.
    expect(r.out).toEqual([
      'All required environment variables are present and loaded successfully.',
      'APPLE_ID: dev@brevon.test',
      'APPLE_TEAM_ID: TEAM123',
      'Token length: 10',
    ]);
  });

  it('reads .env of the working folder', async () => {
    // Three characters, hence the length of 3 below; the token is in the file and not in the
    // environment passed in.
    await writeFile(join(cwd, '.env'), 'BREVON_RELEASE_TOKEN=abc\n');
    const r = recorder();
    expect(await checkEnv({ env: { ...APPLE }, cwd, ...r })).toBe(0);
    expect(r.out.at(-1)).toBe('Token length: 3');
  });
});
