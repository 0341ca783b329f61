// The desktop's end of the phone companion link: one private realtime channel per rider
// ("companion:" + user id) for the length of a route ride. The desktop announces itself in the
// channel's presence, follows whether a phone is there, takes five commands, applies each through
// the route-ride store and answers with the state that results, and sends the ride's status once
// a second. No error text goes on the channel: a refusal is answered with the unchanged state and
// its reason goes only to the log.

import type { RealtimeChannel } from '@supabase/supabase-js';
import { DEFAULT_GEAR, MAX_GEAR, MIN_GEAR } from '../../../../shared/gears/gearConstants.ts';
import { SYNTHETIC_GHOST_MIN_WKG, SYNTHETIC_GHOST_TONE_STEP_WKG } from '../../../../shared/ghost/syntheticGhost.ts';
import type { GhostRuntimeState, GhostWkgAdjustmentResult } from '../../../../shared/ghost/ghostTypes.ts';
import type { RouteRidePhase } from '../../../../shared/ride/routeRidePhase.ts';
import type { RouteRideState } from '../../../../shared/ride/routeRideState.ts';
import { canRideMapZoomIn, canRideMapZoomOut, MAX_RIDE_MAP_ZOOM, MIN_RIDE_MAP_ZOOM, stepRideMapZoom } from '../../route-map/rideZoom.ts';
import type { RideMapBasemap } from '../../route-map/rideMapBasemap.ts';
import type { BrevonSupabaseClient } from '../backend/supabaseClientFactory.ts';
import { buildMapBasemapStatePayload, validateMapBasemapPayload } from './companionMapBasemap.ts';
import type { MapBasemapStatePayload } from './companionMapBasemap.ts';

export const COMPANION_CHANNEL_PREFIX = 'companion:';
export const STALE_THRESHOLD_MS = 5000;
export const SHIFT_RATE_LIMIT_MS = 100;
export const ZOOM_RATE_LIMIT_MS = 100;
export const BASEMAP_RATE_LIMIT_MS = 250;
export const GHOST_TONE_RATE_LIMIT_MS = 250;
export const RIDE_STATUS_PERIOD_MS = 1000;
/** How far a phone's tone step may lie from the one step the desktop takes. */
const GHOST_TONE_STEP_TOLERANCE_WKG = 0.001;
const ENDED_PHASES: ReadonlySet<RouteRidePhase> = new Set(['completed', 'abandoned', 'stopped']);

// ---- the wire format -------------------------------------------------------------------------

export type CompanionCommandEvent = 'gear_shift' | 'map_zoom' | 'map_basemap' | 'ghost_tone_down' | 'ghost_tone_up';
export type CompanionStateEvent = 'gear_ack' | 'ride_status' | 'map_zoom_state' | 'map_basemap_state' | 'ghost_tone_ack';

export interface GearShiftPayload {
  direction: 'up' | 'down';
  sentAt: number;
}

export interface MapZoomPayload {
  direction: 'in' | 'out';
  sentAt: number;
}

export interface MapBasemapPayload {
  basemap: RideMapBasemap;
  sentAt: number;
}

export interface GhostTonePayload {
  sentAt: number;
  stepWkg?: number;
}

export interface GearAckPayload {
  gear: number;
  min: number;
  max: number;
}

export interface GhostToneAckPayload {
  active: boolean;
  available: boolean;
  currentWkg: number | null;
  minWkg: number;
  maxWkg: number | null;
  canToneDown: boolean;
  canToneUp: boolean;
}

export interface RideStatusPayload {
  active: boolean;
  phase?: RouteRidePhase;
  routeName?: string;
  mapBasemap: RideMapBasemap;
  ghost: GhostToneAckPayload;
}

export interface MapZoomStatePayload {
  zoom: number;
  min: number;
  max: number;
  canZoomIn: boolean;
  canZoomOut: boolean;
}

export type { MapBasemapStatePayload };

/** The presence record of a desktop; a phone's has `client` "companion". */
export interface DesktopPresence {
  client: 'desktop';
  rideActive: boolean;
}

