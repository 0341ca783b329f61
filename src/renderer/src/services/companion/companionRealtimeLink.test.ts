/*
 * Exercises the companion link together with a real route-ride store, with an in-memory bus in
 * place of the network and mocked functions in place of the engine bridge. Each test sets the
 * store's state, opens the link, lets a phone send commands and then checks the engine calls, the
 * store and the exact messages the phone received. Time is faked, so message ages, minimum gaps
 * between commands and the heartbeat depend on explicit clock steps. Deliveries are asynchronous,
 * so a test must let the bus settle before it looks at the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GhostRuntimeState } from '../../../../shared/ghost/ghostTypes.ts';
import type { RouteRideState } from '../../../../shared/ride/routeRideState.ts';
import { createRouteRideStore } from '../../store/routeRideStore.ts';
import type { RouteRideBridge, RouteRideStoreDeps } from '../../store/routeRideStore.ts';
import { MemoryRealtimeBus } from '../../testing/memoryRealtimeBus.ts';
import type { MemoryRealtimeMember } from '../../testing/memoryRealtimeBus.ts';
import { buildMapBasemapStatePayload, validateMapBasemapPayload } from './companionMapBasemap.ts';
import { CompanionRealtimeLink } from './companionRealtimeLink.ts';
import type { CompanionRealtimeClient } from './companionRealtimeLink.ts';

const USER = '11111111-1111-4111-8111-111111111111';
/**
 * Phones in these tests must join exactly this topic, since the link derives its own from the user
 * id.
 */
const TOPIC = `companion:${USER}`;
/**
 * The fixed start of the fake clock. Tests that advance time use Date.now() for later messages,
 * because NOW would by then be in the past.
 */
const NOW = 1_760_000_000_000;

/**
 * A W/kg ghost in mid-range, so it can be toned both ways unless a test overrides its fields. The
 * cast admits the fields left out here.
 */
function ghost(fields: Partial<GhostRuntimeState>): GhostRuntimeState {
  return { kind: 'wkg_ghost', ghostId: 'g', riderName: 'Ghost', finished: false, currentWkg: 3, minWkg: 0.5, maxWkg: 6, ...fields } as GhostRuntimeState;
}

/**
 * A ride on which virtual shifting works and no ghost is present; the overrides come last and win.
 */
function rideState(fields: Partial<RouteRideState> = {}): RouteRideState {
  return { rideId: 'ride-1', routeName: 'Col', phase: 'riding', trainerShiftingMode: 'single_cog_virtual', ghost: null, virtualGear: 8, ...fields } as RouteRideState;
}

/** The real link and the real route-ride store over an in-memory bus, as the page wires them. */
function harness(options: { mapTileKey?: string | null } = {}) {
  const bus = new MemoryRealtimeBus();
  const desktop = bus.client();
  // Shifts succeed and echo the gear by default, while ghost changes are refused. A test that
  // needs an accepted ghost change overrides the mock for one call.
  const bridge = {
    setVirtualGear: vi.fn(async (gear: number) => ({ success: true, gear })),
    adjustGhostWkg: vi.fn(async (_delta: number) => ({ success: false, error: 'No synthetic W/kg ghost is active.' })),
  };
  let rideActive = true;
  const mapTileKey = options.mapTileKey ?? null;
  const storeDeps = {
    getBridge: () => bridge as unknown as RouteRideBridge,
    getMapTileKey: () => mapTileKey,
    companion: {
      // The store needs the link and the link needs the store. These arrows read link only when
      // called, by which time the constant below has been assigned.
      initCompanionRealtime: () => link.init(),
      notifyRideStarted: (name: string) => link.notifyRideStarted(name),
      notifyRideEnded: () => link.notifyRideEnded(),
      destroyCompanionRealtime: () => link.destroy(),
      broadcastMapZoomState: () => link.broadcastMapZoomState(),
      broadcastMapBasemapState: () => link.broadcastMapBasemapState(),
    },
  } as Partial<RouteRideStoreDeps> as RouteRideStoreDeps;
  const store = createRouteRideStore(() => storeDeps);
  const link: CompanionRealtimeLink = new CompanionRealtimeLink({
    getRealtimeClient: () => desktop as unknown as CompanionRealtimeClient,
    getUserId: () => USER,
    // Reads the variable at each call, so setRideActive takes effect on a link that is already
    // open.
    isRouteRideActive: () => rideActive,
    rideStore: store,
    getMapTilerKey: () => mapTileKey,
    // Date is faked, so the link's clock moves together with the timers the tests advance.
    nowMs: () => Date.now(),
  });
  return {
    bus,
    desktop,
    bridge,
    store,
    link,
    setRideActive: (active: boolean) => void (rideActive = active),
    /** Opens the link with a phone present and forgets what it heard while joining. */
    async openWithPhone(): Promise<MemoryRealtimeMember> {
      link.init();
      // The desktop has to finish joining before the phone arrives, so that the phone's arrival is
      // seen by an open channel.
      await bus.settle();
      const phone = await bus.member(TOPIC, { client: 'companion' });
      // A joining phone is sent the current states. Emptying the array in place drops them and
      // keeps the same array for later messages, so tests can compare the full list.
      phone.received.length = 0;
      return phone;
    },
  };
}

