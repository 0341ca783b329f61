// The account tools as ChatGPT uses them: the SDK's client over HTTP to the Node adapter, the
// development backend behind it with the real schema, row-level security and procedure.

import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseUserWorkoutCloudRow } from '../../../src/shared/workouts/userWorkoutCloudRow.ts';
import { makeStores } from '../src/config/makeStores.ts';
import { TEST_ORIGIN } from '../src/testing/mcpTestClient.ts';
import { callForValue, callTool } from '../src/testing/toolCalls.ts';
import { startAssistantServer } from './assistantServer.ts';
import { connectOverHttp, fillLibrary, linkRider, mintOAuthToken, startAssistantRig } from './testing/assistantRig.ts';
import type { AssistantRig, LinkedRider } from './testing/assistantRig.ts';

/**
 * Half an hour: the same 1800 is expected later in the save answer and in the parsed row's
 * duration.
 */
const ENDURANCE = { goal: 'endurance', durationSeconds: 1800 } as const;
const STALE_MESSAGE = 'This workout has changed in Brevon since that revision. Read it again with get_workout and save with the revision it answers.';

/**
 * One rig, and so one database, serves the whole file. Tests stay apart by linking a new rider
 * each, not by clearing tables, so rows of earlier tests are still there.
 */
let rig: AssistantRig;
const clients: Client[] = [];
/**
 * Goes into each rider's e-mail address and is never reset, because the accounts of earlier tests
 * remain in the shared backend.
 */
let riders = 0;

beforeAll(async () => {
  rig = await startAssistantRig();
}, 60_000);

// Restoring the mocks ends a `fetch` spy set by `countUpserts`, so its count cannot run on into
// the next test. `splice(0)` empties the list while reading it, so no client is closed twice.
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(clients.splice(0).map((client) => client.close()));
});

afterAll(async () => {
  await rig?.stop();
});

/**
 * Clients made here are closed by `afterEach`. The default address is evaluated at each call,
 * after `beforeAll` has set `rig`. Leaving out the bearer gives a client with no linked account.
 */
async function connect(bearer?: string, url = rig.assistant.url): Promise<Client> {
  const client = await connectOverHttp(url, bearer);
  clients.push(client);
  return client;
}

/** A new rider, linked, with a connected client. */
async function linked(): Promise<{ rider: LinkedRider; client: Client }> {
  riders += 1;
  const rider = await linkRider(rig.backend, `rider${riders}@example.com`);
  return { rider, client: await connect(rider.oauthToken) };
}

/**
 * Returns the draft string that `save_workout` and `revise_workout` take. Previewing needs no
 * linked account, so this works for an anonymous client too.
 */
async function previewDraft(client: Client, intent: Record<string, unknown> = ENDURANCE): Promise<string> {
  return (await callForValue(client, 'preview_workout', { intent })).draft as string;
}

/** Counts the calls of the save procedure the service makes from here on. */
function countUpserts(): () => number {
  // The spy has no replacement behaviour, so requests still go through and saves really happen. It
  // sees the service's calls because the adapter runs in this process. The filter is applied
  // afresh at each call of the returned function and accepts a `Request`, a URL or a string as
  // input.
  const spy = vi.spyOn(globalThis, 'fetch');
  return () => spy.mock.calls.filter(([input]) => String(input instanceof Request ? input.url : input).includes('/rest/v1/rpc/upsert_user_workout')).length;
}

/**
 * Reads the database directly instead of through the tools under test. Both conditions are needed,
 * since two riders can hold a workout with the same id. The result is undefined when there is no
 * such row.
 */
async function storedRow(userId: string, id: string): Promise<Record<string, unknown> | undefined> {
  const { rows } = await rig.backend.db.query<Record<string, unknown>>('select * from public.user_workouts where user_id = $1 and id = $2', [userId, id]);
  return rows[0];
}

/** Another version of the stored row, written by the rider's own client as the desktop would. */
async function renameStored(rider: LinkedRider, id: string, revision: number): Promise<void> {
  // The stored values are read first so that the description, duration, block count and definition
  // are sent back as they were. `revision` must be the row's current one: renaming at 1 leaves the
  // row at 2, which the conflict test builds on.
  const row = await storedRow(rider.user.id, id);
  const { error } = await rider.client.rpc('upsert_user_workout', {
    p_id: id,
    p_name: 'Renamed on the desktop',
    p_description: row?.description,
    p_intensity_type: 'Custom',
    p_origin: 'manual',
    p_source_file_name: null,
    p_source_ftp_watts: null,
    p_duration_seconds: row?.duration_seconds,
    p_block_count: row?.block_count,
    p_definition: row?.definition,
    p_expected_revision: revision,
  });
  // The call reports failure in its result. Without this throw, a rename that did not happen would
  // surface later as a puzzling assertion about conflicts.
  if (error) throw error;
}

/**
 * Drops the link, so that two answers can be compared on the saved workout alone; the tests make
 * no claim that the links are equal.
 */
function receiptOf(value: Record<string, unknown>): unknown {
  const { openUrl: _link, ...receipt } = value;
  return receipt;
}

