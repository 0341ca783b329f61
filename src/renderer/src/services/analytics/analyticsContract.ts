// What product analytics may send: the closed list of events, the properties each may carry with
// their kinds, and the three sanitisers that hold every payload, search text and outgoing client
// event to that list. Nothing outside it leaves the page.

import {
  ONBOARDING_SOURCE_OTHER_MAX_LENGTH,
  ONBOARDING_SOURCE_VALUES,
} from '../../utils/onboarding/onboardingSources.ts';

/** A property kind: text, number, boolean, or an enumeration of allowed texts. */
export type Field = 'string' | 'number' | 'boolean' | readonly string[];

export type AnalyticsPrimitive = string | number | boolean | null;

/** The version of this contract that every captured event carries. */
export const ANALYTICS_SCHEMA_VERSION = 2;

const GENDERS = ['male', 'female', 'other'] as const;
const UNITS = ['metric', 'imperial'] as const;
const VIEW_MODES = ['list', 'map'] as const;
const RIDE_KINDS = ['workout', 'route'] as const;
const WORKOUT_RIDE_KINDS = ['workout', 'free_ride'] as const;
const PROVIDERS = ['strava', 'intervals'] as const;
const SUBMISSION_KINDS = ['initial', 'resubmission'] as const;
const REVIEW_STATUSES = ['pending_review'] as const;

const PROFILE_GROUP = { gender: GENDERS, age: 'number', ftp: 'number', units: UNITS } as const;
const ACQUISITION_GROUP = { acquisition_source: ONBOARDING_SOURCE_VALUES, acquisition_source_other: 'string' } as const;
const WORKOUT_GROUP = { workout_id: 'string', workout_name: 'string', workout_duration_sec: 'number', origin: 'string' } as const;
const RIDE_GROUP = { ride_id: 'string', route_id: 'string', mode: ['timeTrial', 'chill'], route_version: 'number' } as const;
const LIBRARY_GROUP = {
  library: ['routes', 'workouts', 'yourWorkouts'],
  scope: 'string',
  view_mode: VIEW_MODES,
  search_id: 'string',
} as const;

