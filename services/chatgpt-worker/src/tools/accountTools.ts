// The four tools that act in the rider's Brevon account. They are listed with their final
// schemas so the host can plan account linking, but until the account check exists every
// caller counts as not connected and receives the authentication challenge.

import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { authChallenge } from '../auth/authChallenge.ts';
import { accountSecuritySchemes, toolMeta } from './hostMetadata.ts';
import { annotations, saveAnnotations } from './toolAnnotations.ts';
import { draftSchema } from './toolSchemas.ts';
import type { WorkoutToolContext } from './workoutToolContext.ts';

export const DEFAULT_LIST_LIMIT = 20;
export const MAX_LIST_LIMIT = 50;
export const MAX_EXPECTED_REVISION = 2000;

export function registerAccountTools(server: McpServer, { publicOrigin }: WorkoutToolContext): void {
  const meta = toolMeta(accountSecuritySchemes);
  const notConnected = () => authChallenge(publicOrigin);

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
    notConnected,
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
    notConnected,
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
    notConnected,
  );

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
    notConnected,
  );
}
