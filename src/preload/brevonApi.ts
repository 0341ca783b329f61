// The `brevon` object of the page: one member per request channel (send and await the reply) and
// one per event channel (subscribe, get back the unsubscribe). Members and their typing come from
// the shared channel table and contract, so a channel added there appears here.

import type {
  IpcEventPayload,
  IpcRequestArgs,
  IpcRequestReply,
  WindowModeChangedPayload,
} from '../shared/bridge/bridgeContract.ts';
import {
  IPC_CHANNEL_DEFINITIONS,
  WINDOW_MODE_CHANGED_BRIDGE_MEMBER,
  WINDOW_MODE_CHANGED_CHANNEL,
} from '../shared/bridge/ipcChannels.ts';
import type { BridgeTransport } from './bridgeTransport.ts';

type ChannelDefinition = (typeof IPC_CHANNEL_DEFINITIONS)[number];
type RequestDefinition = Extract<ChannelDefinition, { kind: 'request' }>;
type EventDefinition = Extract<ChannelDefinition, { kind: 'event' }>;

export type BrevonEventCallback<T> = (payload: T) => void;
export type BrevonUnsubscribe = () => void;

export type BrevonRequestMembers = {
  [D in RequestDefinition as D['bridgeMember']]: (...args: IpcRequestArgs<D['key']>) => Promise<IpcRequestReply<D['key']>>;
};

export type BrevonSubscriptionMembers = {
  [D in EventDefinition as D['bridgeMember']]: (callback: BrevonEventCallback<IpcEventPayload<D['key']>>) => BrevonUnsubscribe;
} & {
  [WINDOW_MODE_CHANGED_BRIDGE_MEMBER]: (callback: BrevonEventCallback<WindowModeChangedPayload>) => BrevonUnsubscribe;
};

/** The page's whole view of the background process. */
export type BrevonAPI = BrevonRequestMembers & BrevonSubscriptionMembers;

/** Name under which the object is exposed in the page's global scope. */
export const BREVON_GLOBAL_NAME = 'brevon';

// The two members that fill in a default before sending.
const REQUEST_DEFAULTS: Readonly<Record<string, (args: unknown[]) => unknown[]>> = Object.freeze({
  setTargetPower: ([watts, owner]: unknown[]) => [watts, owner ?? 'manual'],
  endTrainerControlSession: ([owner, mode]: unknown[]) => [owner, mode ?? 'stop'],
});

function subscriber(transport: BridgeTransport, channel: string) {
  return (callback: (payload: unknown) => void): BrevonUnsubscribe => {
    let unsubscribe: (() => void) | null = transport.subscribe(channel, (payload) => callback(payload));
    return () => {
      unsubscribe?.();
      unsubscribe = null;
    };
  };
}

export function createBrevonApi(transport: BridgeTransport): BrevonAPI {
  const api: Record<string, unknown> = {};
  for (const definition of IPC_CHANNEL_DEFINITIONS) {
    if (definition.kind === 'request') {
      const withDefaults = REQUEST_DEFAULTS[definition.bridgeMember];
      api[definition.bridgeMember] = (...args: unknown[]) =>
        transport.invoke(definition.channel, withDefaults ? withDefaults(args) : args);
    } else {
      api[definition.bridgeMember] = subscriber(transport, definition.channel);
    }
  }
  api[WINDOW_MODE_CHANGED_BRIDGE_MEMBER] = subscriber(transport, WINDOW_MODE_CHANGED_CHANNEL);
  return api as BrevonAPI;
}