function eventsOf(phone: MemoryRealtimeMember): string[] {
  return phone.received.map((message) => message.event);
}

/**
 * Takes the newest message of that name, or undefined when there was none.
 */
function lastOf(phone: MemoryRealtimeMember, event: string): unknown {
  return phone.received.filter((message) => message.event === event).at(-1)?.payload;
}

beforeEach(() => {
  // Only intervals and the date are faked. Promises and setTimeout keep running for real, so
  // awaiting the bus doesn't hang on a stopped clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  // Silences the expected warnings and also records them, since some tests check their text or
  // number.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('basemap payloads', () => {
  // The name must match exactly: 'satellite' is malformed even with a key, because the identifier
  // is 'satelliteHybrid' and "Satellite" is just its label.
  it.each([
    ['"street" now, no key', { basemap: 'street', sentAt: NOW }, null, { ok: true, basemap: 'street' }],
    ['"satelliteHybrid" now, with a key', { basemap: 'satelliteHybrid', sentAt: NOW }, 'key', { ok: true, basemap: 'satelliteHybrid' }],
    ['"satelliteHybrid" without a key', { basemap: 'satelliteHybrid', sentAt: NOW }, null, { ok: false, reason: 'unavailable' }],
    ['"satellite" with a key', { basemap: 'satellite', sentAt: NOW }, 'key', { ok: false, reason: 'malformed' }],
    ['"street" sent 5001 ms ago', { basemap: 'street', sentAt: NOW - 5001 }, null, { ok: false, reason: 'stale' }],
    ['"street" sent exactly 5000 ms ago', { basemap: 'street', sentAt: NOW - 5000 }, null, { ok: true, basemap: 'street' }],
    ['"street" with a text sentAt', { basemap: 'street', sentAt: String(NOW) }, null, { ok: false, reason: 'malformed' }],
    ['"street" with a null sentAt', { basemap: 'street', sentAt: null }, null, { ok: false, reason: 'malformed' }],
    ['"street" without sentAt', { basemap: 'street' }, null, { ok: false, reason: 'malformed' }],
    ['no object', 'street', 'key', { ok: false, reason: 'malformed' }],
  ])('%s', (_label, payload, key, expected) => {
    expect(validateMapBasemapPayload(payload, NOW, key, 5000)).toEqual(expected);
  });

  it('answers the basemap that can be shown, with the options the key allows', () => {
    // Without a key the satellite choice falls back to street, but its option stays in the list
    // marked unavailable.
    expect(buildMapBasemapStatePayload('satelliteHybrid', null)).toEqual({
      basemap: 'street',
      options: [
        { basemap: 'street', label: 'Street', available: true },
        { basemap: 'satelliteHybrid', label: 'Satellite', available: false },
      ],
    });
    expect(buildMapBasemapStatePayload('satelliteHybrid', 'key')).toMatchObject({ basemap: 'satelliteHybrid', options: [{ available: true }, { available: true }] });
  });
});

