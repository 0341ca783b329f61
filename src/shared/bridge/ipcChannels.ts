// Every channel of the process bridge, in declaration order: its constant key, its name
// (area, colon, action), whether it is a request (invoke and handle, one reply) or an event
// (background to page, fire and forget), and the member of the page's bridge object that reaches it.

export type IpcChannelKind = 'request' | 'event';

/**
 * Constraint that each row of the table below is checked against. The rows keep their own narrower
 * literal types, so a required field added here turns each row lacking it into a compile error,
 * while the unions further down go on reading the table itself.
 */
export interface IpcChannelDefinition {
  /**
   * Property name of the row in IPC_CHANNELS. It must be unique: Object.fromEntries lets a later
   * duplicate overwrite the earlier one, which would drop a channel from that map.
   */
  key: string;
  /**
   * Compared by exact text, case included, in getIpcChannelKind. That lookup stops at the first
   * match, so a repeated name would hide the later row's kind.
   */
  channel: string;
  /**
   * Decides which of the request and event unions below takes the row, and what getIpcChannelKind
   * answers for it.
   */
  kind: IpcChannelKind;
  /**
   * Neither the derived types nor the map below read this field. It cannot be computed from the
   * channel name: ride:start is reached as startRouteRide. In the table, the members of event rows
   * begin with "on" and those of request rows do not.
   */
  bridgeMember: string;
}

/**
 * Source of the key and name types, the IPC_CHANNELS map and the kind lookup, so a new row reaches
 * all of them without further edits. The const assertion keeps each string a literal type, and
 * satisfies checks the rows without widening them; a plain annotation with IpcChannelDefinition[]
 * would reduce IpcChannelKey to string. The readonly is a compile-time rule only, as the array is
 * not frozen at run time.
 */
export const IPC_CHANNEL_DEFINITIONS = [
  { key: 'BLE_START_SCAN', channel: 'ble:startScan', kind: 'request', bridgeMember: 'startScan' },
  { key: 'BLE_STOP_SCAN', channel: 'ble:stopScan', kind: 'request', bridgeMember: 'stopScan' },
  { key: 'BLE_CONNECT', channel: 'ble:connect', kind: 'request', bridgeMember: 'connect' },
  { key: 'BLE_DISCONNECT', channel: 'ble:disconnect', kind: 'request', bridgeMember: 'disconnect' },
  { key: 'BLE_SET_TARGET_POWER', channel: 'ble:setTargetPower', kind: 'request', bridgeMember: 'setTargetPower' },
  {
    key: 'BLE_BEGIN_CONTROL_SESSION',
    channel: 'ble:beginControlSession',
    kind: 'request',
    bridgeMember: 'beginTrainerControlSession',
  },
  {
    key: 'BLE_END_CONTROL_SESSION',
    channel: 'ble:endControlSession',
    kind: 'request',
    bridgeMember: 'endTrainerControlSession',
  },
  { key: 'BLE_DEVICE_FOUND', channel: 'ble:deviceFound', kind: 'event', bridgeMember: 'onDeviceFound' },
  { key: 'BLE_TELEMETRY', channel: 'ble:telemetry', kind: 'event', bridgeMember: 'onTelemetry' },
  { key: 'BLE_CONNECTION_STATUS', channel: 'ble:connectionStatus', kind: 'event', bridgeMember: 'onConnectionStatus' },
  // Declared for completeness; nothing sends it.
  { key: 'BLE_ERROR', channel: 'ble:error', kind: 'event', bridgeMember: 'onError' },
  { key: 'RIDE_START', channel: 'ride:start', kind: 'request', bridgeMember: 'startRouteRide' },
  { key: 'RIDE_STOP', channel: 'ride:stop', kind: 'request', bridgeMember: 'stopRouteRide' },
  { key: 'RIDE_ACK_PRESTART', channel: 'ride:ackPrestart', kind: 'request', bridgeMember: 'ackRouteRidePrestart' },
  { key: 'RIDE_SKIP_WARMUP', channel: 'ride:skipWarmup', kind: 'request', bridgeMember: 'skipRouteRideWarmup' },
  { key: 'RIDE_GET_STATE', channel: 'ride:getState', kind: 'request', bridgeMember: 'getRouteRideState' },
  { key: 'RIDE_STATE', channel: 'ride:state', kind: 'event', bridgeMember: 'onRouteRideState' },
  { key: 'RIDE_SEGMENT', channel: 'ride:segment', kind: 'event', bridgeMember: 'onRouteRideSegment' },
  { key: 'RIDE_COMPLETED', channel: 'ride:completed', kind: 'event', bridgeMember: 'onRouteRideCompleted' },
  { key: 'RIDE_ERROR', channel: 'ride:error', kind: 'event', bridgeMember: 'onRouteRideError' },
  { key: 'WINDOW_SET_MODE', channel: 'window:setMode', kind: 'request', bridgeMember: 'setWindowMode' },
  { key: 'WINDOW_GET_MODE', channel: 'window:getMode', kind: 'request', bridgeMember: 'getWindowMode' },
  {
    key: 'WINDOW_SET_MOUSE_INTERACTIVE',
    channel: 'window:setMouseInteractive',
    kind: 'request',
    bridgeMember: 'setMouseInteractive',
  },
  {
    key: 'WINDOW_SET_MINIMUM_SIZE',
    channel: 'window:setMinimumSize',
    kind: 'request',
    bridgeMember: 'setWindowMinimumSize',
  },
  {
    key: 'WINDOW_RESET_MINIMUM_SIZE',
    channel: 'window:resetMinimumSize',
    kind: 'request',
    bridgeMember: 'resetWindowMinimumSize',
  },
  { key: 'PREFS_GET', channel: 'prefs:get', kind: 'request', bridgeMember: 'getPreference' },
  { key: 'PREFS_SET', channel: 'prefs:set', kind: 'request', bridgeMember: 'setPreference' },
  { key: 'PREFS_GET_ALL', channel: 'prefs:getAll', kind: 'request', bridgeMember: 'getAllPreferences' },
  {
    key: 'AUTH_START_CALLBACK_SERVER',
    channel: 'auth:startCallbackServer',
    kind: 'request',
    bridgeMember: 'authStartCallbackServer',
  },
  {
    key: 'AUTH_CALLBACK_RECEIVED',
    channel: 'auth:callbackReceived',
    kind: 'event',
    bridgeMember: 'onAuthCallbackReceived',
  },
  {
    key: 'AUTH_STOP_CALLBACK_SERVER',
    channel: 'auth:stopCallbackServer',
    kind: 'request',
    bridgeMember: 'authStopCallbackServer',
  },
  { key: 'STRAVA_SAVE_IMAGE', channel: 'strava:saveImage', kind: 'request', bridgeMember: 'stravaSaveImage' },
  { key: 'STRAVA_COPY_IMAGE', channel: 'strava:copyImage', kind: 'request', bridgeMember: 'stravaCopyImage' },
  { key: 'STRAVA_OPEN_ACTIVITY', channel: 'strava:openActivity', kind: 'request', bridgeMember: 'stravaOpenActivity' },
  { key: 'UPDATE_AVAILABLE', channel: 'update:available', kind: 'event', bridgeMember: 'onUpdateAvailable' },
  { key: 'UPDATE_DOWNLOADED', channel: 'update:downloaded', kind: 'event', bridgeMember: 'onUpdateDownloaded' },
  { key: 'UPDATE_INSTALL', channel: 'update:install', kind: 'request', bridgeMember: 'installUpdate' },
  { key: 'UPDATE_ERROR', channel: 'update:error', kind: 'event', bridgeMember: 'onUpdateError' },
  { key: 'APP_GET_VERSION', channel: 'app:getVersion', kind: 'request', bridgeMember: 'getAppVersion' },
  { key: 'APP_GET_RUNTIME', channel: 'app:getRuntime', kind: 'request', bridgeMember: 'getAppRuntime' },
  {
    key: 'APP_SET_PREVENT_DISPLAY_SLEEP',
    channel: 'app:setPreventDisplaySleep',
    kind: 'request',
    bridgeMember: 'setPreventDisplaySleep',
  },
  { key: 'APP_OPEN_EXTERNAL_URL', channel: 'app:openExternalUrl', kind: 'request', bridgeMember: 'openExternalUrl' },
  { key: 'SIM_ADJUST_POWER', channel: 'sim:adjustPower', kind: 'request', bridgeMember: 'simAdjustPower' },
  { key: 'RIDE_SET_VIRTUAL_GEAR', channel: 'ride:setVirtualGear', kind: 'request', bridgeMember: 'setVirtualGear' },
  { key: 'RIDE_ADJUST_GHOST_WKG', channel: 'ride:adjustGhostWkg', kind: 'request', bridgeMember: 'adjustGhostWkg' },
] as const satisfies readonly IpcChannelDefinition[];

