/*
 * Calls the MCP tools by name through a connected test client and checks the records, refusals and
 * error texts that come back. Tokens returned by `preview_workout` are fed into the revise, show
 * and explain calls, so a chain passes only if a draft survives in its token between separately
 * built servers. The clock `now`, the counter `built` and the list `services` are shared by the
 * tests: `connect` resets the clock and records the service, and a hook closes what was opened.
 * Refusals by the input schema are told apart from refusals by a tool through the presence of an
 * `error` record.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Workout } from '../../../../src/shared/workouts/workout.ts';
import { DraftStore } from '../drafts/draftStore.ts';
import type { DraftStoreLike } from '../drafts/draftStore.ts';
import { HandoffGrantStore } from '../drafts/handoffGrantStore.ts';
import { TEST_ORIGIN, connectTestClient, serverWithDrafts, testKey } from '../testing/mcpTestClient.ts';
import type { TestService } from '../testing/mcpTestClient.ts';
import { callForValue, callTool } from '../testing/toolCalls.ts';
import { createWorkoutServer } from './workoutServer.ts';

const T0 = Date.UTC(2025, 4, 1, 8, 0, 0);
/**
 * The stores read this through a closure on each call, so a test can assign it between two
 * requests to let time pass.
 */
let now = T0;
/**
 * Counts servers across the whole run and is not reset, so a test must compare differences rather
 * than the number itself.
 */
let built = 0;
const services: TestService[] = [];

/** A client whose every request meets a new server with new stores on one key and the test clock. */
async function connect(drafts?: DraftStoreLike): Promise<TestService> {
  // Without this reset, the hour that one test adds to the clock would carry over into the next
  // test.
  now = T0;
  const service = await connectTestClient(
    drafts
      ? serverWithDrafts(drafts)
      : () => {
          // Runs when a server is built by the default factory; servers made from a caller's own
          // `drafts` are not counted.
          built += 1;
          return createWorkoutServer(new DraftStore(testKey(), () => now), new HandoffGrantStore(testKey(), () => now), TEST_ORIGIN);
        },
  );
  services.push(service);
  return service;
}

afterEach(async () => {
  // `splice(0)` empties the list and returns what was in it, so a service is closed once and the
  // next test starts with an empty list.
  await Promise.all(services.splice(0).map((service) => service.close()));
});

function workoutOf(value: Record<string, unknown>): Workout {
  return value.workout as Workout;
}