describe('the channel', () => {
  it('is the rider\'s private topic, without the desktop\'s own messages, and announces the desktop once joined', async () => {
    const h = harness();
    h.store.setState({ liveState: rideState() });
    h.link.init();
    h.link.notifyRideStarted('Col');
    // Read before the bus settles: the channel already exists after init, while the presence
    // checked further down needs the join to finish.
    const [channel] = h.desktop.channels;
    expect(channel?.topic).toBe(TOPIC);
    // With self off, the desktop doesn't receive its own broadcasts back.
    expect(channel?.options).toEqual({ config: { broadcast: { self: false }, private: true } });
    await h.bus.settle();
    expect(channel?.presence).toMatchObject({ client: 'desktop', rideActive: true });
  });

  it('applies no command while no companion is present, answers nothing and logs it once', async () => {
    const h = harness();
    h.store.setState({ liveState: rideState(), virtualGear: 8 });
    h.link.init();
    await h.bus.settle();
    // A member that announces no presence: it can send on the topic but doesn't count as a
    // companion.
    const stranger = await h.bus.member(TOPIC, null);
    stranger.send('gear_shift', { direction: 'up', sentAt: NOW });
    // Moves the clock on so that the second command isn't a quick repeat of the first and is
    // refused for the missing companion alone.
    vi.advanceTimersByTime(300);
    stranger.send('map_zoom', { direction: 'in', sentAt: Date.now() });
    await h.bus.settle();
    expect(h.bridge.setVirtualGear).not.toHaveBeenCalled();
    // 16.2 is the store's starting zoom; an accepted step in would have made it 16.8.
    expect(h.store.getState().mapZoom).toBe(16.2);
    expect(stranger.received).toEqual([]);
    // Two commands were ignored, yet one warning is expected, so repeated ones don't flood the
    // log.
    expect(vi.mocked(console.warn).mock.calls.filter(([line]) => String(line).startsWith('[Companion] Ignoring'))).toHaveLength(1);
  });
});

describe('gear shifts', () => {
  it('up at gear 8 on a single-cog ride asks the engine for 9, then acknowledges 9', async () => {
    const h = harness();
    h.store.setState({ liveState: rideState(), virtualGear: 8 });
    const phone = await h.openWithPhone();
    phone.send('gear_shift', { direction: 'up', sentAt: NOW });
    await h.bus.settle();
    expect(h.bridge.setVirtualGear).toHaveBeenCalledWith(9);
    // Comparing the whole list also proves that a single shift brings a single acknowledgement.
    expect(phone.received).toEqual([{ event: 'gear_ack', payload: { gear: 9, min: 1, max: 24 } }]);
    expect(h.store.getState().virtualGear).toBe(9);
  });

  // Every row must leave the engine alone and still answer, so the phone can correct its display.
  // The first two are at the ends of the range 1 to 24, the third ride has no virtual gears, and
  // the last falls back to gear 8.
  it.each([
    ['gear 24 up', rideState(), 24, 'up', 24],
    ['gear 1 down', rideState(), 1, 'down', 1],
    ['the bike\'s own cassette', rideState({ trainerShiftingMode: 'standard_cassette' }), 12, 'up', 12],
    ['no live ride and no gear known', null, null, 'up', 8],
  ])('%s answers the unchanged gear', async (_label, live, gear, direction, answered) => {
    const h = harness();
    h.store.setState({ liveState: live, virtualGear: gear });
    const phone = await h.openWithPhone();
    phone.send('gear_shift', { direction, sentAt: NOW });
    await h.bus.settle();
    expect(h.bridge.setVirtualGear).not.toHaveBeenCalled();
    expect(phone.received).toEqual([{ event: 'gear_ack', payload: { gear: answered, min: 1, max: 24 } }]);
  });

  // Shifts are sent at 0, 50 and 100 ms. The first gives 9, the second is dropped, and the third
  // gives 10 although it comes only 50 ms after the dropped one. The gap is thus measured from the
  // last handled shift, and a dropped one doesn't restart it.
  it('a shift 50 ms after another is unanswered; 100 ms after, it is handled', async () => {
    const h = harness();
    h.store.setState({ liveState: rideState(), virtualGear: 8 });
    const phone = await h.openWithPhone();
    phone.send('gear_shift', { direction: 'up', sentAt: Date.now() });
    await h.bus.settle();
    vi.advanceTimersByTime(50);
    phone.send('gear_shift', { direction: 'up', sentAt: Date.now() });
    await h.bus.settle();
    expect(eventsOf(phone)).toEqual(['gear_ack']);
    vi.advanceTimersByTime(50);
    phone.send('gear_shift', { direction: 'up', sentAt: Date.now() });
    await h.bus.settle();
    expect(phone.received.map((message) => (message.payload as { gear: number }).gear)).toEqual([9, 10]);
  });

  // Unlike a basemap payload, a shift without a time is accepted, and 0 isn't taken for a very old
  // time. A shift that is too old gets no answer at all.
  it.each([
    ['6 s old', NOW - 6000, false],
    ['0', 0, true],
    ['absent', undefined, true],
  ])('with sentAt %s: handled %s', async (_label, sentAt, handled) => {
    const h = harness();
    h.store.setState({ liveState: rideState(), virtualGear: 8 });
    const phone = await h.openWithPhone();
    // The key is left out entirely for the absent case rather than sent as undefined.
    phone.send('gear_shift', { direction: 'down', ...(sentAt === undefined ? {} : { sentAt }) });
    await h.bus.settle();
    expect(phone.received).toEqual(handled ? [{ event: 'gear_ack', payload: { gear: 7, min: 1, max: 24 } }] : []);
  });
});

