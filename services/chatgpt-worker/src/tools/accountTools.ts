// The four tools that act in the rider's Brevon account, each with the rider's own token:
// the backend applies its per-user rules to every read and write, and the service holds no
// key of higher rights. Without a verified account each answers the challenge at once.

import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import { authChallenge } from '../auth/authChallenge.ts';
import type { AuthContext } from '../auth/authenticate.ts';
import type { HeaderSource } from '../auth/bearer.ts';
import { currentServiceConfig } from '../config/serviceConfig.ts';
import { accountKey } from '../limits/clientKey.ts';
import { WorkoutGenerationError } from '../../../../src/shared/workoutGeneration/workoutGenerationError.ts';
import { accountSecuritySchemes, toolMeta } from './hostMetadata.ts';
import { saveWorkout } from './saveWorkout.ts';
import { annotations, saveAnnotations } from './toolAnnotations.ts';
import { errorResult, guarded, success } from './toolResults.ts';
import { draftSchema } from './toolSchemas.ts';
import type { WorkoutToolContext } from './workoutToolContext.ts';

/**
 * Used both in the query and in the parameter's description, so the number told to the model
 * cannot drift from the one applied.
 */
export const DEFAULT_LIST_LIMIT = 20;
export const MAX_LIST_LIMIT = 50;
/**
 * The input schema applies this bound, so 2001 is refused before the handler runs, while 0 and
 * 2000 pass.
 */
export const MAX_EXPECTED_REVISION = 2000;

/**
 * Leaves out `definition`, so a list of up to 50 workouts stays small; the blocks of one workout
 * come from `get_workout`.
 */
const SUMMARY_COLUMNS = 'id, name, description, intensity_type, duration_seconds, revision, updated_at';
const WORKOUT_COLUMNS =
  'id, name, description, intensity_type, origin, source_file_name, source_ftp_watts, duration_seconds, block_count, definition, revision, created_at, updated_at';
export const ACCOUNT_RATE_LIMITED_MESSAGE = 'Too many requests. Please try again shortly.';

/**
 * The part of the SDK's second handler argument that is used here. Both levels are optional, and
 * absent headers are treated as an empty set, which then goes through the same account check.
 */
interface CallExtra {
  requestInfo?: { headers?: HeaderSource };
}

/**
 * Registers the tools on one server. `publicOrigin` is taken from the context at registration,
 * while the account is worked out anew for each tool call.
 */
