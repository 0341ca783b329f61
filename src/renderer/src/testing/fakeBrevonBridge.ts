import { vi } from 'vitest';
import type { BrevonAPI, BrevonRequestMembers, BrevonSubscriptionMembers } from '../../../preload/brevonApi.ts';
import type { UpdateReleaseInfo } from '../../../shared/bridge/bridgeReplies.ts';
import { IPC_CHANNEL_DEFINITIONS, WINDOW_MODE_CHANGED_BRIDGE_MEMBER } from '../../../shared/bridge/ipcChannels.ts';
import type { TrainerControlErrorCode } from '../../../shared/trainer/trainerControlError.ts';
import { buildTrainerControlFailure } from '../../../shared/trainer/trainerControlError.ts';
import type { BrevonBridge } from '../services/backend/bridgeAccess.ts';

/** A bridge whose preferences live in a map, with spies on both operations. */
export function createFakeBrevonBridge(initial: Record<string, unknown> = {}) {
  const preferences = new Map<string, unknown>(Object.entries(initial));
  const bridge = {
    getPreference: vi.fn(async (key: string) => preferences.get(key)),
    setPreference: vi.fn(async (key: string, value: unknown) => {
      preferences.set(key, value);
      return { success: true as const };
    }),
  } satisfies BrevonBridge;
  return { bridge, preferences };
}

/** A bridge whose update events a test sends by hand; `listeners` counts live subscriptions. */
export function createFakeUpdateBridge() {
  const available = new Set<(info: UpdateReleaseInfo) => void>();
  const downloaded = new Set<(info: UpdateReleaseInfo) => void>();
  const subscribe = (listeners: Set<(info: UpdateReleaseInfo) => void>) => (callback: (info: UpdateReleaseInfo) => void) => {
    listeners.add(callback);
    return () => {
      listeners.delete(callback);
    };
  };
  const bridge = {
    onUpdateAvailable: vi.fn(subscribe(available)),
    onUpdateDownloaded: vi.fn(subscribe(downloaded)),
  } satisfies Pick<BrevonAPI, 'onUpdateAvailable' | 'onUpdateDownloaded'>;
  return {
    bridge,
    emitUpdateAvailable: (info: UpdateReleaseInfo) => available.forEach((listener) => listener(info)),
    emitUpdateDownloaded: (info: UpdateReleaseInfo) => downloaded.forEach((listener) => listener(info)),
    listeners: () => ({ available: available.size, downloaded: downloaded.size }),
  };
}

export type BridgeRequestMember = keyof BrevonRequestMembers;
export type BridgeEventMember = keyof BrevonSubscriptionMembers;
export type BridgeReply<M extends BridgeRequestMember> = Awaited<ReturnType<BrevonRequestMembers[M]>>;
export type BridgeArgs<M extends BridgeRequestMember> = Parameters<BrevonRequestMembers[M]>;
export type BridgeEventPayload<E extends BridgeEventMember> = Parameters<Parameters<BrevonSubscriptionMembers[E]>[0]>[0];
type Answer<M extends BridgeRequestMember> = BridgeReply<M> | ((...args: BridgeArgs<M>) => BridgeReply<M> | Promise<BridgeReply<M>>);

/** One request as the page sent it, in order of sending. */
export interface BridgeRequest {
  member: BridgeRequestMember;
  args: unknown[];
}

/** A reply held back until the test lets it go, to script replies that arrive late or out of order. */
export interface HeldReply<M extends BridgeRequestMember> {
  /** Resolves once the page has sent the held request. */
  readonly sent: Promise<BridgeArgs<M>>;
  release(reply?: BridgeReply<M>): void;
  reject(error: unknown): void;
}

const WINDOW_REQUEST_MEMBERS: ReadonlySet<BridgeRequestMember> = new Set<BridgeRequestMember>([
  'setWindowMode',
  'setWindowMinimumSize',
  'resetWindowMinimumSize',
  'setMouseInteractive',
]);

/** The refusal the background process gives while another owner holds the trainer, or for a failure code. */
export function trainerRefusal(errorCode: TrainerControlErrorCode) {
  return buildTrainerControlFailure(errorCode);
}

/**
 * A whole `brevon` object for page tests: every request is logged and answered (success by
 * default, or as scripted), every event can be sent by hand. Install it as the page's global
 * bridge or hand `bridge` to what takes one.
 */