describe('map zoom and basemap', () => {
  it('in at the closest zoom answers the limit; in at 16.2 lets the store step to 16.8 and send its one state', async () => {
    const h = harness();
    // 18.6 is the upper limit, so the store has nothing to change and the link must answer by
    // itself.
    h.store.setState({ liveState: rideState(), mapZoom: 18.6 });
    const phone = await h.openWithPhone();
    phone.send('map_zoom', { direction: 'in', sentAt: NOW });
    await h.bus.settle();
    expect(phone.received).toEqual([{ event: 'map_zoom_state', payload: { zoom: 18.6, min: 14.4, max: 18.6, canZoomIn: false, canZoomOut: true } }]);

    phone.received.length = 0;
    h.store.setState({ mapZoom: 16.2 });
    // 100 ms is enough of a gap for the next command to be handled.
    vi.advanceTimersByTime(100);
    phone.send('map_zoom', { direction: 'in', sentAt: Date.now() });
    await h.bus.settle();
    expect(h.store.getState().mapZoom).toBe(16.8);
    // 16.2 plus one step of 0.6 is 16.8. Exactly one message is expected: if the link answered as
    // well as the store, the phone would get the state twice.
    expect(phone.received).toEqual([{ event: 'map_zoom_state', payload: { zoom: 16.8, min: 14.4, max: 18.6, canZoomIn: true, canZoomOut: true } }]);
  });

  it('a refused or unchanged basemap is answered with the state; a change is sent once by the store', async () => {
    const h = harness({ mapTileKey: 'key' });
    h.store.setState({ liveState: rideState() });
    const phone = await h.openWithPhone();
    phone.send('map_basemap', { basemap: 'satellite', sentAt: NOW });
    await h.bus.settle();
    // Even a malformed request is answered, so the phone learns that street is still showing.
    expect(phone.received).toEqual([{ event: 'map_basemap_state', payload: expect.objectContaining({ basemap: 'street' }) as unknown }]);
    expect(console.warn).toHaveBeenCalledWith('[Companion] Rejected map_basemap event: malformed');

    phone.received.length = 0;
    vi.advanceTimersByTime(250);
    phone.send('map_basemap', { basemap: 'satelliteHybrid', sentAt: Date.now() });
    await h.bus.settle();
    expect(h.store.getState().mapBasemap).toBe('satelliteHybrid');
    // The store's setter broadcasts the change, so a further answer from the link would show up
    // here as a second event.
    expect(eventsOf(phone)).toEqual(['map_basemap_state']);
    expect(lastOf(phone, 'map_basemap_state')).toMatchObject({ basemap: 'satelliteHybrid' });
  });
});

