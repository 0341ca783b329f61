// An analytics client that records what the runtime asks of it, with each operation's answer
// replaceable by a test.
import type { AnalyticsClient } from '../analyticsCore.ts';

export type FakeClientCall =
  | { op: 'capture'; event: string; properties: Record<string, unknown> }
  | { op: 'identify'; userId: string; properties: Record<string, unknown> }
  | { op: 'reset' }
  | { op: 'setPersonProperties'; properties: Record<string, unknown> };

export interface FakeClientBehaviour {
  capture?(event: string): unknown;
  identify?(userId: string): unknown;
  reset?(): unknown;
  setPersonProperties?(): unknown;
  /** The distinct id of an identity stored by an earlier run. */
  storedIdentity?: string;
}

export function createFakeAnalyticsClient(behaviour: FakeClientBehaviour = {}) {
  const calls: FakeClientCall[] = [];
  const client: AnalyticsClient = {
    capture: (event, properties) => {
      calls.push({ op: 'capture', event, properties });
      return behaviour.capture?.(event);
    },
    identify: (userId, properties) => {
      calls.push({ op: 'identify', userId, properties });
      return behaviour.identify?.(userId);
    },
    reset: () => {
      calls.push({ op: 'reset' });
      return behaviour.reset?.();
    },
    setPersonProperties: (properties) => {
      calls.push({ op: 'setPersonProperties', properties });
      return behaviour.setPersonProperties?.();
    },
    get_property: () => (behaviour.storedIdentity === undefined ? 'anonymous' : 'identified'),
    get_distinct_id: () => behaviour.storedIdentity,
  };
  return {
    client,
    calls,
    /** Names of the captured events, in order. */
    captured: () => calls.flatMap((call) => (call.op === 'capture' ? [call.event] : [])),
    capturedProperties: (event: string) =>
      calls.flatMap((call) => (call.op === 'capture' && call.event === event ? [call.properties] : [])),
    /** A one-line view of each identity call: "identify:A", "reset", "set". */
    identityOps: () =>
      calls.flatMap((call) =>
        call.op === 'identify' ? [`identify:${call.userId}`] : call.op === 'reset' ? ['reset'] : call.op === 'setPersonProperties' ? ['set'] : [],
      ),
  };
}

/** A promise with its settle functions, for answers a test releases by hand. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
