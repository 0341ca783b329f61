// Reads tool results the way the host does: the structured value of a success, or the code and
// message of an error result.

import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';

export interface ToolOutcome {
  result: CallToolResult;
  value: Record<string, unknown> | undefined;
  error: { code: string; message: string } | undefined;
  text: string;
}

export async function callTool(client: Client, name: string, args: Record<string, unknown> = {}): Promise<ToolOutcome> {
  const result = (await client.callTool({ name, arguments: args })) as CallToolResult;
  const first = result.content[0];
  const text = first?.type === 'text' ? first.text : '';
  let error: ToolOutcome['error'];
  if (result.isError) {
    try {
      error = JSON.parse(text) as ToolOutcome['error'];
    } catch {
      error = undefined;
    }
  }
  return { result, value: result.structuredContent, error, text };
}

/** The structured value of a call that must succeed. */
export async function callForValue(client: Client, name: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const outcome = await callTool(client, name, args);
  if (outcome.result.isError || outcome.value === undefined) throw new Error(`${name} failed: ${outcome.text}`);
  return outcome.value;
}