export function registerAccountTools(server: McpServer, context: WorkoutToolContext): void {
  const { publicOrigin } = context;
  const meta = toolMeta(accountSecuritySchemes);

  /** The account check, then the account's own budget, then the tool's work. */
  const withAccount = async (extra: CallExtra, work: (account: AuthContext) => Promise<CallToolResult>): Promise<CallToolResult> => {
    // A configuration in the context takes precedence; otherwise the current one is looked up at
    // the time of the call.
    const config = context.serviceConfig ?? currentServiceConfig();
    const account = await context.authenticateRequest(extra.requestInfo?.headers ?? {}, config);
    // Stands before the budget, because the limit's key needs an account id. A call without an
    // account therefore uses up no budget and never reaches `work`.
    if (account === undefined) return authChallenge(publicOrigin);
    // Counted by account and not by network address, so one rider's calls share a budget wherever
    // they come from. If the context has no limit, this step is skipped.
    if (context.accountRateLimit && !(await context.accountRateLimit.limit({ key: accountKey(account.user.id) })).success) {
      return errorResult('rate_limited', ACCOUNT_RATE_LIMITED_MESSAGE);
    }
    return work(account);
  };

  server.registerTool(
    'get_account',
    {
      title: 'Check Brevon account',
      description:
        'Use this when the user asks which Brevon account is linked. Requires authentication. ' +
        'Gives the account id and e-mail address only, never FTP, ride history or health data.',
      annotations,
      _meta: meta,
    },
    (extra) =>
      // The backend answers an empty text for an account without an address.
      withAccount(extra, async ({ user }) => success({ userId: user.id, email: user.email ? user.email : null })),
  );

  server.registerTool(
    'list_workouts',
    {
      title: 'List Brevon workouts',
      description:
        "Use this when the user wants to browse their Brevon workout library. Requires authentication. " +
        'Gives the most recently updated workout summaries; lists no completed rides and no workouts from other platforms.',
      inputSchema: {
        limit: z
          .number()
          .int()
          .min(1)
          .max(MAX_LIST_LIMIT)
          .optional()
          .describe(`The largest number of workout summaries to return; ${DEFAULT_LIST_LIMIT} when omitted.`),
      },
      annotations,
      _meta: meta,
    },
    ({ limit }, extra) =>
      withAccount(extra, ({ supabase }) =>
        guarded(async () => {
          // The query names no user: it relies on the client from `withAccount`, which acts with
          // the rider's own token. A client with higher rights here would list other riders'
          // workouts too.
          const { data, error } = await supabase
            .from('user_workouts')
            .select(SUMMARY_COLUMNS)
            .order('updated_at', { ascending: false })
            .limit(limit ?? DEFAULT_LIST_LIMIT);
          // Supabase returns a failed query as a value and does not throw, so it has to be
          // checked. The new error carries a fixed sentence, and the database's own message is not
          // passed on.
          if (error) throw new WorkoutGenerationError('account_read_failed', 'Brevon could not load your workouts.');
          return { workouts: data ?? [] };
        }),
      ),
  );

  server.registerTool(
    'get_workout',
    {
      title: 'Get a Brevon workout',
      description:
        "Use this for the details of one saved workout or to verify a save. Requires authentication. " +
        "Reads only the user's own workout, with its blocks and saved revision, and changes nothing.",
      inputSchema: {
        workoutId: z
          .guid()
          .describe("A workout id from the user's Brevon library or from a successful save receipt."),
      },
      annotations,
      _meta: meta,
    },
    ({ workoutId }, extra) =>
      withAccount(extra, ({ supabase }) =>
        guarded(async () => {
          // `maybeSingle` answers `null` when no row matches, where `single` would report an
          // error; that keeps an absent workout apart from a failed read.
          const { data, error } = await supabase.from('user_workouts').select(WORKOUT_COLUMNS).eq('id', workoutId).limit(1).maybeSingle();
          // Checked before `data`, which is also `null` after a failure; in the other order a
          // failed read would be reported as a workout that does not exist.
          if (error) throw new WorkoutGenerationError('account_read_failed', 'Brevon could not load that workout.');
          // A workout hidden by the backend's per-user rules gives no row either, so it gets the
          // same answer as an unknown id.
          if (data === null) throw new WorkoutGenerationError('not_found', 'That workout does not exist in this Brevon account.');
          return { workout: data };
        }),
      ),
  );

  // Only passes its input on: `saveWorkout` gets the sealed draft as received, and an
  // `expectedRevision` left out arrives as `undefined`, which is not the same as 0.
  server.registerTool(
    'save_workout',
    {
      title: 'Save workout to Brevon',
      description:
        'Use this only when the user asks to save the current draft to their Brevon library. Requires authentication. ' +
        'Creates a workout, or replaces its saved definition using the expected revision; an identical retry answers the existing receipt. ' +
        'Report success only from a successful result with a receipt. Saves to no other platform.',
      inputSchema: {
        draft: draftSchema,
        expectedRevision: z
          .number()
          .int()
          .min(0)
          .max(MAX_EXPECTED_REVISION)
          .optional()
          .describe(
            'The saved revision from the last receipt or from a get_workout read, when replacing a workout. Omit it for a new save; never guess it and never use the draft version.',
          ),
      },
      annotations: saveAnnotations,
      _meta: meta,
    },
    ({ draft, expectedRevision }, extra) =>
      withAccount(extra, ({ supabase }) =>
        guarded(() => saveWorkout({ drafts: context.drafts, handoffs: context.handoffs, publicOrigin, supabase, draft, expectedRevision })),
      ),
  );
}
