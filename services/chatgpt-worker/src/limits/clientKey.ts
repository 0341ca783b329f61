// The rate-limit keys. An address key is the one the hosting reports in `cf-connecting-ip`
// (Cloudflare sets it and overwrites any client's value; the Node adapter does the same with
// the socket address). An account key is the verified user id, so a token with a made-up
// subject never reaches a budget of its own: it fails verification first.

export const CLIENT_ADDRESS_HEADER = 'cf-connecting-ip';

export function clientKey(request: Request): string {
  return request.headers.get(CLIENT_ADDRESS_HEADER) ?? 'unknown';
}

/** Prefixed so that no address can ever name an account's budget. */
export function accountKey(userId: string): string {
  return `user:${userId}`;
}
