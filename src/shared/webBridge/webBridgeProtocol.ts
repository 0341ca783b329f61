// The messages of the process bridge when it runs over a WebSocket (the web shell). Each frame is
// one JSON text. JSON keeps fields whose value is null, which the page relies on to clear readings;
// a reply without a value (the handler returned nothing) simply carries no `value`.

/** Path of the WebSocket endpoint on the web shell's origin. */
export const WEB_BRIDGE_SOCKET_PATH = '/__brevon/bridge';
/** Path of the script that builds the page's bridge object. */
export const WEB_BRIDGE_SCRIPT_PATH = '/__brevon/bridge.js';
/** Query parameter carrying the per-launch secret, in the printed address and on the socket URL. */
export const WEB_BRIDGE_TOKEN_PARAM = 'token';

export interface WebBridgeRequestMessage {
  type: 'request';
  id: number;
  channel: string;
  args: unknown[];
}

export interface WebBridgeFailure {
  name: string;
  message: string;
}

export type WebBridgeReplyMessage =
  | { type: 'reply'; id: number; ok: true; value?: unknown }
  | { type: 'reply'; id: number; ok: false; error: WebBridgeFailure };

export interface WebBridgeEventMessage {
  type: 'event';
  channel: string;
  payload: unknown;
}

export type WebBridgeServerMessage = WebBridgeReplyMessage | WebBridgeEventMessage;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text of one frame. */
export function encodeWebBridgeMessage(message: WebBridgeRequestMessage | WebBridgeServerMessage): string {
  return JSON.stringify(message);
}

function parseFrame(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** A request frame from the page, or null for anything malformed. */
export function decodeWebBridgeRequest(text: string): WebBridgeRequestMessage | null {
  const frame = parseFrame(text);
  if (!frame || frame.type !== 'request') return null;
  const { id, channel, args } = frame;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  if (typeof channel !== 'string' || !Array.isArray(args)) return null;
  return { type: 'request', id, channel, args };
}

/** A reply or event frame from the background process, or null for anything malformed. */
export function decodeWebBridgeServerMessage(text: string): WebBridgeServerMessage | null {
  const frame = parseFrame(text);
  if (!frame) return null;
  if (frame.type === 'event') {
    return typeof frame.channel === 'string' ? { type: 'event', channel: frame.channel, payload: frame.payload } : null;
  }
  if (frame.type !== 'reply' || typeof frame.id !== 'number') return null;
  if (frame.ok === true) {
    return Object.hasOwn(frame, 'value')
      ? { type: 'reply', id: frame.id, ok: true, value: frame.value }
      : { type: 'reply', id: frame.id, ok: true };
  }
  const error = isRecord(frame.error) ? frame.error : {};
  return {
    type: 'reply',
    id: frame.id,
    ok: false,
    error: {
      name: typeof error.name === 'string' ? error.name : 'Error',
      message: typeof error.message === 'string' ? error.message : 'The bridge request failed.',
    },
  };
}
