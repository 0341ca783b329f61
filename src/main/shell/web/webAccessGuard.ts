// Who may talk to the web shell. A WebSocket has no same-origin protection: any page the rider
// opens could connect to a loopback port and read the session or drive the trainer. So a bridge
// connection needs the shell's own Origin, a loopback Host and the per-launch secret that the
// printed address carries; anything else is refused before any handler runs. Plain page requests
// need a loopback Host too, which keeps rebound foreign names out.

import { randomBytes, timingSafeEqual } from 'node:crypto';

const LOOPBACK_HOSTNAMES = ['127.0.0.1', 'localhost', '[::1]'];

export type BridgeAccessRefusal = 'foreign_host' | 'foreign_origin' | 'missing_secret' | 'wrong_secret';

export type BridgeAccessDecision = { allowed: true } | { allowed: false; refusal: BridgeAccessRefusal };

export interface BridgeUpgradeRequest {
  host: string | undefined;
  origin: string | undefined;
  /** The request target, path and query. */
  url: string | undefined;
}

/** A fresh secret for one launch of the background process. */
export function createLaunchSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** True for "127.0.0.1:port", "localhost:port" or "[::1]:port" with the shell's own port. */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  return LOOPBACK_HOSTNAMES.some((name) => host.toLowerCase() === `${name}:${port}`);
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function checkBridgeUpgrade(
  request: BridgeUpgradeRequest,
  expected: { port: number; secret: string; tokenParam: string },
): BridgeAccessDecision {
  if (!isLoopbackHost(request.host, expected.port)) return { allowed: false, refusal: 'foreign_host' };
  // The page is served from the address the request went to; its origin is exactly that.
  if (request.origin?.toLowerCase() !== `http://${request.host?.toLowerCase()}`) {
    return { allowed: false, refusal: 'foreign_origin' };
  }
  const token = new URL(request.url ?? '/', 'http://placeholder').searchParams.get(expected.tokenParam);
  if (!token) return { allowed: false, refusal: 'missing_secret' };
  if (!sameSecret(token, expected.secret)) return { allowed: false, refusal: 'wrong_secret' };
  return { allowed: true };
}
