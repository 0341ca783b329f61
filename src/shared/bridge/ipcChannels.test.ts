/*
 * Pins the channel table against a hand-written copy, so a renamed, moved, added or dropped
 * channel fails here until both are changed together. The first tests compare the definitions and
 * the key-to-channel map derived from the same rows; the later ones check rules that hold whatever
 * the rows contain, such as unique names. The last cases cover the kind lookup, including strings
 * that are no channel of the table.
 */
import { describe, expect, it } from 'vitest';
import {
  IPC_CHANNELS,
  IPC_CHANNEL_DEFINITIONS,
  WINDOW_MODE_CHANGED_CHANNEL,
  getIpcChannelKind,
} from './ipcChannels.ts';

// The bridge table as the two processes agree on it, in declaration order.
const EXPECTED: ReadonlyArray<readonly [string, string, 'request' | 'event', string]> = [
    ['BLE_START_SCAN', 'ble:startScan', 'request', 'startScan'],
    ['BLE_STOP_SCAN', 'ble:stopScan', 'request', 'stopScan'],
    ['BLE_CONNECT', 'ble:connect', 'request', 'connect'],
    ['BLE_DISCONNECT', 'ble:disconnect', 'request', 'disconnect'],
    ['BLE_SET_TARGET_POWER', 'ble:setTargetPower', 'request', 'setTargetPower'],
    ['BLE_BEGIN_CONTROL_SESSION', 'ble:beginControlSession', 'request', 'beginTrainerControlSession'],
    ['BLE_END_CONTROL_SESSION', 'ble:endControlSession', 'request', 'endTrainerControlSession'],
    ['BLE_DEVICE_FOUND', 'ble:deviceFound', 'event', 'onDeviceFound'],
    ['BLE_TELEMETRY', 'ble:telemetry', 'event', 'onTelemetry'],
    ['BLE_CONNECTION_STATUS', 'ble:connectionStatus', 'event', 'onConnectionStatus'],
    ['BLE_ERROR', 'ble:error', 'event', 'onError'],
    ['RIDE_START', 'ride:start', 'request', 'startRouteRide'],
    ['RIDE_STOP', 'ride:stop', 'request', 'stopRouteRide'],
    ['RIDE_ACK_PRESTART', 'ride:ackPrestart', 'request', 'ackRouteRidePrestart'],
    ['RIDE_SKIP_WARMUP', 'ride:skipWarmup', 'request', 'skipRouteRideWarmup'],
    ['RIDE_GET_STATE', 'ride:getState', 'request', 'getRouteRideState'],
    ['RIDE_STATE', 'ride:state', 'event', 'onRouteRideState'],
    ['RIDE_SEGMENT', 'ride:segment', 'event', 'onRouteRideSegment'],
    ['RIDE_COMPLETED', 'ride:completed', 'event', 'onRouteRideCompleted'],
    ['RIDE_ERROR', 'ride:error', 'event', 'onRouteRideError'],
    ['WINDOW_SET_MODE', 'window:setMode', 'request', 'setWindowMode'],
    ['WINDOW_GET_MODE', 'window:getMode', 'request', 'getWindowMode'],
    ['WINDOW_SET_MOUSE_INTERACTIVE', 'window:setMouseInteractive', 'request', 'setMouseInteractive'],
    ['WINDOW_SET_MINIMUM_SIZE', 'window:setMinimumSize', 'request', 'setWindowMinimumSize'],
    ['WINDOW_RESET_MINIMUM_SIZE', 'window:resetMinimumSize', 'request', 'resetWindowMinimumSize'],
    ['PREFS_GET', 'prefs:get', 'request', 'getPreference'],
    ['PREFS_SET', 'prefs:set', 'request', 'setPreference'],
    ['PREFS_GET_ALL', 'prefs:getAll', 'request', 'getAllPreferences'],
    ['AUTH_START_CALLBACK_SERVER', 'auth:startCallbackServer', 'request', 'authStartCallbackServer'],
    ['AUTH_CALLBACK_RECEIVED', 'auth:callbackReceived', 'event', 'onAuthCallbackReceived'],
    ['AUTH_STOP_CALLBACK_SERVER', 'auth:stopCallbackServer', 'request', 'authStopCallbackServer'],
    ['STRAVA_SAVE_IMAGE', 'strava:saveImage', 'request', 'stravaSaveImage'],
    ['STRAVA_COPY_IMAGE', 'strava:copyImage', 'request', 'stravaCopyImage'],
    ['STRAVA_OPEN_ACTIVITY', 'strava:openActivity', 'request', 'stravaOpenActivity'],
    ['UPDATE_AVAILABLE', 'update:available', 'event', 'onUpdateAvailable'],
    ['UPDATE_DOWNLOADED', 'update:downloaded', 'event', 'onUpdateDownloaded'],
    ['UPDATE_INSTALL', 'update:install', 'request', 'installUpdate'],
    ['UPDATE_ERROR', 'update:error', 'event', 'onUpdateError'],
    ['APP_GET_VERSION', 'app:getVersion', 'request', 'getAppVersion'],
    ['APP_GET_RUNTIME', 'app:getRuntime', 'request', 'getAppRuntime'],
    ['APP_SET_PREVENT_DISPLAY_SLEEP', 'app:setPreventDisplaySleep', 'request', 'setPreventDisplaySleep'],
    ['APP_OPEN_EXTERNAL_URL', 'app:openExternalUrl', 'request', 'openExternalUrl'],
    ['SIM_ADJUST_POWER', 'sim:adjustPower', 'request', 'simAdjustPower'],
    ['RIDE_SET_VIRTUAL_GEAR', 'ride:setVirtualGear', 'request', 'setVirtualGear'],
    ['RIDE_ADJUST_GHOST_WKG', 'ride:adjustGhostWkg', 'request', 'adjustGhostWkg'],
];