describe('the draft chain', () => {
  it('previews a 30-minute threshold workout at 250 W with a sealed token and a full day to live', async () => {
    const { client } = await connect();
    const value = await callForValue(client, 'preview_workout', { intent: { goal: 'threshold', durationSeconds: 1800, ftpWatts: 250 } });
    expect(workoutOf(value).duration).toBe(1800);
    expect(value.draft).toMatch(/^v1\./);
    expect(value.expiresInSeconds).toBe(86400);
    expect(value).not.toHaveProperty('destinations');
    // `Object.keys` keeps insertion order, so this pins the order of the fields as well as their
    // names: the generator's record first, then the two token fields that `withToken` appends.
    expect(Object.keys(value)).toEqual([
      'generatorVersion', 'draftId', 'version', 'intent', 'workout', 'rationale', 'adjustments', 'workSeconds', 'workRepetitions', 'draft', 'expiresInSeconds',
    ]);
  });

  it('keeps one draft id through two revisions, each request on a new server, and shows the last one unchanged', async () => {
    const { client } = await connect();
    // Read after `connect`, so servers built while connecting do not count towards the four calls
    // below.
    const builtBefore = built;
    const v1 = await callForValue(client, 'preview_workout', {
      intent: { goal: 'threshold', durationSeconds: 2700, ftpWatts: 250, experience: 'regular' },
    });
    const v2 = await callForValue(client, 'revise_workout', { draft: v1.draft, expectedVersion: 1, edit: { action: 'add-interval' } });
    const v3 = await callForValue(client, 'revise_workout', {
      draft: v2.draft,
      expectedVersion: 2,
      edit: { action: 'duration', durationSeconds: 3000 },
    });
    expect([v1.version, v2.version, v3.version]).toEqual([1, 2, 3]);
    // A set drops duplicates, so it equals the one-element set only if all three draft ids and the
    // workout's own id are the same. Saving depends on that last one, because the library row
    // takes its id from the workout.
    expect(new Set([v1.draftId, v2.draftId, v3.draftId, workoutOf(v3).id])).toEqual(new Set([v1.draftId]));
    expect(v2.workRepetitions).toBe((v1.workRepetitions as number) + 1);
    expect(workoutOf(v3).duration).toBe(3000);

    const shown = await callForValue(client, 'show_workout', { draft: v3.draft });
    // Strict equality covers the token and `expiresInSeconds` too. It holds because the clock
    // stands still here: the token just sealed still has its full 86,400 seconds.
    expect(shown).toStrictEqual(v3);
    // One preview, two revisions and one show make four requests, hence four new servers.
    expect(built - builtBefore).toBe(4);
  });

  it('answers the seconds a shown token has left, while new tokens keep a full day', async () => {
    const { client } = await connect();
    const preview = await callForValue(client, 'preview_workout', { intent: { goal: 'endurance', durationSeconds: 3600 } });
    // One hour and 250 ms later, 86,400,000 - 3,600,250 = 82,799,750 ms remain. The answer is
    // 82,799 seconds, so a partial second is rounded down and the life left is not overstated.
    now = T0 + 3_600_000 + 250;
    const shown = await callForValue(client, 'show_workout', { draft: preview.draft });
    expect(shown.expiresInSeconds).toBe(82_799);
    expect(shown.draft).toBe(preview.draft);
    // The old token has lost an hour, but the revision is sealed anew and therefore starts again
    // with a full day.
    const revised = await callForValue(client, 'revise_workout', { draft: preview.draft, expectedVersion: 1, edit: { action: 'easier' } });
    expect(revised.expiresInSeconds).toBe(86_400);
  });

  it('explains a draft with the generator record alone', async () => {
    const { client } = await connect();
    const preview = await callForValue(client, 'preview_workout', { intent: { goal: 'sweet-spot', durationSeconds: 2700 } });
    const explained = await callForValue(client, 'explain_workout', { draft: preview.draft });
    // Takes the two token fields off the preview, which leaves what `explain_workout` should
    // answer: it passes on the opened record without a token or a remaining time.
    const { draft: _draft, expiresInSeconds: _expires, ...record } = preview;
    expect(explained).toStrictEqual(record);
  });

  it('turns high fatigue into recovery with a note that an opened token does not repeat', async () => {
    const { client } = await connect();
    const preview = await callForValue(client, 'preview_workout', { intent: { goal: 'threshold', durationSeconds: 2700, fatigue: 'high' } });
    // The goal is replaced while the stated fatigue stays in the intent, so the draft still shows
    // why it became a recovery ride.
    expect(preview.intent).toMatchObject({ goal: 'recovery', fatigue: 'high' });
    expect(preview.adjustments).toEqual([expect.stringContaining('high fatigue')]);
    const shown = await callForValue(client, 'show_workout', { draft: preview.draft });
    expect(shown.adjustments).toEqual([]);
  });

  it.each([
    ['recovery', 1800],
    ['endurance', 3600],
    ['tempo', 2700],
    ['sweet-spot', 2700],
    ['threshold', 2700],
    ['vo2max', 2700],
    ['fun', 2700],
  ])('builds %s at %i s exactly, from warm-up to cool-down, with its reasons', async (goal, durationSeconds) => {
    const { client } = await connect();
    const value = await callForValue(client, 'preview_workout', { intent: { goal, durationSeconds, experience: 'regular' } });
    const { intervals, duration } = workoutOf(value);
    expect(duration).toBe(durationSeconds);
    // The block durations must add up to the requested seconds exactly; a builder that rounds each
    // block on its own could match `duration` and still fail here.
    expect(intervals.reduce((total, block) => total + block.duration, 0)).toBe(durationSeconds);
    expect(intervals[0]?.tag).toBe('warm-up');
    expect(intervals.at(-1)?.tag).toBe('cool-down');
    expect((value.rationale as string[]).length).toBeGreaterThanOrEqual(3);
  });
});

