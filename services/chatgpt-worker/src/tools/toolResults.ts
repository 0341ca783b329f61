// The two forms every tool answers in. Errors carry a code and a sentence for the rider; a
// failure that is not the generator's own is reported generically so no internal detail
// (stack, backend text) ever reaches the conversation.

import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { WorkoutGenerationError } from '../../../../src/shared/workoutGeneration/workoutGenerationError.ts';

export const REQUEST_FAILED_MESSAGE = 'Unable to complete this workout request.';

export function success(value: object): CallToolResult {
  return {
    content: [{ type: 'text', text: JSON.stringify(value) }],
    structuredContent: value as Record<string, unknown>,
  };
}

export function errorResult(code: string, message: string): CallToolResult {
  return { isError: true, content: [{ type: 'text', text: JSON.stringify({ code, message }) }] };
}

/** Runs a tool's work: its value becomes a success result, a failure an error result. */
export async function guarded(work: () => object | Promise<object>): Promise<CallToolResult> {
  try {
    return success(await work());
  } catch (error) {
    if (error instanceof WorkoutGenerationError) return errorResult(error.code, error.message);
    return errorResult('request_failed', REQUEST_FAILED_MESSAGE);
  }
}