const SCHEMAS = {
  first_view: {},
  app_opened: {},
  screen_viewed: { previous_screen: 'string', entity_id: 'string' },
  navigation_clicked: { target_screen: 'string' },
  onboarding_step_completed: { ...PROFILE_GROUP, ...ACQUISITION_GROUP, step: 'number', step_name: 'string' },
  onboarding_completed: { ...PROFILE_GROUP, ...ACQUISITION_GROUP },
  profile_updated: { ...PROFILE_GROUP, section: ['ftp', 'body'] },
  collection_viewed: { collection_id: 'string', collection_title: 'string' },
  workout_viewed: { ...WORKOUT_GROUP, intensity_type: 'string', collection_id: 'string' },
  workout_started: { ...WORKOUT_GROUP, session_id: 'string', ride_kind: WORKOUT_RIDE_KINDS },
  workout_finished: {
    ...WORKOUT_GROUP,
    session_id: 'string',
    ride_kind: WORKOUT_RIDE_KINDS,
    actual_duration_sec: 'number',
    planned_duration_sec: 'number',
    completion_rate: 'number',
    outcome: ['completed', 'stopped', 'free_ride'],
  },
  device_connection_started: { device_category: 'string', device_type: 'string' },
  device_connected: { device_category: 'string', device_type: 'string', device_model: 'string', route: 'string' },
  strava_connected: {},
  intervals_connected: {},
  integration_connection_started: { provider: PROVIDERS },
  integration_disconnected: { provider: PROVIDERS },
  integration_sync_completed: {
    provider: ['intervals'],
    sync_kind: ['calendar_refresh', 'workout_calendar', 'workout_activity', 'route_activity'],
    entity_id: 'string',
    result_count: 'number',
  },
  shared_to_strava: {
    has_activity_url: 'boolean',
    ride_kind: RIDE_KINDS,
    activity_id: 'string',
    visual_type: 'string',
    source_screen: 'string',
    fit_source: ['local_ticks', 'stored_fit', 'unknown'],
  },
  routes_viewed: { scope: 'string', view_mode: VIEW_MODES },
  route_opened: { route_id: 'string', destination: ['detail', 'editor'], view_mode: VIEW_MODES },
  route_viewed: {
    route_id: 'string',
    route_version: 'number',
    distance_m: 'number',
    elevation_gain_m: 'number',
    difficulty: 'number',
    segment_count: 'number',
  },
  library_searched: {
    ...LIBRARY_GROUP,
    query: 'string',
    query_length: 'number',
    query_redacted: 'boolean',
    active_filter_count: 'number',
  },
  library_search_completed: {
    ...LIBRARY_GROUP,
    result_count: 'number',
    count_basis: ['total', 'visible', 'local'],
    truncated: 'boolean',
    outcome: ['success', 'error'],
  },
  library_filter_changed: { ...LIBRARY_GROUP, filter: 'string', value: 'string', numeric_value: 'number', enabled: 'boolean' },
  library_view_changed: { ...LIBRARY_GROUP },
  route_editor_opened: { route_id: 'string', editor_mode: ['new', 'edit', 'admin'] },
  route_gpx_imported: { route_id: 'string', distance_m: 'number', segment_count: 'number' },
  route_submission_started: { route_id: 'string', submission_kind: SUBMISSION_KINDS },
  route_created: {
    ...RIDE_GROUP,
    distance_m: 'number',
    elevation_gain_m: 'number',
    segment_count: 'number',
    review_status: REVIEW_STATUSES,
  },
  route_submitted_for_review: {
    route_id: 'string',
    route_version: 'number',
    submission_kind: SUBMISSION_KINDS,
    review_status: REVIEW_STATUSES,
  },
  route_ride_started: { ...RIDE_GROUP, ranked: 'boolean', has_ghost: 'boolean' },
  route_ride_finished: {
    ...RIDE_GROUP,
    outcome: ['completed', 'stopped', 'abandoned'],
    actual_duration_sec: 'number',
    distance_ridden_m: 'number',
  },
  workout_editor_opened: { ...WORKOUT_GROUP, editor_mode: ['new', 'edit'] },
  workout_file_imported: { ...WORKOUT_GROUP, file_format: ['zwo', 'mrc', 'erg'], warning_count: 'number' },
  custom_workout_saved: { ...WORKOUT_GROUP, save_kind: ['created', 'updated'], revision: 'number' },
  custom_workout_deleted: { workout_id: 'string' },
  activity_viewed: { activity_id: 'string', ride_kind: RIDE_KINDS },
  share_modal_opened: { activity_id: 'string', ride_kind: RIDE_KINDS },
  share_image_exported: { activity_id: 'string', ride_kind: RIDE_KINDS, export_kind: ['file', 'clipboard'], visual_type: 'string' },
  setting_changed: {
    setting: ['auto_pause', 'route_map_3d_buildings', 'route_warmup_seconds', 'notification_in_app'],
    enabled: 'boolean',
    numeric_value: 'number',
    notification_type: 'string',
  },
  notification_opened: { notification_type: 'string', cta_kind: 'string' },
  notification_marked_read: { notification_type: 'string' },
  feature_action_failed: {
    feature: ['routes', 'workouts', 'integrations', 'sharing', 'devices', 'settings', 'notifications'],
    action: ['create', 'save', 'import', 'delete', 'connect', 'disconnect', 'sync', 'share', 'export', 'start', 'finish', 'mark_read'],
    error_category: ['validation', 'offline', 'unauthorized', 'timeout', 'unavailable', 'unknown'],
  },
} as const satisfies Record<string, Readonly<Record<string, Field>>>;

type Schemas = typeof SCHEMAS;

export type AnalyticsEventName = keyof Schemas;

/** Every event's property kinds, keyed by event name; frozen. */
export const ANALYTICS_SCHEMAS: { readonly [E in AnalyticsEventName]: Readonly<Schemas[E]> } = Object.freeze(
  Object.fromEntries(Object.entries(SCHEMAS).map(([name, schema]) => [name, Object.freeze({ ...schema })])),
) as { readonly [E in AnalyticsEventName]: Readonly<Schemas[E]> };