describe('IPC channel table', () => {
  // The order of rows is part of the check, because the arrays are compared position by position.
  // A new channel must therefore be put at the same place in both lists, and the counts here and
  // in the next test raised.
  it('declares the 45 channels in order with their kinds and bridge members', () => {
    expect(IPC_CHANNEL_DEFINITIONS).toHaveLength(45);
    // Each definition is cut down to four fields in the order of the expected tuples, so a further
    // field on a definition would not fail this test.
    expect(IPC_CHANNEL_DEFINITIONS.map((d) => [d.key, d.channel, d.kind, d.bridgeMember])).toEqual(EXPECTED);
  });

  it('splits into 33 requests and 12 events', () => {
    // 33 and 12 add up to the 45 definitions, which leaves no room for a third kind.
    const kinds = IPC_CHANNEL_DEFINITIONS.map((d) => d.kind);
    expect(kinds.filter((kind) => kind === 'request')).toHaveLength(33);
    expect(kinds.filter((kind) => kind === 'event')).toHaveLength(12);
  });

  it('maps every key to its channel, keys in declaration order, frozen', () => {
    // Entries are compared as an array because equality of plain objects ignores key order.
    // Object.entries gives string keys such as these in insertion order, so a reordered map fails.
    expect(Object.entries(IPC_CHANNELS)).toEqual(EXPECTED.map(([key, channel]) => [key, channel]));
    // Freezing is shallow, which is enough here because the values are plain strings.
    expect(Object.isFrozen(IPC_CHANNELS)).toBe(true);
    expect(IPC_CHANNELS.RIDE_STATE).toBe('ride:state');
  });

  it('names every channel area:action, with no name, key or member used twice', () => {
    // The pattern is anchored at both ends: lower-case letters, one colon, then letters of either
    // case. "ride:setVirtualGear" passes, while a digit, a hyphen or a second colon fails.
    for (const { channel } of IPC_CHANNEL_DEFINITIONS) expect(channel).toMatch(/^[a-z]+:[a-zA-Z]+$/);
    for (const field of ['key', 'channel', 'bridgeMember'] as const) {
      const values = IPC_CHANNEL_DEFINITIONS.map((d) => d[field]);
      // A set drops duplicates, so one repeated value among the 45 would leave a size of 44.
      expect(new Set(values).size).toBe(values.length);
    }
  });

  it('keeps the window-mode event outside the table', () => {
    expect(WINDOW_MODE_CHANGED_CHANNEL).toBe('window:modeChanged');
    // The kind lookup must give null for this channel, so code that relies on the lookup cannot
    // treat it as a table event.
    expect(Object.values(IPC_CHANNELS)).not.toContain(WINDOW_MODE_CHANGED_CHANNEL);
    expect(getIpcChannelKind(WINDOW_MODE_CHANGED_CHANNEL)).toBeNull();
  });

  // The lookup goes by channel string and not by table key: "ride:start" is a request, but its key
  // "RIDE_START" gives null.
  it.each([
    ['ride:start', 'request'],
    ['ride:state', 'event'],
    ['ble:error', 'event'],
    ['RIDE_START', null],
    ['', null],
  ] as const)('gives %s the kind %s', (channel, kind) => {
    expect(getIpcChannelKind(channel)).toBe(kind);
  });
});