describe('without a linked account', () => {
  it('answers every account tool with the challenge', async () => {
    const client = await connect();
    // A real draft, so that the refusal of `save_workout` below is about the missing account and
    // not about a bad argument.
    const draft = await previewDraft(client);
    for (const [name, args] of [
      ['get_account', {}],
      ['list_workouts', {}],
      ['save_workout', { draft }],
    ] as const) {
      // Calls the client directly because the challenge sits in the result's `_meta`. Passing
      // `name` to `expect` makes a failure say which tool it was.
      const result = (await client.callTool({ name, arguments: args })) as CallToolResult;
      expect(result.isError, name).toBe(true);
      const [challenge] = result._meta?.['mcp/www_authenticate'] as string[];
      expect(challenge).toContain(`resource_metadata="${TEST_ORIGIN}/.well-known/oauth-protected-resource"`);
      expect(challenge).toContain('error="insufficient_scope"');
    }
  });

  it('refuses a token made for another resource, and every token while the public origin is not configured', async () => {
    // Counts up by hand because `linked` offers no way to choose the resource the token is made
    // for.
    riders += 1;
    const rider = await linkRider(rig.backend, `rider${riders}@example.com`, 'https://other.test/mcp');
    expect((await callTool(await connect(rider.oauthToken), 'get_account')).result.isError).toBe(true);

    // Without the setting, a token for the address the request names is no better.
    const { BREVON_PUBLIC_ORIGIN: _origin, ...settings } = rig.settings;
    // A second server with the rig's settings minus the public origin. The rig does not know of
    // it, so the `finally` block has to stop it.
    const unconfigured = await startAssistantServer({ port: 0, settings });
    try {
      const hostToken = await mintOAuthToken(rig.backend, rider.accessToken, `${unconfigured.url}/mcp`);
      const client = await connect(hostToken, unconfigured.url);
      // The preview still answers with this token, which shows that the connection works and that
      // the refusal below concerns the account tool.
      expect((await callForValue(client, 'preview_workout', { intent: ENDURANCE })).draft).toEqual(expect.any(String));
      expect((await callTool(client, 'get_account')).result._meta?.['mcp/www_authenticate']).toHaveLength(1);
    } finally {
      await unconfigured.stop();
    }
  });
});

