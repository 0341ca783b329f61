// The five tools that need no account: guidance, and the draft chain preview → revise → show,
// with explain on the side. A draft lives only in its sealed token, so each call opens the
// token it is given and answers a new one where the workout changed.

import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { generateWorkout } from '../../../../src/shared/workoutGeneration/generateWorkout.ts';
import type { GeneratedWorkout } from '../../../../src/shared/workoutGeneration/generatedWorkout.ts';
import { reviseWorkout } from '../../../../src/shared/workoutGeneration/reviseWorkout.ts';
import { DRAFT_LIFETIME_MS } from '../drafts/draftStore.ts';
import { GUIDANCE, GUIDANCE_TOPICS } from './guidance.ts';
import { publicSecuritySchemes, toolMeta } from './hostMetadata.ts';
import { annotations } from './toolAnnotations.ts';
import { guarded, success } from './toolResults.ts';
import { draftSchema, editSchema, expectedVersionSchema, generatedWorkoutOutputSchema, intentSchema } from './toolSchemas.ts';
import { z } from 'zod';
import type { WorkoutToolContext } from './workoutToolContext.ts';

/**
 * Applies to tokens sealed in the same call. A token that was handed in may be older, so
 * `show_workout` asks the store for its remaining time instead.
 */
const FRESH_DRAFT_SECONDS = DRAFT_LIFETIME_MS / 1000;

/** The generator's record followed by its sealed token and the seconds that token has left. */
type GeneratedWorkoutResult = GeneratedWorkout & { draft: string; expiresInSeconds: number };

/**
 * The token fields come after the spread, which fixes their place at the end of the answer and
 * would let them win over record fields of the same name.
 */
function withToken(generated: GeneratedWorkout, draft: string, expiresInSeconds: number): GeneratedWorkoutResult {
  return { ...generated, draft, expiresInSeconds };
}

/**
 * Nothing is kept between calls: handlers take `drafts` from the context and the draft from their
 * arguments, so a chain can continue on another server instance. Handlers that touch a draft run
 * inside `guarded`, which turns a thrown or rejected error into a tool result; work moved outside
 * it would lose that.
 */
export function registerPublicTools(server: McpServer, { drafts }: WorkoutToolContext): void {
  const meta = toolMeta(publicSecuritySchemes);

  // Needs no `guarded`: the enum built from `GUIDANCE_TOPICS` restricts `topic` before the handler
  // runs, and what remains is a lookup in a fixed table.
  server.registerTool(
    'get_cycling_guidance',
    {
      title: 'Cycling training guidance',
      description:
        'Use this when the user asks about a supported training concept such as FTP, ERG, cadence or recovery. ' +
        'Gives brief guidance only: it builds no workout, diagnoses no symptom and answers nothing unrelated to cycling training.',
      inputSchema: {
        topic: z
          .enum(GUIDANCE_TOPICS)
          .describe('The concept to explain; endurance for steady aerobic riding, fun for controlled changes of pace.'),
      },
      annotations,
      _meta: meta,
    },
    ({ topic }) => success({ topic, guidance: GUIDANCE[topic] }),
  );

  server.registerTool(
    'preview_workout',
    {
      title: 'Create an indoor cycling workout',
      description:
        'Use this when the user wants a new structured indoor cycling workout, for example an endurance ride or sweet spot or threshold intervals. ' +
        'Gives validated blocks, the total duration and a rationale. FTP and login are optional. The draft is not saved; ' +
        'make edits with revise_workout and display the final draft with show_workout. Not for other sports or for changing the account FTP.',
      inputSchema: { intent: intentSchema },
      outputSchema: generatedWorkoutOutputSchema,
      annotations,
      _meta: meta,
    },
    ({ intent }) =>
      guarded(async () => {
        // May throw a refusal, for example for 90 minutes of recovery; that happens before
        // anything is sealed, so a refused preview yields no token.
        const generated = generateWorkout(intent);
        return withToken(generated, await drafts.seal(generated), FRESH_DRAFT_SECONDS);
      }),
  );

  server.registerTool(
    'revise_workout',
    {
      title: 'Revise the current workout',
      description:
        'Use this when the user wants to change the current draft. Applies one supported edit and answers a validated draft with its new version. ' +
        'Chain several changes, each on the latest result, then call show_workout once. The saved library and the account FTP stay untouched.',
      inputSchema: { draft: draftSchema, expectedVersion: expectedVersionSchema, edit: editSchema },
      outputSchema: generatedWorkoutOutputSchema,
      annotations,
      _meta: meta,
    },
    ({ draft, expectedVersion, edit }) =>
      guarded(async () => {
        // Opening comes first because the edit applies to the draft inside the token, not to
        // anything the caller describes. A token that cannot be opened ends the call here.
        const current = await drafts.open(draft);
        // `expectedVersion` must match the version of the opened draft: a version 2 draft edited
        // with 1 is refused as `version_conflict`, and with 2 it becomes version 3 under the same
        // draft id.
        const revised = reviseWorkout(current, expectedVersion, edit);
        // Seals the revised record as a new token with a full lifetime. The token passed in still
        // holds the earlier version, so the next edit must use the one answered here.
        return withToken(revised, await drafts.seal(revised), FRESH_DRAFT_SECONDS);
      }),
  );

  // Passes `true` to `toolMeta` for its own metadata, which binds the chart widget; the other
  // tools share `meta` without it, so the card appears for the final draft and not after each
  // edit.
  server.registerTool(
    'show_workout',
    {
      title: 'Show the workout card',
      description:
        'Use this to display a validated draft after creating it or after all requested edits. Shows a chart-only power profile; ' +
        'write the full interval table, a short rationale and the save offer in chat below it. Neither saves nor changes the workout.',
      inputSchema: { draft: draftSchema },
      outputSchema: generatedWorkoutOutputSchema,
      annotations,
      _meta: toolMeta(publicSecuritySchemes, true),
    },
    ({ draft }) =>
      guarded(async () => {
        const { generated, expiresInSeconds } = await drafts.openWithExpiry(draft);
        // Hands back the same token with the seconds it has left. Sealing again here would extend
        // a draft's life each time it is shown.
        return withToken(generated, draft, expiresInSeconds);
      }),
  );

  // Answers the opened record as it is, without `draft` or `expiresInSeconds`, so the caller must
  // keep using the token it already has. Unlike preview, revise and show, it declares no output
  // schema.
  server.registerTool(
    'explain_workout',
    {
      title: 'Explain this workout',
      description:
        'Use this when the user asks why the current draft has its structure. Gives its exact blocks, rationale and adjustments without editing or saving. ' +
        'General training concepts belong to get_cycling_guidance.',
      inputSchema: { draft: draftSchema },
      annotations,
      _meta: meta,
    },
    ({ draft }) => guarded(() => drafts.open(draft)),
  );
}
