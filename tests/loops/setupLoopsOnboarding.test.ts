// setup-loops-onboarding against the fake Loops, with a manual clock and the manifest in a
// temporary folder.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EXPECTED_PROPERTIES } from '../../scripts/loops/onboardingAccount.ts';
import type { Manifest } from '../../scripts/loops/onboardingManifest.ts';
import { main } from '../../scripts/loops/setup-loops-onboarding.ts';
import { serveFakeLoops } from './serveFakeLoops.ts';
import type { ServedLoops } from './serveFakeLoops.ts';

/**
 * What one call of main left behind: its return value and what it passed to the injected output
 * and sleep functions.
 */
interface RunResult {
  status: number;
  stdout: string[];
  stderr: string[];
  sleeps: number[];
}

describe('setup-loops-onboarding', () => {
  let served: ServedLoops;
  let folder: string;
  let manifestPath: string;
  // Milliseconds since the epoch. The run helper's now reads it and its sleep moves it forward, so
  // waits cost no real time.
  let clock: number;

  beforeEach(async () => {
    served = await serveFakeLoops();
    // A new folder for each test keeps one test's manifest from being resumed by the next.
    folder = mkdtempSync(join(tmpdir(), 'loops-onboarding-'));
    manifestPath = join(folder, 'loops-onboarding-manifest.json');
    clock = Date.parse('2026-03-01T09:00:00.000Z');
  });

  afterEach(async () => {
    await served.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Calls main in this process against the served fake. Runs within one test share the server, the
  // manifest path and the clock, so a later run meets what an earlier one left. The fetch option
  // is left out altogether unless a test passes its own.
  const run = async (argv: string[] = [], fetchImpl?: typeof fetch): Promise<RunResult> => {
    // The status of -1 holds until main returns.
    const result: RunResult = { status: -1, stdout: [], stderr: [], sleeps: [] };
    result.status = await main({
      env: { LOOPS_API_KEY: served.loops.apiKey, LOOPS_API_BASE: served.apiBase },
      argv,
      cwd: folder,
      manifestPath,
      now: () => new Date(clock),
      // Time has to advance here, since main reads the clock through now: after a sleep of 1100
      // the next reading is 1100 ms later.
      sleep: async (ms) => {
        result.sleeps.push(ms);
        clock += ms;
      },
      ...(fetchImpl ? { fetch: fetchImpl } : {}),
      stdout: (line) => result.stdout.push(line),
      stderr: (line) => result.stderr.push(line),
    });
    return result;
  };

  const manifest = (): Manifest => JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest;
  // The non-null assertion moves a missing workflow to the first property read, where the test
  // then fails.
  const workflowNamed = (name: string) => [...served.loops.workflows.values()].find((item) => item.name === name)!;

  it('builds, verifies and records the drafts; a second run writes nothing', async () => {
    const first = await run();
    expect(first.stderr).toEqual([]);
    expect(first.status).toBe(0);
    // The mode also carries the file type, so the mask keeps the permission bits: reading and
    // writing for the owner, nothing for others.
    expect(statSync(manifestPath).mode & 0o777).toBe(0o600);
    const recorded = manifest();
    expect(recorded.verification).toMatchObject({ readBackFromLoops: true, exactManagedWorkflowCount: 2, mailingListAttached: false, guardianErrors: 0 });
    expect(Object.keys(recorded.eventPatterns ?? {})).toEqual(['account_created', 'first_ride_completed']);
    expect(recorded.eventPatternRegistration).toMatchObject({ contactDeleted: true, customerFacingWorkflowCouldRun: false });
    expect(served.loops.contacts.size).toBe(0);
    // The summary is the last line on stdout; progress lines before it are not compared.
    expect(JSON.parse(first.stdout.at(-1)!)).toEqual({
      teamName: 'Brevon',
      workflowUrls: { welcome: recorded.workflows.welcome?.url, firstRide: recorded.workflows.firstRide?.url },
      allDraft: true,
      mailingListAttached: false,
      manifest: 'loops-onboarding-manifest.json',
    });
    // Branch paths are tried left to right: the fallback came last.
    const firstRide = workflowNamed('Brevon — First ride and return');
    const labels = recorded.workflows.firstRide?.nodes ?? {};
    expect(firstRide.nodes[labels.contentBranch ?? '']?.nextNodeIds.at(-1)).toBe(labels.contentFallback);
    // Every request started at least 1100 ms after the one before.
    expect(first.sleeps.every((ms) => ms > 0 && ms <= 1100)).toBe(true);

    // The fake's write log keeps growing across runs, so an equal count after the second run means
    // that it wrote nothing.
    const writes = served.loops.writes.length;
    const second = await run();
    expect(second.status).toBe(0);
    expect(served.loops.writes.length).toBe(writes);
    expect(manifest().workflows).toEqual(recorded.workflows);
  });

  // The first run loses one request on the way. The manifest must then hold the steps finished so
  // far, and the next run must go on from there.
  it('resumes a run cut after wait3Days at noRideFilter', async () => {
    let cut = false;
    const cutting: typeof fetch = (input, init) => {
      // Rejects the first request that would create an AudienceFilter node, before it reaches the
      // fake. The flag lets the same request through later, and other requests pass unchanged.
      if (!cut && typeof init?.body === 'string' && init.body.includes('"nodeTypeName":"AudienceFilter"')) {
        cut = true;
        return Promise.reject(new TypeError('fetch failed'));
      }
      return fetch(input, init);
    };
    const broken = await run([], cutting);
    expect([broken.status, broken.stderr]).toEqual([1, ['fetch failed']]);
    // The key order counts here: the trigger and exit are recorded first, then the steps up to the
    // wait.
    expect(Object.keys(manifest().workflows.welcome?.nodes ?? {})).toEqual(['trigger', 'exit', 'welcomeEmail', 'wait3Days']);

    // Marks where the second run's requests begin, so that the slice below holds none from the
    // broken run.
    const before = served.loops.requests.length;
    const resumed = await run();
    expect(resumed.status).toBe(0);
    const created = served.loops.requests.slice(before).filter((request) => request.method === 'POST' && /\/nodes$/.test(request.path));
    // The first node created after the restart is the one that failed, so no earlier step was made
    // again.
    expect((created[0]?.body as Record<string, unknown>).nodeTypeName).toBe('AudienceFilter');
    const welcome = workflowNamed('Brevon — Welcome and getting started');
    // Counts the email nodes of both runs together; a step repeated on resuming would push the
    // total above four.
    expect(Object.values(welcome.nodes).filter((node) => node.typeName === 'SendEmailAction')).toHaveLength(4);
  });

  it('refuses another team and writes no manifest', async () => {
    served.loops.teamName = 'Other';
    expect(await run()).toMatchObject({ status: 1, stderr: ['Refusing to mutate team "Other"; expected "Brevon".'] });
    expect(existsSync(manifestPath)).toBe(false);
    expect(served.loops.writes).toEqual([]);
  });

  it('waits out 429 answers as Loops asks, six at most', async () => {
    // The wrong team ends the run soon after the key check, so the recorded sleeps are just the
    // waits for the 429 answers.
    served.loops.teamName = 'Other';
    served.loops.inject('/api-key', { status: 429, headers: { 'Retry-After': '2' } });
    // Retry-After counts seconds and sleep takes milliseconds: 2 becomes 2000.
    expect((await run()).sleeps).toEqual([2000]);

    // Six refusals in a row use up the attempts: five are followed by a wait, and the sixth
    // becomes the error, with its status and body in the message.
    served.loops.inject('/api-key', { status: 429, headers: { 'Retry-After': '2' }, body: 'slow down' }, 6);
    const exhausted = await run();
    expect(exhausted.sleeps).toEqual([2000, 2000, 2000, 2000, 2000]);
    expect(exhausted.stderr).toEqual(['Loops GET /api-key returned 429: slow down']);
  });

  it('split mode needs stravaConnected before it writes anything; after a default run it adds the two workflows', async () => {
    const refused = await run(['--first-ride-split']);
    expect([refused.status, refused.stderr]).toEqual([1, ['The boolean contact property stravaConnected must exist before creating the Strava workflow.']]);
    expect(served.loops.writes).toEqual([]);

    // The same flag that was refused above succeeds once a default run has gone before it.
    expect((await run()).status).toBe(0);
    const split = await run(['--first-ride-split']);
    expect(split.stderr).toEqual([]);
    expect(JSON.parse(split.stdout.at(-1)!)).toMatchObject({ bothDraft: true, existingWorkflowsUnchanged: true });
    expect(manifest().verification.firstRideSplit).toMatchObject({ stravaWaitDays: 3, readBackFromLoops: true });
    // Two workflows from the default run and two from the split.
    expect(served.loops.workflows.size).toBe(4);
    expect(EXPECTED_PROPERTIES.every((property) => served.loops.properties.some((item) => item.name === property.name))).toBe(true);
  });
});
