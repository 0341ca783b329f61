// Serves one HTTP request to /mcp with the server built for it: a stateless transport (no
// session ids, so any instance can answer the next request) answering in one JSON body.

import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { WebStandardStreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/webStandardStreamableHttp.js';

/** `server` must be fresh: it is connected here and closed once the answer is built. */
export async function serveMcpRequest(request: Request, server: McpServer): Promise<Response> {
  const transport = new WebStandardStreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
  try {
    await server.connect(transport);
    return await transport.handleRequest(request);
  } finally {
    await server.close();
  }
}