// ---- what the link uses ----------------------------------------------------------------------

/** The part of the backend client the link uses. */
export type CompanionRealtimeClient = Pick<BrevonSupabaseClient, 'channel' | 'removeChannel'>;

/** The route-ride store as the link reads and drives it. */
export interface CompanionRideStoreState {
  virtualGear: number | null;
  liveState: Pick<RouteRideState, 'trainerShiftingMode' | 'phase' | 'routeName' | 'ghost'> | null;
  mapZoom: number;
  mapBasemap: RideMapBasemap;
  setVirtualGear(gear: number): Promise<void>;
  setMapZoom(zoom: number): void;
  setMapBasemap(basemap: RideMapBasemap): RideMapBasemap;
  adjustGhostWkg(wkgDelta: number): Promise<GhostWkgAdjustmentResult>;
}

export interface CompanionRealtimeDeps {
  /** The backend client; null when the build has no backend. */
  getRealtimeClient(): CompanionRealtimeClient | null;
  /** The signed-in user's id. */
  getUserId(): string | null;
  /** Whether the application's active session is a route ride. */
  isRouteRideActive(): boolean;
  rideStore: { getState(): CompanionRideStoreState };
  getMapTilerKey(): string | null | undefined;
  nowMs(): number;
}

type Payload = Record<string, unknown>;
type RateLimitClock = 'lastShiftProcessedAt' | 'lastZoomProcessedAt' | 'lastBasemapProcessedAt' | 'lastGhostToneProcessedAt';

function isPayload(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null;
}

function isCompanionRecord(record: unknown): boolean {
  return isPayload(record) && record.client === 'companion';
}

/** A `sentAt` as a number when it reads as one; anything else is never stale. */
function readableSentAt(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : null;
}

/** A ghost tone step: absent means the one step; a numeric text counts as its number. */
function isSupportedToneStep(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  const step = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(step) && Math.abs(step - SYNTHETIC_GHOST_TONE_STEP_WKG) <= GHOST_TONE_STEP_TOLERANCE_WKG;
}

/** The ghost tone state of a live ride; with no W/kg ghost every flag is false. */
export function buildGhostToneAckPayload(liveState: Pick<RouteRideState, 'phase' | 'ghost'> | null): GhostToneAckPayload {
  const ghost: GhostRuntimeState | null = liveState?.ghost ?? null;
  const wkgGhost = ghost?.kind === 'wkg_ghost' ? ghost : null;
  const currentWkg = wkgGhost?.currentWkg ?? null;
  const minWkg = wkgGhost?.minWkg ?? SYNTHETIC_GHOST_MIN_WKG;
  const maxWkg = wkgGhost?.maxWkg ?? null;
  const active = wkgGhost !== null && wkgGhost.finished !== true && liveState !== null && !ENDED_PHASES.has(liveState.phase);
  const available = active && currentWkg !== null;
  return {
    active,
    available,
    currentWkg,
    minWkg,
    maxWkg,
    canToneDown: available && currentWkg > minWkg,
    canToneUp: available && maxWkg !== null && currentWkg < maxWkg,
  };
}

/** One link per page: closed, opening, or joined after "SUBSCRIBED". */
export class CompanionRealtimeLink {
  private channel: RealtimeChannel | null = null;
  private client: CompanionRealtimeClient | null = null;
  private lastShiftProcessedAt = 0;
  private lastZoomProcessedAt = 0;
  private lastBasemapProcessedAt = 0;
  private lastGhostToneProcessedAt = 0;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private presenceSubscribers: Array<(present: boolean) => void> = [];
  private isCompanionPresent = false;
  private loggedCommandWithoutCompanion = false;

  constructor(private readonly deps: CompanionRealtimeDeps) {}

