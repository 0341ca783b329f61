/*
 * Checks the page's bridge object together with the Electron transport, with a Node `EventEmitter`
 * playing `ipcRenderer`. Requests travel from an API member through its defaults and the transport
 * to a recorded `invoke`, whose echo comes back as the reply. Events take the other way, from
 * `emit` to the subscribed callbacks. Tests build their own emitter and bridge, so no listener or
 * recorded call carries over. The last test hands in a bare transport object instead, where the
 * arguments arrive as one array rather than spread.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { IPC_CHANNEL_DEFINITIONS } from '../shared/bridge/ipcChannels.ts';
import type { RouteRideState } from '../shared/ride/routeRideState.ts';
import { createBrevonApi } from './brevonApi.ts';
import { createElectronBridgeTransport } from './electronBridgeTransport.ts';
import type { ElectronIpcRenderer } from './electronBridgeTransport.ts';

// The Electron transport over a stand-in for ipcRenderer: events carry the shell's envelope first.
function fakeIpcRenderer() {
  const emitter = new EventEmitter();
  // Echoes channel and arguments, so one assertion on the reply shows both what was sent and that
  // the reply passes through unchanged.
  const invoke = vi.fn(async (channel: string, ...args: unknown[]) => ({ channel, args }));
  const ipc = {
    invoke,
    on: (channel: string, listener: (...args: unknown[]) => void) => {
      emitter.on(channel, listener);
      return ipc;
    },
    removeListener: (channel: string, listener: (...args: unknown[]) => void) => {
      emitter.removeListener(channel, listener);
      return ipc;
    },
  };
  // The envelope goes first, as in Electron. A transport that forwarded it would hand callbacks
  // the envelope instead of the payload, and the exact call lists below would differ.
  const emit = (channel: string, payload: unknown) => emitter.emit(channel, { sender: 'envelope' }, payload);
  return { ipc: ipc as unknown as ElectronIpcRenderer, invoke, emit, emitter };
}

describe('bridge object', () => {
  it('has one member per channel of the table, plus the window-mode subscription', () => {
    const api = createBrevonApi(createElectronBridgeTransport(fakeIpcRenderer().ipc));
    const expected = [...IPC_CHANNEL_DEFINITIONS.map((d) => d.bridgeMember), 'onWindowModeChanged'];
    // Sorted, as member order carries no meaning. Two channels sharing a member name would fail
    // here: the object keeps one key while the expected list holds the name twice.
    expect(Object.keys(api).sort()).toEqual(expected.sort());
    // A literal name, because both sides of the comparison above come from the same table.
    expect(Object.keys(api)).toContain('onError');
  });

  it('sends the arguments in order on the channel and completes with the reply', async () => {
    const { ipc, invoke } = fakeIpcRenderer();
    const api = createBrevonApi(createElectronBridgeTransport(ipc));
    await expect(api.connect('dev-1', 'resistance')).resolves.toEqual({
      channel: 'ble:connect',
      args: ['dev-1', 'resistance'],
    });
    await api.stravaSaveImage('data:image/png;base64,AA==');
    await api.getRouteRideState();
    // `slice(1)` skips the `connect` call checked above. A request without arguments records the
    // channel alone, with no trailing `undefined`.
    expect(invoke.mock.calls.slice(1)).toEqual([['strava:saveImage', 'data:image/png;base64,AA=='], ['ride:getState']]);
  });

  it('sends owner "manual" for watts alone and mode "stop" for the owner alone', async () => {
    const { ipc, invoke } = fakeIpcRenderer();
    const api = createBrevonApi(createElectronBridgeTransport(ipc));
    // With watts alone the owner is `undefined`, so `owner ?? 'manual'` turns `[210]` into `[210,
    // 'manual']`; the next call names its owner and keeps it.
    await api.setTargetPower(210);
    await api.setTargetPower(230, 'workout');
    await api.endTrainerControlSession('workout');
    await api.endTrainerControlSession('manual', 'pause');
    expect(invoke.mock.calls).toEqual([
      ['ble:setTargetPower', 210, 'manual'],
      ['ble:setTargetPower', 230, 'workout'],
      ['ble:endControlSession', 'workout', 'stop'],
      ['ble:endControlSession', 'manual', 'pause'],
    ]);
  });

  it('a callback receives the value alone; two subscriptions are independent', () => {
    const { ipc, emit, emitter } = fakeIpcRenderer();
    const api = createBrevonApi(createElectronBridgeTransport(ipc));
    const first = vi.fn();
    const second = vi.fn();
    const unsubscribeFirst = api.onRouteRideState(first);
    api.onRouteRideState(second);
    const state = { rideId: 'r1' } as RouteRideState;
    emit('ride:state', state);
    unsubscribeFirst();
    // Repeating an unsubscribe does nothing, since the first run drops the stored function. The
    // listener count of 1 below confirms that the second subscription survived.
    unsubscribeFirst();
    emit('ride:state', state);
    expect(first.mock.calls).toEqual([[state]]);
    expect(second.mock.calls).toEqual([[state], [state]]);
    expect(emitter.listenerCount('ride:state')).toBe(1);

    const modes = vi.fn();
    // This member is added after the loop over the channel table, so it needs a check of its own.
    api.onWindowModeChanged(modes);
    emit('window:modeChanged', 'routeBar');
    expect(modes.mock.calls).toEqual([['routeBar']]);
  });

  it('one callback subscribed twice is removed one subscription at a time', () => {
    const { ipc, emit } = fakeIpcRenderer();
    const api = createBrevonApi(createElectronBridgeTransport(ipc));
    const callback = vi.fn();
    const unsubscribe = api.onTelemetry(callback);
    api.onTelemetry(callback);
    // Removes one of two registrations of the same function, so the single event below must reach
    // it exactly once.
    unsubscribe();
    emit('ble:telemetry', { timestamp: 1 });
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it("a non-https activity page completes with the background process's refusal", async () => {
    const transport = {
      invoke: vi.fn(async () => ({ success: false, error: 'Invalid external URL.' })),
      subscribe: vi.fn(() => () => undefined),
    };
    const api = createBrevonApi(transport);
    await expect(api.stravaOpenActivity('http://www.strava.com/activities/1')).resolves.toEqual({
      success: false,
      error: 'Invalid external URL.',
    });
    expect(transport.invoke).toHaveBeenCalledWith('strava:openActivity', ['http://www.strava.com/activities/1']);
  });
});