/** Each event name in upper case mapped to the name itself (`FIRST_VIEW` → `first_view`). */
export const ANALYTICS_EVENTS: { readonly [E in AnalyticsEventName as Uppercase<E>]: E } = Object.freeze(
  Object.fromEntries(Object.keys(SCHEMAS).map((name) => [name.toUpperCase(), name])),
) as { readonly [E in AnalyticsEventName as Uppercase<E>]: E };

type FieldValue<F> = F extends 'string'
  ? string
  : F extends 'number'
    ? number
    : F extends 'boolean'
      ? boolean
      : F extends readonly (infer V)[]
        ? V
        : never;

/** What a caller may hand over for an event: any of its schema keys, each of its kind or null, and `source`. */
export type AnalyticsProperties<E extends AnalyticsEventName = AnalyticsEventName> = {
  [K in keyof Schemas[E]]?: FieldValue<Schemas[E][K]> | null;
} & { source?: string | null };

/** The properties, or a function that builds them only when the event is actually recorded. */
export type AnalyticsPayload<E extends AnalyticsEventName = AnalyticsEventName> =
  | AnalyticsProperties<E>
  | (() => AnalyticsProperties<E>);

export type SanitizedProperties = Record<string, AnalyticsPrimitive>;

export function isAnalyticsEventName(name: unknown): name is AnalyticsEventName {
  return typeof name === 'string' && Object.hasOwn(SCHEMAS, name);
}

const TEXT_MAX_LENGTH = 512;
const QUERY_MAX_LENGTH = 100;

function sanitizeValue(key: string, field: Field, value: unknown): AnalyticsPrimitive | undefined {
  if (value === null) return null;
  if (typeof field !== 'string') return typeof value === 'string' && field.includes(value) ? value : undefined;
  switch (field) {
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
    case 'boolean':
      return typeof value === 'boolean' ? value : undefined;
    case 'string': {
      if (typeof value !== 'string') return undefined;
      if (key === 'acquisition_source_other') {
        const trimmed = value.trim();
        return trimmed.length >= 1 && trimmed.length <= ONBOARDING_SOURCE_OTHER_MAX_LENGTH ? trimmed : undefined;
      }
      // An over-long text is dropped whole: a cut one could still hold part of something private.
      return value.length <= (key === 'query' ? QUERY_MAX_LENGTH : TEXT_MAX_LENGTH) ? value : undefined;
    }
  }
}

/**
 * A new record of the event's schema keys (and `source`) whose values have their kind; everything
 * else is left out. Reads only the schema's keys. A property that throws when read propagates.
 */
export function sanitizeAnalyticsProperties(event: AnalyticsEventName, properties: unknown): SanitizedProperties {
  const result: SanitizedProperties = {};
  if (!isAnalyticsEventName(event)) return result;
  if (properties === null || typeof properties !== 'object' || Array.isArray(properties)) return result;
  const input = properties as Record<string, unknown>;
  const fields: [string, Field][] = [...Object.entries(ANALYTICS_SCHEMAS[event] as Record<string, Field>), ['source', 'string']];
  for (const [key, field] of fields) {
    const value = input[key];
    if (value === undefined) continue;
    const kept = sanitizeValue(key, field, value);
    if (kept !== undefined) result[key] = kept;
  }
  if (result.acquisition_source !== 'other') delete result.acquisition_source_other;
  return result;
}

export interface SanitizedSearchQuery {
  query?: string;
  query_length: number;
  query_redacted: boolean;
}

const SEARCH_TEST_MAX_LENGTH = 2048;
const SEARCH_LENGTH_CAP = 10000;

// Tested on the whole normalised text, so a secret past the kept hundred characters is still found.
// Word boundaries here are ASCII ones (no `u` flag), which is what a token's characters are.
const SENSITIVE_SEARCH_PATTERNS: readonly RegExp[] = [
  // An e-mail address: a non-space character on each side of an at sign is enough.
  /\S@\S/,
  /https?:\/\/|www\.|file:\/\//i,
  // Seven digits or more, grouped by blanks, parentheses, dots or hyphens, each maybe after a plus.
  /(?:\+?\d[\s().-]*){7,}/,
  /bearer\s|(?:api[_ -]?key|token|password|secret)\s*[:=]/i,
  // Analytics project and personal keys, secret keys and JSON Web Tokens by their prefixes.
  /\b(?:phc_|phx_|sk[-_]|eyj)[a-z0-9_-]/i,
  /\b[a-z0-9_-]{32,}\b/i,
];