  init(): void {
    const client = this.deps.getRealtimeClient();
    const userId = this.deps.getUserId();
    if (!client || !userId) return;
    this.destroy();
    // Private: the backend admits only the rider's own sessions to their topic.
    const channel = client.channel(`${COMPANION_CHANNEL_PREFIX}${userId}`, { config: { broadcast: { self: false }, private: true } });
    this.client = client;
    this.channel = channel;
    channel
      .on('broadcast', { event: 'gear_shift' }, (message) => this.takeCommand(channel, () => this.handleGearShift(message.payload)))
      .on('broadcast', { event: 'map_zoom' }, (message) => this.takeCommand(channel, () => this.handleMapZoom(message.payload)))
      .on('broadcast', { event: 'map_basemap' }, (message) => this.takeCommand(channel, () => this.handleMapBasemap(message.payload)))
      .on('broadcast', { event: 'ghost_tone_down' }, (message) => this.takeCommand(channel, () => this.handleGhostTone('down', message.payload)))
      .on('broadcast', { event: 'ghost_tone_up' }, (message) => this.takeCommand(channel, () => this.handleGhostTone('up', message.payload)))
      .on('presence', { event: 'join' }, ({ newPresences }) => this.handleJoin(channel, newPresences))
      .on('presence', { event: 'leave' }, ({ leftPresences }) => this.handleLeave(channel, leftPresences))
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') void this.announceJoined(channel);
      });
  }

  destroy(): void {
    this.isCompanionPresent = false;
    this.presenceSubscribers = [];
    this.stopRideStateBroadcast();
    this.lastShiftProcessedAt = 0;
    this.lastZoomProcessedAt = 0;
    this.lastBasemapProcessedAt = 0;
    this.lastGhostToneProcessedAt = 0;
    this.loggedCommandWithoutCompanion = false;
    const { channel, client } = this;
    this.channel = null;
    this.client = null;
    if (channel && client) void client.removeChannel(channel).catch(() => undefined);
  }

  notifyRideStarted(routeName?: string): void {
    this.trackDesktop(true);
    this.broadcastRideStatus(true, routeName);
    this.broadcastMapZoomState();
    this.broadcastMapBasemapState();
    this.broadcastGhostToneAck();
    this.startRideStateBroadcast();
  }

  notifyRideEnded(): void {
    this.stopRideStateBroadcast();
    this.trackDesktop(false);
    this.broadcastRideStatus(false);
    this.broadcastMapBasemapState();
    this.broadcastGhostToneAck();
  }

  /** Called at once with the current value; gives the function that removes the subscriber. */
  onCompanionPresenceChange(callback: (present: boolean) => void): () => void {
    this.presenceSubscribers.push(callback);
    callback(this.isCompanionPresent);
    return () => {
      this.presenceSubscribers = this.presenceSubscribers.filter((subscriber) => subscriber !== callback);
    };
  }

  broadcastGearAck(gear: number): void {
    this.send('gear_ack', { gear, min: MIN_GEAR, max: MAX_GEAR } satisfies GearAckPayload);
  }

  broadcastMapZoomState(): void {
    const zoom = this.deps.rideStore.getState().mapZoom;
    this.send('map_zoom_state', {
      zoom,
      min: MIN_RIDE_MAP_ZOOM,
      max: MAX_RIDE_MAP_ZOOM,
      canZoomIn: canRideMapZoomIn(zoom),
      canZoomOut: canRideMapZoomOut(zoom),
    } satisfies MapZoomStatePayload);
  }

  broadcastMapBasemapState(): void {
    this.send('map_basemap_state', buildMapBasemapStatePayload(this.deps.rideStore.getState().mapBasemap, this.deps.getMapTilerKey()));
  }

  broadcastGhostToneAck(): void {
    this.send('ghost_tone_ack', buildGhostToneAckPayload(this.deps.rideStore.getState().liveState));
  }

  broadcastRideStatus(active?: boolean, routeName?: string): void {
    const { liveState, mapBasemap } = this.deps.rideStore.getState();
    const name = routeName ?? liveState?.routeName;
    const payload: RideStatusPayload = {
      active: active ?? this.deps.isRouteRideActive(),
      ...(liveState ? { phase: liveState.phase } : {}),
      ...(name !== undefined ? { routeName: name } : {}),
      mapBasemap,
      ghost: buildGhostToneAckPayload(liveState),
    };
    this.send('ride_status', payload);
  }

  startRideStateBroadcast(): void {
    this.stopRideStateBroadcast();
    this.heartbeat = setInterval(() => {
      if (!this.channel) return;
      const phase = this.deps.rideStore.getState().liveState?.phase;
      if (phase === undefined || phase === 'completed' || phase === 'stopped') {
        this.stopRideStateBroadcast();
        return;
      }
      this.broadcastRideStatus(true);
    }, RIDE_STATUS_PERIOD_MS);
  }

  stopRideStateBroadcast(): void {
    if (this.heartbeat === null) return;
    clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  // ---- presence ------------------------------------------------------------------------------

  private async announceJoined(channel: RealtimeChannel): Promise<void> {
    const rideActive = this.deps.isRouteRideActive();
    try {
      await channel.track({ client: 'desktop', rideActive } satisfies DesktopPresence);
    } catch {
      // Tracking outcomes are not acted on; the state messages go out regardless.
    }
    if (this.channel !== channel) return;
    this.broadcastMapBasemapState();
    if (rideActive) {
      this.broadcastRideStatus();
      this.broadcastMapZoomState();
    }
    console.log('[Companion] Realtime channel subscribed');
  }

  private trackDesktop(rideActive: boolean): void {
    this.channel?.track({ client: 'desktop', rideActive } satisfies DesktopPresence).catch(() => undefined);
  }

  private handleJoin(channel: RealtimeChannel, joined: readonly unknown[]): void {
    if (this.channel !== channel || !joined.some(isCompanionRecord)) return;
    this.isCompanionPresent = true;
    for (const subscriber of [...this.presenceSubscribers]) subscriber(true);
    this.broadcastRideStatus();
    this.broadcastMapZoomState();
    this.broadcastMapBasemapState();
    this.broadcastGhostToneAck();
  }

  private handleLeave(channel: RealtimeChannel, left: readonly unknown[]): void {
    if (this.channel !== channel || !left.some(isCompanionRecord)) return;
    // The channel's state already lacks the records that left.
    const remaining = Object.values(channel.presenceState()).flat();
    if (remaining.some(isCompanionRecord)) return;
    this.isCompanionPresent = false;
    for (const subscriber of [...this.presenceSubscribers]) subscriber(false);
  }

  // ---- commands ------------------------------------------------------------------------------

  /** Commands count only while a phone of the rider is present; others are dropped unanswered. */
  private takeCommand(channel: RealtimeChannel, handle: () => void | Promise<void>): void {
    if (this.channel !== channel) return;
    if (!this.isCompanionPresent) {
      if (!this.loggedCommandWithoutCompanion) {
        this.loggedCommandWithoutCompanion = true;
        console.warn('[Companion] Ignoring commands while no companion is present');
      }
      return;
    }
    void handle();
  }

  /** Whether the message is taken in; its arrival starts the next interval even when it is then refused. */
  private admit(field: RateLimitClock, limitMs: number): boolean {
    const now = this.deps.nowMs();
    if (this[field] !== 0 && now - this[field] < limitMs) return false;
    this[field] = now;
    return true;
  }

  /** Gear and zoom: only a readable, non-zero `sentAt` can make a message stale. */
  private isStaleOptional(sentAt: unknown): boolean {
    const time = readableSentAt(sentAt);
    return time !== null && time !== 0 && this.deps.nowMs() - time > STALE_THRESHOLD_MS;
  }

  private async handleGearShift(payload: unknown): Promise<void> {
    if (!this.admit('lastShiftProcessedAt', SHIFT_RATE_LIMIT_MS) || !isPayload(payload)) return;
    if (this.isStaleOptional(payload.sentAt)) {
      console.warn('[Companion] Rejected stale gear_shift event');
      return;
    }
    const store = this.deps.rideStore.getState();
    const current = store.virtualGear ?? DEFAULT_GEAR;
    // Outside a ride, or on a trainer ridden with its own cassette, the gear stays.
    if (!store.liveState || store.liveState.trainerShiftingMode !== 'single_cog_virtual') {
      this.broadcastGearAck(current);
      return;
    }
    const next = payload.direction === 'up' ? Math.min(MAX_GEAR, current + 1) : Math.max(MIN_GEAR, current - 1);
    if (next === current) {
      this.broadcastGearAck(current);
      return;
    }
    try {
      await store.setVirtualGear(next);
    } catch (error) {
      console.warn('[Companion] Failed to shift gear:', error);
      return;
    }
    this.broadcastGearAck(next);
  }

  private handleMapZoom(payload: unknown): void {
    if (!this.admit('lastZoomProcessedAt', ZOOM_RATE_LIMIT_MS) || !isPayload(payload)) return;
    if (this.isStaleOptional(payload.sentAt)) {
      console.warn('[Companion] Rejected stale map_zoom event');
      return;
    }
    const store = this.deps.rideStore.getState();
    if (!store.liveState) {
      this.broadcastMapZoomState();
      return;
    }
    const next = stepRideMapZoom(store.mapZoom, typeof payload.direction === 'string' ? payload.direction : '');
    // A change is answered by the store itself; either way the phone hears one state.
    if (next === store.mapZoom) this.broadcastMapZoomState();
    else store.setMapZoom(next);
  }

  private handleMapBasemap(payload: unknown): void {
    if (!this.admit('lastBasemapProcessedAt', BASEMAP_RATE_LIMIT_MS)) return;
    const validation = validateMapBasemapPayload(payload, this.deps.nowMs(), this.deps.getMapTilerKey(), STALE_THRESHOLD_MS);
    if (!validation.ok) {
      console.warn(`[Companion] Rejected map_basemap event: ${validation.reason}`);
      this.broadcastMapBasemapState();
      return;
    }
    const store = this.deps.rideStore.getState();
    if (!store.liveState) {
      this.broadcastMapBasemapState();
      return;
    }
    const before = store.mapBasemap;
    store.setMapBasemap(validation.basemap);
    if (this.deps.rideStore.getState().mapBasemap === before) this.broadcastMapBasemapState();
  }

  private async handleGhostTone(direction: 'up' | 'down', payload: unknown): Promise<void> {
    if (!this.admit('lastGhostToneProcessedAt', GHOST_TONE_RATE_LIMIT_MS)) return;
    const event = `ghost_tone_${direction}`;
    const sentAt = isPayload(payload) ? payload.sentAt : undefined;
    if (!isPayload(payload) || typeof sentAt !== 'number' || !Number.isFinite(sentAt)) {
      console.warn(`[Companion] Rejected malformed ${event} event`);
      this.broadcastGhostToneAck();
      return;
    }
    if (this.deps.nowMs() - sentAt > STALE_THRESHOLD_MS) {
      console.warn(`[Companion] Rejected stale ${event} event`);
      this.broadcastGhostToneAck();
      return;
    }
    if (!isSupportedToneStep(payload.stepWkg)) {
      console.warn(`[Companion] Rejected unsupported ${event} step`);
      this.broadcastGhostToneAck();
      return;
    }
    try {
      // The engine keeps the ghost within its limits and refuses outside a W/kg ghost ride.
      await this.deps.rideStore.getState().adjustGhostWkg(direction === 'up' ? SYNTHETIC_GHOST_TONE_STEP_WKG : -SYNTHETIC_GHOST_TONE_STEP_WKG);
    } catch (error) {
      console.warn(`[Companion] Failed to tone ${direction} ghost:`, error);
      this.broadcastGhostToneAck();
      return;
    }
    this.broadcastGhostToneAck();
    this.broadcastRideStatus();
  }

  private send(event: CompanionStateEvent, payload: object): void {
    const channel = this.channel;
    if (!channel) return;
    // Outcomes of sending are not checked; a lost state is repeated by the next change or beat.
    void Promise.resolve(channel.send({ type: 'broadcast', event, payload }))
      .catch(() => undefined);
  }
}