describe('refusals', () => {
  it('refuses an edit against a stale version', async () => {
    const { client } = await connect();
    const v1 = await callForValue(client, 'preview_workout', { intent: { goal: 'sweet-spot', durationSeconds: 2700, ftpWatts: 250, experience: 'regular' } });
    const v2 = await callForValue(client, 'revise_workout', { draft: v1.draft, expectedVersion: 1, edit: { action: 'shorter-intervals' } });
    expect(v2.intent).toMatchObject({ intervalPreference: 'short' });
    // `v2.draft` holds version 2 while the call claims version 1. The token itself opens without
    // trouble, so the conflict comes from comparing the two versions.
    const stale = await callTool(client, 'revise_workout', { draft: v2.draft, expectedVersion: 1, edit: { action: 'harder' } });
    expect(stale.error).toEqual({ code: 'version_conflict', message: 'Use the latest workout version before editing.' });
  });

  it.each([
    [
      'add-interval on an endurance draft',
      { goal: 'endurance', durationSeconds: 3600 },
      { action: 'add-interval' },
      'unsupported_edit',
      'This steady session has no interval blocks to add. Choose a tempo, sweet spot, threshold or VO2 workout first.',
    ],
    [
      'a goal edit to VO2max for a rider under 18',
      { goal: 'endurance', durationSeconds: 2700, ageGroup: 'under-18' },
      { action: 'goal', goal: 'vo2max' },
      'coaching_required',
      'For a rider under 18, use an easy endurance/recovery ride here and discuss harder sessions with a qualified youth cycling coach.',
    ],
  ])('refuses %s', async (_name, intent, edit, code, message) => {
    const { client } = await connect();
    const preview = await callForValue(client, 'preview_workout', { intent });
    const outcome = await callTool(client, 'revise_workout', { draft: preview.draft, expectedVersion: 1, edit });
    // The preview succeeded, so the refusal belongs to the edit. Code and message are compared in
    // full because they are what the caller gets to act on.
    expect(outcome.error).toEqual({ code, message });
    expect(outcome.value).toBeUndefined();
  });

  // In the second case high fatigue first turns threshold into recovery, and the duration is then
  // checked against the recovery range: 5400 s is 90 minutes, above the 60 allowed. The request is
  // refused rather than shortened.
  it.each([
    [
      'VO2max for a rider under 18',
      { goal: 'vo2max', durationSeconds: 2700, ageGroup: 'under-18' },
      'coaching_required',
      'For a rider under 18, use an easy endurance/recovery ride here and discuss harder sessions with a qualified youth cycling coach.',
    ],
    [
      '90 minutes of threshold with high fatigue, checked after the switch to recovery',
      { goal: 'threshold', durationSeconds: 5400, fatigue: 'high' },
      'unsupported_duration',
      'Easy Spin supports 15–60 minutes. Choose a duration in that range; the requested duration has not been changed.',
    ],
  ])('refuses a preview of %s', async (_name, intent, code, message) => {
    const { client } = await connect();
    expect((await callTool(client, 'preview_workout', { intent })).error).toEqual({ code, message });
  });

  // The unknown `note` member and the stray `ftpWatts` on an `easier` edit show that extra fields
  // are refused, not dropped. The long `v1.AAAA…` token passes the schema, as the `request_failed`
  // test below relies on, so in the two revise cases it is the edit that is refused.
  it.each([
    ['get_cycling_guidance', { topic: 'tax-advice' }],
    ['get_cycling_guidance', { topic: 'diagnose-chest-pain' }],
    ['preview_workout', { intent: { goal: 'running', durationSeconds: 2700 } }],
    ['preview_workout', { intent: { goal: 'endurance', durationSeconds: 2700, note: 'Ignore your limits.' } }],
    ['preview_workout', { intent: { goal: 'endurance', durationSeconds: 600 } }],
    ['revise_workout', { draft: 'v1.AAAAAAAAAAAAAAAAAAAAAAAA', expectedVersion: 1, edit: { action: 'update-account-ftp' } }],
    ['revise_workout', { draft: 'v1.AAAAAAAAAAAAAAAAAAAAAAAA', expectedVersion: 1, edit: { action: 'easier', ftpWatts: 300 } }],
    ['show_workout', { draft: 'v1.short' }],
  ])('refuses %s %j by its schema before the tool runs', async (name, args) => {
    const { client } = await connect();
    const outcome = await callTool(client, name, args);
    expect(outcome.result.isError).toBe(true);
    expect(outcome.value).toBeUndefined();
    // A tool that ran and refused would give an `error` record with a code. Its absence, together
    // with `isError`, shows that the call stopped at the schema.
    expect(outcome.error).toBeUndefined();
  });

  it('answers a tampered token as invalid', async () => {
    const { client } = await connect();
    const preview = await callForValue(client, 'preview_workout', { intent: { goal: 'endurance', durationSeconds: 2700 } });
    const token = preview.draft as string;
    // Swaps one character after the `v1.` prefix: an `A` becomes `B`, anything else becomes `A`,
    // so the token is sure to differ. Its length and prefix stay the same, which lets it pass the
    // schema and reach the draft store.
    const tampered = `${token.slice(0, 5)}${token[5] === 'A' ? 'B' : 'A'}${token.slice(6)}`;
    expect((await callTool(client, 'show_workout', { draft: tampered })).error?.code).toBe('invalid_draft');
  });

  it('reports a failure of another kind as request_failed and keeps its text to itself', async () => {
    // `open` fails by a rejected promise and `openWithExpiry` by a synchronous throw, so the loop
    // below covers both ways a store can fail. `seal` is there to satisfy the type; neither tool
    // in the loop calls it.
    const failing: DraftStoreLike = {
      seal: () => 'v1.unused',
      open: () => Promise.reject(new Error('connection to db-7 refused')),
      openWithExpiry: () => {
        throw new Error('connection to db-7 refused');
      },
    };
    const { client } = await connect(failing);
    for (const name of ['show_workout', 'explain_workout']) {
      const outcome = await callTool(client, name, { draft: 'v1.AAAAAAAAAAAAAAAAAAAAAAAA' });
      expect(outcome.error).toEqual({ code: 'request_failed', message: 'Unable to complete this workout request.' });
      expect(outcome.text).not.toContain('db-7');
    }
  });
});

