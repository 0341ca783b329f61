/**
 * Realtime channels in memory, for tests of code that uses the backend client's `channel` and
 * `removeChannel` (the development backend has no realtime service). Several clients — the
 * desktop under test and scripted phones — join topics on one bus; the calls and callbacks are
 * those of supabase-js: `on('broadcast', { event }, cb)` with `{ payload }`, `on('presence',
 * { event: 'join' | 'leave' }, cb)` with `newPresences` / `leftPresences`, `subscribe(cb)` with
 * "SUBSCRIBED" after a turn of the event loop, `track`, `presenceState`, `send`.
 *
 * As on the hosted service: a broadcast reaches the other members of the topic (the sender too
 * only with `broadcast.self`), also when sent before the sender has joined; a joining member
 * hears the presences already there as joins; tracking again replaces a member's presence
 * (join of the new record, then leave of the old); leaving reports the member's presence as
 * left to the others.
 *
 * ```ts
 * const bus = new MemoryRealtimeBus();
 * const desktop = bus.client();            // hand `desktop` to the code under test
 * const phone = await bus.member('companion:u1', { client: 'companion' });
 * phone.send('gear_shift', { direction: 'up', sentAt: Date.now() });
 * await bus.settle();
 * expect(phone.received).toContainEqual({ event: 'gear_ack', payload: { gear: 9, min: 1, max: 24 } });
 * ```
 */

type Listener = { type: 'broadcast'; event: string; callback: (message: { type: 'broadcast'; event: string; payload: unknown }) => void }
  | { type: 'presence'; event: 'join' | 'leave' | 'sync'; callback: (change: PresenceChange) => void };

export interface PresenceChange {
  event: 'join' | 'leave';
  key: string;
  currentPresences: PresenceRecord[];
  newPresences?: PresenceRecord[];
  leftPresences?: PresenceRecord[];
}

export type PresenceRecord = Record<string, unknown> & { presence_ref: string };

export interface ChannelOptions {
  config?: { broadcast?: { self?: boolean }; private?: boolean; presence?: { key?: string } };
}

let serial = 0;

export class MemoryRealtimeChannel {
  readonly key: string;
  readonly listeners: Listener[] = [];
  joined = false;
  removed = false;
  presence: PresenceRecord | null = null;
  private pendingTrack: Record<string, unknown> | null = null;

  constructor(
    private readonly bus: MemoryRealtimeBus,
    readonly topic: string,
    readonly options: ChannelOptions,
  ) {
    serial += 1;
    this.key = options.config?.presence?.key ?? `presence-${serial}`;
  }

  on(type: 'broadcast' | 'presence', filter: { event: string }, callback: (value: never) => void): this {
    this.listeners.push({ type, event: filter.event, callback } as Listener);
    return this;
  }

  subscribe(callback?: (status: string, error?: Error) => void): this {
    this.bus.later(() => {
      if (this.removed) return;
      this.joined = true;
      this.bus.admit(this);
      if (this.pendingTrack) {
        const record = this.pendingTrack;
        this.pendingTrack = null;
        this.bus.track(this, record);
      }
      callback?.('SUBSCRIBED');
    });
    return this;
  }

  async track(record: Record<string, unknown>): Promise<'ok'> {
    if (!this.joined) this.pendingTrack = record;
    else this.bus.track(this, record);
    return 'ok';
  }

  presenceState(): Record<string, PresenceRecord[]> {
    return this.bus.presenceState(this.topic);
  }

  async send(message: { type: 'broadcast'; event: string; payload?: unknown }): Promise<'ok'> {
    this.bus.broadcast(this, message.event, message.payload);
    return 'ok';
  }

  /** Delivers to this member's own listeners. */
  emit(type: 'broadcast' | 'presence', event: string, value: unknown): void {
    for (const listener of this.listeners) {
      if (listener.type === type && listener.event === event) (listener.callback as (value: unknown) => void)(value);
    }
  }
}

/** A client's realtime surface, as `channel` and `removeChannel` of the backend client. */
export interface MemoryRealtimeClient {
  readonly channels: MemoryRealtimeChannel[];
  channel(topic: string, options?: ChannelOptions): MemoryRealtimeChannel;
  removeChannel(channel: MemoryRealtimeChannel): Promise<'ok'>;
}