/**
 * Indexing the tuple with number gives the union of the row types. Since each row has a literal
 * key and kind, Extract can pick rows out of it by either field.
 */
type Definitions = (typeof IPC_CHANNEL_DEFINITIONS)[number];

export type IpcChannelKey = Definitions['key'];
/**
 * A flat union that no longer tells which key a name belongs to; the type of IPC_CHANNELS keeps
 * that pairing.
 */
export type IpcChannelName = Definitions['channel'];
/**
 * Extract keeps the rows whose literal kind fits, then their keys are read: BLE_CONNECT is in,
 * BLE_TELEMETRY is not.
 */
export type IpcRequestChannelKey = Extract<Definitions, { kind: 'request' }>['key'];
/**
 * With IpcRequestChannelKey this splits IpcChannelKey in two without overlap, as a row has exactly
 * one kind.
 */
export type IpcEventChannelKey = Extract<Definitions, { kind: 'event' }>['key'];
export type IpcRequestChannelName = Extract<Definitions, { kind: 'request' }>['channel'];
/**
 * The window:modeChanged name is not part of this union, because the union is built from table
 * rows alone; a parameter of this type rejects that constant.
 */
export type IpcEventChannelName = Extract<Definitions, { kind: 'event' }>['channel'];

/** Constant key to channel name. */
export const IPC_CHANNELS = Object.freeze(
  Object.fromEntries(IPC_CHANNEL_DEFINITIONS.map(({ key, channel }) => [key, channel])),
) as { readonly [K in IpcChannelKey]: Extract<Definitions, { key: K }>['channel'] };

/** Sent by the shell after each actual switch of the window mode; it stands outside the table. */
export const WINDOW_MODE_CHANGED_CHANNEL = 'window:modeChanged';
/**
 * No row links this member to its channel, so the two constants must be kept in step by hand.
 */
export const WINDOW_MODE_CHANGED_BRIDGE_MEMBER = 'onWindowModeChanged';

/** The kind of a channel name of the table, or null for a name outside it. */
export function getIpcChannelKind(channel: string): IpcChannelKind | null {
  // Scans the rows in order; a miss leaves undefined, which becomes null. For example
  // ble:telemetry gives event, while window:modeChanged gives null.
  return IPC_CHANNEL_DEFINITIONS.find((definition) => definition.channel === channel)?.kind ?? null;
}