describe('ghost tone', () => {
  // A step has to come out as 0.1: the text '0.1' and the slightly larger 0.1005 are taken, a
  // missing step uses the default, and 0.2 is refused.
  it.each([
    [0.2, false],
    ['0.1', true],
    [0.1005, true],
    [undefined, true],
  ])('a step of %s is taken: %s', async (stepWkg, taken) => {
    const h = harness();
    h.store.setState({ liveState: rideState() });
    const phone = await h.openWithPhone();
    phone.send('ghost_tone_up', { sentAt: NOW, ...(stepWkg === undefined ? {} : { stepWkg }) });
    await h.bus.settle();
    expect(h.bridge.adjustGhostWkg).toHaveBeenCalledTimes(taken ? 1 : 0);
    // The engine gets exactly 0.1 even when 0.1005 was sent.
    if (taken) expect(h.bridge.adjustGhostWkg).toHaveBeenCalledWith(0.1);
    // The mocked engine refuses the change by default, yet the ride status still follows the
    // acknowledgement. A step the link refuses itself brings the acknowledgement alone.
    expect(eventsOf(phone)).toEqual(taken ? ['ghost_tone_ack', 'ride_status'] : ['ghost_tone_ack']);
  });

  it('on a ride with a professional ghost, answers every flag false and the lowest level, then the ride status', async () => {
    const h = harness();
    h.store.setState({ liveState: rideState({ ghost: ghost({ kind: 'pro', currentWkg: null, minWkg: null, maxWkg: null }) }) });
    const phone = await h.openWithPhone();
    phone.send('ghost_tone_down', { sentAt: NOW });
    await h.bus.settle();
    // The link doesn't filter by ghost kind: the engine is asked with a negative step and decides.
    expect(h.bridge.adjustGhostWkg).toHaveBeenCalledWith(-0.1);
    // The ghost's own minimum is null, but the answer carries 0.5; current and maximum stay null.
    // The same object is expected in both messages, so the two can't disagree.
    const tone = { active: false, available: false, currentWkg: null, minWkg: 0.5, maxWkg: null, canToneDown: false, canToneUp: false };
    expect(phone.received).toEqual([
      { event: 'ghost_tone_ack', payload: tone },
      { event: 'ride_status', payload: { active: true, phase: 'riding', routeName: 'Col', mapBasemap: 'street', ghost: tone } },
    ]);
  });

  it('a W/kg ghost toned up takes the engine\'s new level into the answer', async () => {
    const h = harness();
    h.store.setState({ liveState: rideState({ ghost: ghost({ currentWkg: 3 }) }) });
    // Applies to one call only. The level jumps from 3 to 6, so the answer can't be mistaken for
    // the old state or for a simple addition of 0.1.
    h.bridge.adjustGhostWkg.mockResolvedValueOnce({ success: true, ghost: ghost({ currentWkg: 6 }) } as never);
    const phone = await h.openWithPhone();
    phone.send('ghost_tone_up', { sentAt: NOW });
    await h.bus.settle();
    // 6 equals the maximum, so toning up is no longer offered while toning down is.
    expect(lastOf(phone, 'ghost_tone_ack')).toEqual({ active: true, available: true, currentWkg: 6, minWkg: 0.5, maxWkg: 6, canToneDown: true, canToneUp: false });
  });
});