/** A scripted member of one topic: what it heard, and what it sends. */
export interface MemoryRealtimeMember {
  readonly channel: MemoryRealtimeChannel;
  readonly received: Array<{ event: string; payload: unknown }>;
  send(event: string, payload?: unknown): void;
  leave(): Promise<void>;
}

export class MemoryRealtimeBus {
  private readonly members = new Map<string, Set<MemoryRealtimeChannel>>();

  client(): MemoryRealtimeClient {
    const channels: MemoryRealtimeChannel[] = [];
    return {
      channels,
      channel: (topic, options = {}) => {
        const channel = new MemoryRealtimeChannel(this, topic, options);
        channels.push(channel);
        return channel;
      },
      removeChannel: async (channel) => {
        this.leave(channel);
        return 'ok';
      },
    };
  }

  /** Joins a topic with a presence record and records every broadcast it hears. */
  async member(topic: string, presence: Record<string, unknown> | null, events: readonly string[] = ['gear_ack', 'ride_status', 'map_zoom_state', 'map_basemap_state', 'ghost_tone_ack']): Promise<MemoryRealtimeMember> {
    const channel = this.client().channel(topic, { config: { broadcast: { self: false }, private: true } });
    const received: Array<{ event: string; payload: unknown }> = [];
    for (const event of events) channel.on('broadcast', { event }, ((message: { payload: unknown }) => received.push({ event, payload: message.payload })) as (value: never) => void);
    channel.subscribe();
    if (presence) await channel.track(presence);
    await this.settle();
    return {
      channel,
      received,
      send: (event, payload) => void channel.send({ type: 'broadcast', event, payload }),
      leave: async () => {
        this.leave(channel);
        await this.settle();
      },
    };
  }

  /** Lets deferred joins, and the promise chains they start, run to rest. */
  async settle(): Promise<void> {
    for (let round = 0; round < 50; round += 1) await Promise.resolve();
  }

  /** A join completes a turn later, as it does over the network. */
  later(step: () => void): void {
    queueMicrotask(step);
  }

  admit(channel: MemoryRealtimeChannel): void {
    const members = this.members.get(channel.topic) ?? new Set<MemoryRealtimeChannel>();
    this.members.set(channel.topic, members);
    members.add(channel);
    // A joining member hears who is there.
    for (const other of members) {
      if (other !== channel && other.presence) channel.emit('presence', 'join', this.change('join', other, [other.presence]));
    }
  }

  track(channel: MemoryRealtimeChannel, record: Record<string, unknown>): void {
    if (channel.removed) return;
    serial += 1;
    const previous = channel.presence;
    channel.presence = { ...record, presence_ref: `ref-${serial}` };
    for (const member of this.members.get(channel.topic) ?? []) member.emit('presence', 'join', this.change('join', channel, [channel.presence]));
    if (previous) for (const member of this.members.get(channel.topic) ?? []) member.emit('presence', 'leave', this.change('leave', channel, [previous]));
  }

  leave(channel: MemoryRealtimeChannel): void {
    channel.removed = true;
    const members = this.members.get(channel.topic);
    if (!members?.delete(channel)) return;
    const left = channel.presence;
    channel.presence = null;
    if (left) for (const member of members) member.emit('presence', 'leave', this.change('leave', channel, [left]));
  }

  broadcast(from: MemoryRealtimeChannel, event: string, payload: unknown): void {
    if (from.removed) return;
    const self = from.options.config?.broadcast?.self === true;
    for (const member of this.members.get(from.topic) ?? []) {
      if (member !== from || self) member.emit('broadcast', event, { type: 'broadcast', event, payload });
    }
  }

  presenceState(topic: string): Record<string, PresenceRecord[]> {
    const state: Record<string, PresenceRecord[]> = {};
    for (const member of this.members.get(topic) ?? []) if (member.presence) state[member.key] = [{ ...member.presence }];
    return state;
  }

  private change(event: 'join' | 'leave', channel: MemoryRealtimeChannel, records: PresenceRecord[]): PresenceChange {
    const current = channel.presence ? [{ ...channel.presence }] : [];
    return event === 'join'
      ? { event, key: channel.key, currentPresences: current, newPresences: records }
      : { event, key: channel.key, currentPresences: current, leftPresences: records };
  }
}
