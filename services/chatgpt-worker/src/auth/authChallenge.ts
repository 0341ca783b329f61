// The answer an account tool gives in place of its own when the caller is not connected: the
// host reads the Bearer challenge, links the rider's account and repeats the call.

import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';

export const CONNECT_ACCOUNT_MESSAGE = 'Connect your Brevon account to use this action.';

export function authChallenge(publicOrigin: string): CallToolResult {
  const parameters: Array<[string, string]> = [
    ['resource_metadata', `${publicOrigin}/.well-known/oauth-protected-resource`],
    ['error', 'insufficient_scope'],
    ['error_description', CONNECT_ACCOUNT_MESSAGE],
    ['scope', 'openid email'],
  ];
  const challenge = `Bearer ${parameters.map(([name, value]) => `${name}="${value}"`).join(', ')}`;
  return {
    isError: true,
    content: [{ type: 'text', text: CONNECT_ACCOUNT_MESSAGE }],
    _meta: { 'mcp/www_authenticate': [challenge] },
  };
}