describe('a linked rider', () => {
  it('sees their own account', async () => {
    const { rider, client } = await linked();
    expect(await callForValue(client, 'get_account')).toEqual({ userId: rider.user.id, email: rider.user.email });
  });

  it('saves a new draft as revision 1 with a hand-off grant to exactly that draft, and the desktop can read the row', async () => {
    const { rider, client } = await linked();
    const draft = await previewDraft(client);
    const saved = await callForValue(client, 'save_workout', { draft });
    const workoutId = saved.workoutId as string;
    // `toEqual` compares the whole answer, so an extra field with a value fails here as well as a
    // missing one.
    expect(saved).toEqual({
      saved: true,
      receipt: { type: 'brevon.workout.saved', workoutId, revision: 1 },
      workoutId,
      revision: 1,
      durationSeconds: 1800,
      name: expect.any(String),
      openUrl: expect.stringContaining(`${TEST_ORIGIN}/open/workout?handoff=v1.`),
    });
    const grant = (saved.openUrl as string).split('handoff=')[1] as string;
    // Opens the grant with stores built from the rig's own settings. The full comparison shows
    // that it carries the draft, the id and the revision, and nothing more.
    expect(await makeStores(rig.settings).handoffs.open(grant)).toEqual({ draft, workoutId, revision: 1 });

    const { data } = await rider.client.from('user_workouts').select('*').eq('id', workoutId).single();
    // Uses the shared row parser instead of checking raw columns, so a row that is stored but
    // cannot be parsed fails the test.
    const synced = parseUserWorkoutCloudRow(data, Date.now());
    expect(synced).toMatchObject({ id: workoutId, revision: 1, duration: 1800, author: 'Brevon', name: saved.name });
    expect(await callForValue(client, 'get_workout', { workoutId })).toEqual({ workout: expect.objectContaining({ id: workoutId, revision: 1 }) });
  });

  it('answers a repeat, with or without the expected revision, with the same receipt and no second write', async () => {
    const { rider, client } = await linked();
    const draft = await previewDraft(client);
    const upserts = countUpserts();
    const first = await callForValue(client, 'save_workout', { draft });
    expect(upserts()).toBe(1);
    const before = await storedRow(rider.user.id, first.workoutId as string);
    // Both repeats must leave the count at 1: they are answered without calling the save procedure
    // again. Comparing the entire row, including its update time, backs this up from the database
    // side.
    const again = await callForValue(client, 'save_workout', { draft });
    const withRevision = await callForValue(client, 'save_workout', { draft, expectedRevision: 1 });
    expect(receiptOf(again)).toEqual(receiptOf(first));
    expect(receiptOf(withRevision)).toEqual(receiptOf(first));
    expect(upserts()).toBe(1);
    expect(await storedRow(rider.user.id, first.workoutId as string)).toEqual(before);
  });

  it('refuses to overwrite a row changed since, keeps it, and replaces it only at its current revision', async () => {
    const { rider, client } = await linked();
    const draft = await previewDraft(client);
    const { workoutId } = await callForValue(client, 'save_workout', { draft });
    // The save made revision 1 and this rename makes 2. From here, a save naming no revision is
    // refused, one naming 1 is stale, and one naming 2 succeeds and gives revision 3.
    await renameStored(rider, workoutId as string, 1);

    expect((await callTool(client, 'save_workout', { draft })).error).toEqual({
      code: 'version_conflict',
      message: 'This workout already exists in Brevon. Supply its expected revision before replacing it.',
    });

    // `expectedVersion` belongs to the draft, not to the stored row: the row is already at
    // revision 2, yet revising the draft at version 1 works.
    const revised = await callForValue(client, 'revise_workout', { draft, expectedVersion: 1, edit: { action: 'easier' } });
    const renamed = await storedRow(rider.user.id, workoutId as string);
    expect((await callTool(client, 'save_workout', { draft: revised.draft, expectedRevision: 1 })).error).toEqual({
      code: 'version_conflict',
      message: STALE_MESSAGE,
    });
    expect(await storedRow(rider.user.id, workoutId as string)).toEqual(renamed);

    const replaced = await callForValue(client, 'save_workout', { draft: revised.draft, expectedRevision: 2 });
    expect(replaced).toMatchObject({ workoutId, revision: 3 });
    expect(await storedRow(rider.user.id, workoutId as string)).toMatchObject({ revision: 3, name: replaced.name });
  });

  it('gets one row and equal receipts from two saves of one new draft at the same moment', async () => {
    const { rider, client } = await linked();
    const draft = await previewDraft(client, { goal: 'tempo', durationSeconds: 2700 });
    // A second connection for the same rider, so the two saves do not share one client. Either may
    // write first; both must still report revision 1.
    const other = await connect(rider.oauthToken);
    const [a, b] = await Promise.all([callForValue(client, 'save_workout', { draft }), callForValue(other, 'save_workout', { draft })]);
    expect(receiptOf(a)).toEqual(receiptOf(b));
    expect(a.revision).toBe(1);
    const { rows } = await rig.backend.db.query('select id from public.user_workouts where user_id = $1', [rider.user.id]);
    expect(rows).toEqual([{ id: a.workoutId }]);
  });

  it('is told when the library is full', async () => {
    const { rider, client } = await linked();
    // With 200 rows the library counts as full, so saving one more new workout is refused.
    await fillLibrary(rig.backend, rider.user.id, 200);
    expect((await callTool(client, 'save_workout', { draft: await previewDraft(client) })).error).toEqual({
      code: 'save_failed',
      message: 'Your Brevon library is full.',
    });
  });

  it('lists 20 summaries newest first by default and at most 50', async () => {
    const { rider, client } = await linked();
    // 55 rows exceed both the default of 20 and the maximum of 50, so each length below proves a
    // cut. `Filler 1` is expected first, as the newest.
    await fillLibrary(rig.backend, rider.user.id, 55);
    const byDefault = (await callForValue(client, 'list_workouts')).workouts as Array<Record<string, unknown>>;
    expect(byDefault).toHaveLength(20);
    expect(byDefault.map((summary) => summary.name)).toEqual(Array.from({ length: 20 }, (_, index) => `Filler ${index + 1}`));
    // Fixes the order of the fields as well as their names, and shows that a summary leaves out
    // the workout's definition.
    expect(Object.keys(byDefault[0] ?? {})).toEqual(['id', 'name', 'description', 'intensity_type', 'duration_seconds', 'revision', 'updated_at']);
    expect((await callForValue(client, 'list_workouts', { limit: 50 })).workouts).toHaveLength(50);
    // The values just outside the range 1 to 50 are answered with an error, not adjusted to the
    // nearest limit.
    for (const limit of [0, 51]) expect((await callTool(client, 'list_workouts', { limit })).result.isError).toBe(true);
  });

  it("neither reads nor changes another rider's workout that has the draft's id", async () => {
    const owner = await linked();
    const draft = await previewDraft(owner.client);
    const { workoutId } = await callForValue(owner.client, 'save_workout', { draft });
    // The rename makes the owner's row differ from what the draft would write, so an overwrite by
    // the second rider would show in the final comparison.
    await renameStored(owner.rider, workoutId as string, 1);
    const ownerRow = await storedRow(owner.rider.user.id, workoutId as string);

    const { rider, client } = await linked();
    expect((await callTool(client, 'get_workout', { workoutId })).error).toEqual({
      code: 'not_found',
      message: 'That workout does not exist in this Brevon account.',
    });
    // The same id gives the second rider a new row at revision 1. If rows were matched by id
    // alone, this save would meet the owner's renamed row and end in a version conflict.
    expect(await callForValue(client, 'save_workout', { draft })).toMatchObject({ saved: true, workoutId, revision: 1 });
    expect(await storedRow(rider.user.id, workoutId as string)).toMatchObject({ revision: 1 });
    expect(await storedRow(owner.rider.user.id, workoutId as string)).toEqual(ownerRow);
  });
});
