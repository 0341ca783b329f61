// ChatGPT reads a tool's security schemes at the top level of the listing, while the protocol
// library lists only `_meta`. The listing handler is therefore wrapped to copy them up.

import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import type { ListToolsRequest, ListToolsResult } from '@modelcontextprotocol/sdk/types.js';

type RequestHandler = (request: unknown, extra: unknown) => Promise<unknown>;

/** The library keeps its handlers private; this is the one place that reaches them. */
function listingHandler(server: McpServer): RequestHandler | undefined {
  const handlers = (server.server as unknown as { _requestHandlers?: Map<string, RequestHandler> })._requestHandlers;
  return handlers?.get(ListToolsRequestSchema.shape.method.value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Replaces the tools/list handler by one that adds a top-level `securitySchemes` from each tool's `_meta`. */
export function exposeSecuritySchemes(server: McpServer): void {
  const listTools = listingHandler(server);
  if (listTools === undefined) throw new Error('MCP tools/list handler was not initialized.');
  server.server.setRequestHandler(ListToolsRequestSchema, async (request: ListToolsRequest, extra) => {
    const listed = await listTools(request, extra);
    if (!isRecord(listed) || !Array.isArray(listed.tools)) return listed as ListToolsResult;
    const tools = listed.tools.map((tool: unknown) => {
      if (!isRecord(tool) || !isRecord(tool._meta) || !Array.isArray(tool._meta.securitySchemes)) return tool;
      return { ...tool, securitySchemes: tool._meta.securitySchemes };
    });
    return { ...listed, tools } as ListToolsResult;
  });
}