export function createScriptedBrevonBridge(initialPreferences: Record<string, unknown> = {}) {
  const preferences = new Map<string, unknown>(Object.entries(initialPreferences));
  const requests: BridgeRequest[] = [];
  const answers = new Map<BridgeRequestMember, Answer<BridgeRequestMember>>();
  const onceAnswers = new Map<BridgeRequestMember, Answer<BridgeRequestMember>[]>();
  const held = new Map<BridgeRequestMember, ((args: unknown[]) => Promise<unknown>)[]>();
  const listeners = new Map<BridgeEventMember, Set<(payload: unknown) => void>>();

  const defaults: { [M in BridgeRequestMember]?: Answer<M> } = {
    getPreference: (key: string) => preferences.get(key),
    setPreference: (key, value) => {
      preferences.set(key, value);
      return { success: true as const };
    },
    getAllPreferences: () => Object.fromEntries(preferences),
    setWindowMode: (mode) => ({ success: true, mode }),
    getWindowMode: () => ({ mode: 'app' as const }),
    setPreventDisplaySleep: (enabled) => ({ success: true, enabled }),
    getAppRuntime: () => ({ isLocalDev: false }),
    getAppVersion: () => '0.0.0-test',
    getRouteRideState: () => null,
    setMouseInteractive: () => undefined,
    setVirtualGear: (gear) => ({ success: true as const, gear }),
  };

  async function answerRequest(member: BridgeRequestMember, args: unknown[]): Promise<unknown> {
    requests.push({ member, args });
    const hold = held.get(member)?.shift();
    if (hold) return hold(args);
    const answer = onceAnswers.get(member)?.shift() ?? answers.get(member) ?? (defaults as Record<string, unknown>)[member] ?? { success: true };
    return typeof answer === 'function' ? (answer as (...values: unknown[]) => unknown)(...args) : answer;
  }

  const api: Record<string, unknown> = {};
  const subscribe = (member: BridgeEventMember) =>
    vi.fn((callback: (payload: unknown) => void) => {
      const set = listeners.get(member) ?? new Set();
      listeners.set(member, set);
      set.add(callback);
      return () => {
        set.delete(callback);
      };
    });
  for (const definition of IPC_CHANNEL_DEFINITIONS) {
    const member = definition.bridgeMember;
    api[member] = definition.kind === 'request' ? vi.fn((...args: unknown[]) => answerRequest(member as BridgeRequestMember, args)) : subscribe(member as BridgeEventMember);
  }
  api[WINDOW_MODE_CHANGED_BRIDGE_MEMBER] = subscribe(WINDOW_MODE_CHANGED_BRIDGE_MEMBER);
  const bridge = api as unknown as BrevonAPI;

  return {
    bridge,
    preferences,
    requests,
    /** The arguments of every request sent to the member, in order. */
    requestsOf<M extends BridgeRequestMember>(member: M): BridgeArgs<M>[] {
      return requests.filter((request) => request.member === member).map((request) => request.args as BridgeArgs<M>);
    },
    /** Every later request to the member gets this reply (or the reply the function gives). */
    answer<M extends BridgeRequestMember>(member: M, reply: Answer<M>): void {
      answers.set(member, reply as unknown as Answer<BridgeRequestMember>);
    },
    /** The next request to the member gets this reply; queued replies go before `answer`'s. */
    answerOnce<M extends BridgeRequestMember>(member: M, reply: Answer<M>): void {
      const queue = onceAnswers.get(member) ?? [];
      onceAnswers.set(member, queue);
      queue.push(reply as unknown as Answer<BridgeRequestMember>);
    },
    /** The next request to the member waits for `release` (with a reply, or success). */
    holdNext<M extends BridgeRequestMember>(member: M): HeldReply<M> {
      let markSent: (args: BridgeArgs<M>) => void = () => undefined;
      const sent = new Promise<BridgeArgs<M>>((resolve) => {
        markSent = resolve;
      });
      let settle: { resolve: (reply: unknown) => void; reject: (error: unknown) => void } | null = null;
      const queue = held.get(member) ?? [];
      held.set(member, queue);
      queue.push(
        (args) =>
          new Promise((resolve, reject) => {
            settle = { resolve, reject };
            markSent(args as BridgeArgs<M>);
          }),
      );
      return {
        sent,
        release: (reply) => settle?.resolve(reply ?? { success: true }),
        reject: (error) => settle?.reject(error),
      };
    },
    emit<E extends BridgeEventMember>(member: E, payload: BridgeEventPayload<E>): void {
      for (const listener of [...(listeners.get(member) ?? [])]) listener(payload);
    },
    /** Pushes a ride state as the engine does on every physics tick. */
    pushRideState(state: BridgeEventPayload<'onRouteRideState'>): void {
      for (const listener of [...(listeners.get('onRouteRideState') ?? [])]) listener(state);
    },
    /** The window requests (mode, minimum size, click-through), in order of sending. */
    windowRequests(): BridgeRequest[] {
      return requests.filter((request) => WINDOW_REQUEST_MEMBERS.has(request.member));
    },
    listenerCount(member: BridgeEventMember): number {
      return listeners.get(member)?.size ?? 0;
    },
    /** Makes it the page's `window.brevon`; the returned function takes it away again. */
    install(): () => void {
      const scope = globalThis as { brevon?: unknown };
      const previous = scope.brevon;
      scope.brevon = bridge;
      return () => {
        if (previous === undefined) delete scope.brevon;
        else scope.brevon = previous;
      };
    },
  };
}

export type ScriptedBrevonBridge = ReturnType<typeof createScriptedBrevonBridge>;