describe('presence', () => {
  it('follows phones joining and leaving; the last one leaving reports false', async () => {
    const h = harness();
    h.store.setState({ liveState: rideState() });
    const seen: boolean[] = [];
    h.link.init();
    // A new subscriber hears the current value at once, which accounts for the leading false in
    // the list below.
    h.link.onCompanionPresenceChange((present) => seen.push(present));
    await h.bus.settle();
    const first = await h.bus.member(TOPIC, { client: 'companion' });
    const second = await h.bus.member(TOPIC, { client: 'companion' });
    // One true for each phone that joins, even though the second doesn't change the answer.
    expect(seen).toEqual([false, true, true]);
    // The last four messages are the full set of states a phone needs on arrival, in this order.
    expect(eventsOf(first).slice(-4)).toEqual(['ride_status', 'map_zoom_state', 'map_basemap_state', 'ghost_tone_ack']);

    await first.leave();
    // Another phone is still present, so the first one's departure reports nothing.
    expect(seen).toEqual([false, true, true]);
    await second.leave();
    expect(seen).toEqual([false, true, true, false]);
  });

  it('a desktop never counts as a companion', async () => {
    const h = harness();
    const seen: boolean[] = [];
    h.link.init();
    h.link.onCompanionPresenceChange((present) => seen.push(present));
    await h.bus.settle();
    await h.bus.member(TOPIC, { client: 'desktop', rideActive: true });
    // The single false comes from subscribing. Neither the link's own presence nor a second
    // desktop adds a report.
    expect(seen).toEqual([false]);
  });

  it('after closing, subscribers are dropped silently, a new one hears false, and nothing is sent', async () => {
    const h = harness();
    h.store.setState({ liveState: rideState() });
    const seen: boolean[] = [];
    const phone = await h.openWithPhone();
    h.link.onCompanionPresenceChange((present) => seen.push(present));
    // The subscriber isn't told about the closing: its list still ends with the true it heard on
    // subscribing.
    h.link.destroy();
    h.link.broadcastMapZoomState();
    h.link.broadcastMapBasemapState();
    h.link.broadcastGhostToneAck();
    // Three seconds would show three beats if a heartbeat had survived the closing.
    vi.advanceTimersByTime(3000);
    await h.bus.settle();
    expect(seen).toEqual([true]);
    expect(phone.received).toEqual([]);
    h.link.onCompanionPresenceChange((present) => seen.push(present));
    // Reported immediately, without settling the bus, and false although the phone hasn't left the
    // topic.
    expect(seen).toEqual([true, false]);
    // The next link's phone reaches only subscribers of that link.
    h.link.init();
    const later: boolean[] = [];
    h.link.onCompanionPresenceChange((present) => later.push(present));
    await h.bus.settle();
    await h.bus.member(TOPIC, { client: 'companion' });
    // This list also belongs to a subscriber added while the link was closed, and it doesn't carry
    // over to the reopened link.
    expect(seen).toEqual([true, false]);
    // The phone still there, then the new one.
    expect(later).toEqual([false, true, true]);
  });
});

describe('the ride status heartbeat', () => {
  it('beats once a second during the ride and stops by itself once the ride has completed', async () => {
    const h = harness();
    h.store.setState({ liveState: rideState() });
    const phone = await h.openWithPhone();
    h.link.notifyRideStarted('Col');
    // Drops what the start of the ride sent directly, so that only the timer's beats are counted.
    phone.received.length = 0;
    vi.advanceTimersByTime(3000);
    await h.bus.settle();
    // 3000 ms at one beat per 1000 ms gives three.
    expect(eventsOf(phone)).toEqual(['ride_status', 'ride_status', 'ride_status']);

    // Only the phase changes here; notifyRideEnded isn't called, so the heartbeat has to notice
    // the completion itself.
    h.store.setState({ liveState: rideState({ phase: 'completed' }) });
    vi.advanceTimersByTime(3000);
    await h.bus.settle();
    // Still the three from before: the completed ride adds no beat, not even a final one.
    expect(eventsOf(phone)).toHaveLength(3);
  });

  it('the ride\'s end tells the phone it is over', async () => {
    const h = harness();
    h.store.setState({ liveState: rideState({ phase: 'abandoned' }) });
    const phone = await h.openWithPhone();
    h.link.notifyRideStarted('Col');
    // Must come before notifyRideEnded, because the status sent there reports whether a ride is
    // active at that moment.
    h.setRideActive(false);
    phone.received.length = 0;
    h.link.notifyRideEnded();
    await h.bus.settle();
    // Zoom is absent from this set, unlike the one sent to a phone on arrival.
    expect(eventsOf(phone)).toEqual(['ride_status', 'map_basemap_state', 'ghost_tone_ack']);
    // The phase and route name still come from the store's last live state, so the phone can tell
    // how the ride ended.
    expect(lastOf(phone, 'ride_status')).toMatchObject({ active: false, phase: 'abandoned', routeName: 'Col' });
    // Two more beats would have fallen in this time, so an unchanged count shows that the
    // heartbeat has stopped.
    vi.advanceTimersByTime(2000);
    await h.bus.settle();
    expect(eventsOf(phone)).toHaveLength(3);
  });
});
