// The e-mail service Loops as lifecycle delivery reaches it: contact updates and events,
// one error type that says whether a failed request may still have been applied, and the
// two timing rules for failed jobs. Stateless: the caller brings the key and the address.

export const LOOPS_REQUEST_TIMEOUT_MS = 10_000;
/** Every retry of one idempotency key stays inside the service's deduplication period. */
const AMBIGUOUS_RETRY_WINDOW_MS = 23 * 60 * 60 * 1000;
const MAX_RETRY_DELAY_SECONDS = 3600;
const MIN_RETRY_DELAY_SECONDS = 5;
const ERROR_DETAIL_LENGTH = 500;

export interface LoopsIdentity {
  userId: string;
  /** Trimmed and lower-cased by the caller. */
  email: string;
}

export interface LoopsProgress {
  username: string | null;
  completedRideCount: number;
  completedRideDays: number;
  stravaConnected: boolean;
  hasSharedToStrava: boolean;
  hasCompletedWorkout: boolean;
  hasCreatedRoute: boolean;
  hasCompletedRouteRide: boolean;
}

/** Where requests go. The address has no default: without one nothing can be sent. */
export interface LoopsTransport {
  /** Ends in "/api/v1"; paths are appended. */
  apiBase: string;
  fetch?: typeof fetch;
  /** A cancellation of the caller's own, in place of the 10 s timeout. */
  signal?: AbortSignal;
}

export interface LoopsEventOptions {
  mailingLists?: Record<string, boolean>;
}

export class LoopsRequestError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly ambiguous = false,
  ) {
    super(message);
    this.name = 'LoopsRequestError';
  }
}

export function contactPayload(identity: LoopsIdentity, progress: LoopsProgress): Record<string, unknown> {
  return {
    userId: identity.userId,
    email: identity.email,
    username: progress.username,
    completedRideCount: progress.completedRideCount,
    completedRideDays: progress.completedRideDays,
    stravaConnected: progress.stravaConnected,
    hasSharedToStrava: progress.hasSharedToStrava,
    hasCompletedWorkout: progress.hasCompletedWorkout,
    hasCreatedRoute: progress.hasCreatedRoute,
    hasCompletedRouteRide: progress.hasCompletedRouteRide,
  };
}

export function eventPayload(
  identity: LoopsIdentity,
  eventName: string,
  eventProperties: Record<string, unknown>,
  options: LoopsEventOptions = {},
): Record<string, unknown> {
  return {
    userId: identity.userId,
    email: identity.email,
    eventName,
    eventProperties,
    ...(options.mailingLists ? { mailingLists: options.mailingLists } : {}),
  };
}

function errorDetail(body: string): string {
  return body.slice(0, ERROR_DETAIL_LENGTH).replace(/[\r\n]+/g, ' ').trim();
}

function transportMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message !== '' ? message : 'Loops request failed without a response.';
}

async function loopsRequest(
  transport: LoopsTransport,
  apiKey: string,
  method: string,
  path: string,
  payload: unknown,
  headers: Record<string, string>,
  conflictIsSuccess: boolean,
): Promise<void> {
  const send = transport.fetch ?? fetch;
  let response: Response;
  try {
    response = await send(`${transport.apiBase}${path}`, {
      method,
      headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(payload),
      signal: transport.signal ?? AbortSignal.timeout(LOOPS_REQUEST_TIMEOUT_MS),
    });
  } catch (error) {
    throw new LoopsRequestError(transportMessage(error), null, true);
  }
  if (response.ok || (conflictIsSuccess && response.status === 409)) {
    await response.body?.cancel().catch(() => undefined);
    return;
  }
  const body = await response.text().catch(() => '');
  const detail = errorDetail(body);
  throw new LoopsRequestError(
    `Loops returned ${response.status}${detail === '' ? '' : `: ${detail}`}`,
    response.status,
    response.status === 408 || response.status >= 500,
  );
}

export function updateLoopsContact(apiKey: string, identity: LoopsIdentity, progress: LoopsProgress, transport: LoopsTransport): Promise<void> {
  return loopsRequest(transport, apiKey, 'PUT', '/contacts/update', contactPayload(identity, progress), {}, false);
}

/** A 409 means the service already took this key: the event counts as sent. */
export function sendLoopsEvent(
  apiKey: string,
  identity: LoopsIdentity,
  eventName: string,
  eventProperties: Record<string, unknown>,
  idempotencyKey: string,
  transport: LoopsTransport,
  options: LoopsEventOptions = {},
): Promise<void> {
  return loopsRequest(
    transport,
    apiKey,
    'POST',
    '/events/send',
    eventPayload(identity, eventName, eventProperties, options),
    { 'Idempotency-Key': idempotencyKey },
    true,
  );
}

export function retryDelaySeconds(attempts: number): number {
  const exponent = Math.max(0, attempts - 1);
  return Math.min(MAX_RETRY_DELAY_SECONDS, Math.max(MIN_RETRY_DELAY_SECONDS, MIN_RETRY_DELAY_SECONDS * 2 ** exponent));
}

export function shouldStopAmbiguousRetries(firstAmbiguousAt: string, now: Date = new Date()): boolean {
  const first = Date.parse(firstAmbiguousAt);
  if (!Number.isFinite(first)) return false;
  return now.getTime() - first >= AMBIGUOUS_RETRY_WINDOW_MS;
}
