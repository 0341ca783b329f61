// A recording stand-in for the page's analytics facade, for component tests that mock the facade
// module with it: every event with its properties (functions evaluated, as the runtime does) and
// the action it was tied to.

import type { AnalyticsAction } from '../services/analytics/analytics.ts';

export interface RecordedEvent {
  name: string;
  properties: Record<string, unknown>;
  /**
   * `undefined` when the call named no action, which views never do; an explicit `null` is kept as
   * `null`.
   */
  action: AnalyticsAction | null | undefined;
}

export const recordedEvents: RecordedEvent[] = [];
let nextActionId = 0;

function record(name: string, payload: unknown, action: AnalyticsAction | null | undefined): boolean {
  // A function payload is called once, at the moment of recording, so later changes to what it
  // reads don't show. A null or missing payload becomes an empty object.
  const properties = typeof payload === 'function' ? (payload as () => Record<string, unknown>)() : ((payload ?? {}) as Record<string, unknown>);
  recordedEvents.push({ name, properties, action });
  return true;
}

export function resetAnalyticsSink(): void {
  // Empties the array in place: tests hold the imported reference, and a new array would leave
  // them looking at the old one.
  recordedEvents.length = 0;
  nextActionId = 0;
}

export const eventNames = (): string[] => recordedEvents.map((event) => event.name);

/** The facade members the components use. */
export const analyticsSinkFacade = {
  // Increments before use, so the first action after a reset has id "1" and the next "2".
  beginAnalyticsAction: (): AnalyticsAction => ({ epoch: 1, id: String(++nextActionId) }) as AnalyticsAction,
  trackEvent: (name: string, payload?: unknown, action?: AnalyticsAction | null) => record(name, payload, action),
  trackView: (name: string, _key: string, payload?: unknown) => record(name, payload, undefined),
  trackFailure: (feature: string, action: string, errorCategory = 'unknown', token?: AnalyticsAction | null) =>
    record('feature_action_failed', { feature, action, error_category: errorCategory }, token),
  // A null, missing or empty URL records `has_activity_url: false`. `activity_id` is present even
  // when undefined, while the three spread properties appear only when given.
  trackSharedToStrava: (
    activityUrl?: string | null,
    metadata?: { activityId?: string; rideKind?: string; visualType?: string; sourceScreen?: string; fitSource?: string; action?: AnalyticsAction },
  ) =>
    record(
      'shared_to_strava',
      {
        has_activity_url: Boolean(activityUrl),
        activity_id: metadata?.activityId,
        ride_kind: metadata?.rideKind ?? 'workout',
        ...(metadata?.visualType !== undefined ? { visual_type: metadata.visualType } : {}),
        ...(metadata?.sourceScreen !== undefined ? { source_screen: metadata.sourceScreen } : {}),
        ...(metadata?.fitSource !== undefined ? { fit_source: metadata.fitSource } : {}),
      },
      metadata?.action,
    ),
};