/** The `library_searched` fields made of a search text: normalised, cut and redacted when sensitive. */
export function sanitizeSearchQuery(input: string): SanitizedSearchQuery {
  const text = typeof input === 'string' ? input : '';
  if (text.length > SEARCH_TEST_MAX_LENGTH) {
    return { query_length: Math.min(text.length, SEARCH_LENGTH_CAP), query_redacted: true };
  }
  const normalised = text.normalize('NFKC').trim().replace(/\s+/g, ' ').toLocaleLowerCase();
  const query_length = Math.min(normalised.length, SEARCH_LENGTH_CAP);
  if (SENSITIVE_SEARCH_PATTERNS.some((pattern) => pattern.test(normalised))) return { query_length, query_redacted: true };
  return { query: normalised.slice(0, QUERY_MAX_LENGTH), query_length, query_redacted: false };
}

/** The analytics client's own keys that may leave with an event. */
export const SDK_METADATA = [
  'token',
  'distinct_id',
  '$device_id',
  '$user_id',
  '$session_id',
  '$window_id',
  '$lib',
  '$lib_version',
  '$process_person_profile',
  '$is_identified',
  '$anon_distinct_id',
  '$os',
  '$os_version',
  '$browser',
  '$browser_version',
  '$device_type',
  '$sent_at',
] as const;

/** The keys this application adds to every event. */
export const APP_METADATA = ['analytics_schema_version', 'app_version', 'screen', 'is_internal', 'action_id'] as const;

const METADATA_KEYS: readonly string[] = [...SDK_METADATA, ...APP_METADATA];
const PERSON_KEYS = ['$set', '$set_once'] as const;
const PROFILE_SOURCES: readonly string[] = ['onboarding', 'settings', 'app_boot'];
const IDENTITY_EVENTS: readonly string[] = ['$identify', '$set'];

/** The analytics client's outgoing event, as its before-send callback receives it. */
export interface OutgoingAnalyticsEvent {
  event: string;
  properties: Record<string, unknown>;
  $set?: unknown;
  $set_once?: unknown;
}

function isMetadataValue(value: unknown): value is AnalyticsPrimitive {
  if (typeof value === 'string') return value.length <= TEXT_MAX_LENGTH && !value.startsWith('file:');
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'boolean';
}

function sanitizePersonProperties(value: unknown): SanitizedProperties {
  const result = sanitizeAnalyticsProperties('onboarding_completed', value);
  const input = value as Record<string, unknown>;
  const source = input.profile_source;
  if (source !== undefined && source !== null && PROFILE_SOURCES.includes(String(source))) result.profile_source = String(source);
  if (typeof input.is_internal === 'boolean') result.is_internal = input.is_internal;
  return result;
}

/**
 * The egress filter the analytics client runs on every event it is about to send: unlisted
 * events are dropped, properties cut to the schema, the client's metadata and person properties
 * kept only in their allowed form. Nothing in, or any failure, gives nothing out.
 */
export function sanitizeBeforeSend<T extends OutgoingAnalyticsEvent>(event: T | null | undefined): T | null {
  try {
    if (!event) return null;
    const name = event.event;
    const isIdentity = IDENTITY_EVENTS.includes(name);
    if (!isIdentity && !isAnalyticsEventName(name)) return null;
    const incoming = event.properties;
    if (incoming === null || typeof incoming !== 'object') return null;
    const properties: Record<string, unknown> = isIdentity ? {} : sanitizeAnalyticsProperties(name as AnalyticsEventName, incoming);
    for (const key of METADATA_KEYS) {
      const value = incoming[key];
      if (isMetadataValue(value)) properties[key] = value;
    }
    for (const key of PERSON_KEYS) {
      const value = incoming[key];
      if (value !== undefined && value !== null) properties[key] = sanitizePersonProperties(value);
    }
    const sanitized: Record<string, unknown> = { ...(event as object), properties };
    for (const key of PERSON_KEYS) {
      const value = event[key];
      if (value !== undefined && value !== null) sanitized[key] = sanitizePersonProperties(value);
    }
    return sanitized as unknown as T;
  } catch {
    return null;
  }
}