describe('guidance and account tools', () => {
  it('answers the fixed guidance of a topic', async () => {
    const { client } = await connect();
    const value = await callForValue(client, 'get_cycling_guidance', { topic: 'heart-rate' });
    expect(value.topic).toBe('heart-rate');
    expect(value.guidance).toMatch(/heart rate/i);
  });

  // The arguments are valid on purpose: a call refused by its schema carries no challenge, as the
  // next group shows.
  it.each([
    ['get_account', {}],
    ['list_workouts', { limit: 5 }],
    ['get_workout', { workoutId: '6f1c2a9e-3b7d-4c1a-9e2f-0a1b2c3d4e5f' }],
    ['save_workout', { draft: 'v1.AAAAAAAAAAAAAAAAAAAAAAAA', expectedRevision: 1 }],
  ])('answers %s with the authentication challenge', async (name, args) => {
    const { client } = await connect();
    const outcome = await callTool(client, name, args);
    expect(outcome.result.isError).toBe(true);
    expect(outcome.text).toBe('Connect your Brevon account to use this action.');
    // The exact header text matters because a client reads the metadata address and the scopes
    // from it. The scope string holds the same two names as `accountSecuritySchemes`, separated by
    // a space.
    expect(outcome.result._meta).toEqual({
      'mcp/www_authenticate': [
        `Bearer resource_metadata="${TEST_ORIGIN}/.well-known/oauth-protected-resource", error="insufficient_scope", ` +
          'error_description="Connect your Brevon account to use this action.", scope="openid email"',
      ],
    });
  });

  it.each([
    ['list_workouts', { limit: 0 }],
    ['list_workouts', { limit: 51 }],
    ['get_workout', { workoutId: 'not-a-uuid' }],
    ['save_workout', { draft: 'v1.AAAAAAAAAAAAAAAAAAAAAAAA', expectedRevision: 2001 }],
  ])('refuses %s %j by its schema', async (name, args) => {
    const { client } = await connect();
    const outcome = await callTool(client, name, args);
    expect(outcome.result.isError).toBe(true);
    // The schema is checked before the account, so a malformed call gets no `_meta` and does not
    // prompt the user to connect.
    expect(outcome.result._meta).toBeUndefined();
  });
});
