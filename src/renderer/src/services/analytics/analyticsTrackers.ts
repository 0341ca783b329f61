// Typed trackers for the events whose properties come from domain values. Each builds its
// properties lazily (inside the runtime's failure boundary), picks its de-duplication and passes
// the caller's action token on. None throws, whatever it is handed.

import type { AnalyticsAction, AnalyticsProfile, AnalyticsRuntime } from './analyticsCore.ts';
import type { AnalyticsProperties } from './analyticsContract.ts';

/** The workout fields the trackers read. */
export interface WorkoutShape {
  id: string;
  name: string;
  /** Seconds. */
  duration: number;
  intensityType?: string;
  collectionId?: string;
}

export interface AnalyticsCollectionShape {
  id: string;
  title: string;
}

/**
 * `name` is sent as the device model, so it should hold the product's name as the device reports
 * it.
 */
export interface AnalyticsDeviceShape {
  deviceType: string;
  name: string;
}

export type WorkoutStartSource = 'countdown' | 'auto-power';
/**
 * This type and the two below are derived from the event contract, so a value added there is
 * accepted here without an edit. `NonNullable` removes the undefined that an optional property
 * brings along.
 */
export type AnalyticsFailureFeature = NonNullable<AnalyticsProperties<'feature_action_failed'>['feature']>;
export type AnalyticsFailureAction = NonNullable<AnalyticsProperties<'feature_action_failed'>['action']>;
export type AnalyticsErrorCategory = NonNullable<AnalyticsProperties<'feature_action_failed'>['error_category']>;

export interface SharedToStravaMetadata {
  rideKind?: 'workout' | 'route';
  /**
   * Sent as a property and also used as the de-duplication key, so a second share of the same
   * activity is refused.
   */
  activityId?: string;
  visualType?: string;
  sourceScreen?: string;
  fitSource?: 'local_ticks' | 'stored_fit' | 'unknown';
  /**
   * Passed to the runtime as the action token and not sent as a property.
   */
  action?: AnalyticsAction;
}

/**
 * The boolean trackers hand back the runtime's answer, or false when something threw. The void
 * ones give the caller no sign of whether an event went out.
 */
export interface AnalyticsHelpers {
  trackOnboardingStepCompleted(step: number, profile: AnalyticsProfile): boolean;
  trackOnboardingCompleted(profile: AnalyticsProfile): void;
  trackProfileUpdated(profile: AnalyticsProfile, section: 'ftp' | 'body'): void;
  trackCollectionViewed(collection: AnalyticsCollectionShape): boolean;
  trackWorkoutViewed(workout: WorkoutShape): boolean;
  trackWorkoutStarted(
    workout: WorkoutShape | null | undefined,
    source?: WorkoutStartSource,
    sessionId?: string | null,
    plannedDurationSec?: number | null,
    action?: AnalyticsAction | null,
  ): boolean;
  trackWorkoutFinished(
    workout: WorkoutShape | null | undefined,
    actualDurationSec: number,
    sessionId?: string | null,
    plannedDurationSec?: number | null,
    action?: AnalyticsAction | null,
  ): boolean;
  trackDeviceConnected(category: string, device: AnalyticsDeviceShape, screen: string): boolean;
  trackStravaConnected(athleteName?: string | null): void;
  trackSharedToStrava(activityUrl?: string | null, metadata?: SharedToStravaMetadata): boolean;
  trackFailure(
    feature: AnalyticsFailureFeature,
    action: AnalyticsFailureAction,
    errorCategory?: AnalyticsErrorCategory,
    token?: AnalyticsAction | null,
  ): boolean;
}

/**
 * A number missing from this map is still sent as `step`, with the step name "unknown". A new
 * onboarding step therefore needs an entry here.
 */
const STEP_NAMES: ReadonlyMap<number, string> = new Map([
  [1, 'age'],
  [2, 'body_metrics'],
  [3, 'ftp'],
  [4, 'acquisition_source'],
  [5, 'username'],
]);

/**
 * These two stand in for a workout's id and name when there is none, so the start and finish of a
 * free ride carry the same pair.
 */
const FREE_RIDE_ID = 'free-ride';
const FREE_RIDE_NAME = 'Free Ride';

/**
 * Names each field it copies, so anything else on the profile stays out of the events. The casts
 * only satisfy the compiler and check nothing at run time. Call it inside a property builder,
 * since reading a broken profile may throw.
 */
function profileProperties(profile: AnalyticsProfile) {
  return {
    gender: profile.gender as AnalyticsProperties<'onboarding_completed'>['gender'],
    age: profile.age,
    ftp: profile.ftp,
    units: profile.units as AnalyticsProperties<'onboarding_completed'>['units'],
    acquisition_source: profile.acquisition_source,
    acquisition_source_other: profile.acquisition_source_other,
  };
}

/**
 * Turns an id into a de-duplication key. Null, undefined, an empty string or a value that is not
 * text gives no key, so sessions without an id are not mistaken for one another.
 */
function nonEmpty(text: unknown): string | undefined {
  return typeof text === 'string' && text !== '' ? text : undefined;
}

/** With a workout: the planned duration when given, else the workout's; for a free ride none. */
function plannedDuration(workout: WorkoutShape | null | undefined, planned: number | null | undefined): number | null {
  // A free ride has no plan, even when the caller passes a planned duration.
  if (!workout) return null;
  // Only null and undefined fall back to the workout's length. A planned 0 stays 0 and does not
  // become, say, 1800.
  return planned ?? workout.duration;
}

/** The finish figures of a workout or free ride. */
export function describeWorkoutFinish(
  workout: WorkoutShape | null | undefined,
  actualDurationSec: number,
  plannedDurationSec?: number | null,
): Pick<AnalyticsProperties<'workout_finished'>, 'planned_duration_sec' | 'completion_rate' | 'outcome'> {
  const planned = plannedDuration(workout, plannedDurationSec);
  // Whole percent, not capped at 100: 900 of 1200 s gives 75, and 9 of 8 s gives 113. A plan of
  // null or zero gives null, which avoids dividing by zero.
  const completion_rate = planned !== null && planned > 0 ? Math.round((actualDurationSec / planned) * 100) : null;
  if (!workout) return { planned_duration_sec: null, completion_rate, outcome: 'free_ride' };
  // Compares seconds and not the rounded rate: 1799 of 1800 s shows 100 % but counts as stopped. A
  // plan of zero cannot be completed.
  const completed = planned !== null && planned !== 0 && actualDurationSec >= planned;
  return { planned_duration_sec: planned, completion_rate, outcome: completed ? 'completed' : 'stopped' };
}

/** The typed trackers, built on one runtime. */
export function createAnalyticsHelpers(runtime: AnalyticsRuntime): AnalyticsHelpers {
  // Wraps a tracker so that a throw becomes the fallback value. It covers synchronous throws only:
  // a promise the tracker starts and leaves running is outside its reach.
  const guarded =
    <A extends unknown[], R>(fallback: R, tracker: (...args: A) => R) =>
    (...args: A): R => {
      try {
        return tracker(...args);
      } catch {
        return fallback;
      }
    };

  // The helpers keep no state of their own. Start, finish and share hand the runtime a key, views
  // go through `trackView`, and the remaining events are sent without a key, so repeats of those
  // are not held back here.
  return {
    trackOnboardingStepCompleted: guarded(false, (step: number, profile: AnalyticsProfile) =>
      runtime.track('onboarding_step_completed', () => ({
        ...profileProperties(profile),
        step,
        step_name: STEP_NAMES.get(step) ?? 'unknown',
      })),
    ),

    trackOnboardingCompleted: guarded(undefined, (profile: AnalyticsProfile) => {
      runtime.track('onboarding_completed', () => profileProperties(profile));
      // Runs whatever `track` answered, so a refused event does not stop the profile write. The
      // promise is not awaited, and the caller gets control back before the write is done.
      void runtime.syncProfile(profile, 'onboarding');
    }),

    trackProfileUpdated: guarded(undefined, (profile: AnalyticsProfile, section: 'ftp' | 'body') => {
      runtime.track('profile_updated', () => ({ ...profileProperties(profile), section }));
      // The same profile write as after onboarding, with "settings" as its source. `section` goes
      // only into the event.
      void runtime.syncProfile(profile, 'settings');
    }),

    trackCollectionViewed: guarded(false, (collection: AnalyticsCollectionShape) =>
      runtime.trackView('collection_viewed', 'collection', () => ({
        collection_id: collection.id,
        collection_title: collection.title,
      })),
    ),

    trackWorkoutViewed: guarded(false, (workout: WorkoutShape) =>
      runtime.trackView('workout_viewed', 'workout', () => ({
        workout_id: workout.id,
        workout_name: workout.name,
        workout_duration_sec: workout.duration,
        intensity_type: workout.intensityType,
        collection_id: workout.collectionId,
      })),
    ),

    trackWorkoutStarted: guarded(
      false,
      (
        workout: WorkoutShape | null | undefined,
        source: WorkoutStartSource = 'countdown',
        sessionId?: string | null,
        plannedDurationSec?: number | null,
        action?: AnalyticsAction | null,
      ) =>
        runtime.track(
          'workout_started',
          (): AnalyticsProperties<'workout_started'> => ({
            workout_id: workout ? workout.id : FREE_RIDE_ID,
            workout_name: workout ? workout.name : FREE_RIDE_NAME,
            workout_duration_sec: plannedDuration(workout, plannedDurationSec),
            source,
            session_id: sessionId,
            ride_kind: workout ? 'workout' : 'free_ride',
          }),
          action,
          nonEmpty(sessionId),
        ),
    ),

    trackWorkoutFinished: guarded(
      false,
      (
        workout: WorkoutShape | null | undefined,
        actualDurationSec: number,
        sessionId?: string | null,
        plannedDurationSec?: number | null,
        action?: AnalyticsAction | null,
      ) =>
        runtime.track(
          'workout_finished',
          (): AnalyticsProperties<'workout_finished'> => ({
            workout_id: workout ? workout.id : FREE_RIDE_ID,
            workout_name: workout ? workout.name : FREE_RIDE_NAME,
            actual_duration_sec: actualDurationSec,
            ...describeWorkoutFinish(workout, actualDurationSec, plannedDurationSec),
            session_id: sessionId,
            ride_kind: workout ? 'workout' : 'free_ride',
          }),
          action,
          nonEmpty(sessionId),
        ),
    ),

    trackDeviceConnected: guarded(false, (category: string, device: AnalyticsDeviceShape, screen: string) =>
      runtime.track('device_connected', () => ({
        device_category: category,
        device_type: device.deviceType,
        device_model: device.name,
        route: screen,
      })),
    ),

    // The athlete's name is never sent.
    trackStravaConnected: guarded(undefined, () => {
      runtime.track('strava_connected');
    }),

    trackSharedToStrava: guarded(false, (activityUrl?: string | null, metadata?: SharedToStravaMetadata) => {
      // Both values are read before the call because the runtime needs them as token and key.
      // Unlike the property builder's reads, a throw here is caught by the wrapper, which then
      // answers false.
      const action = metadata?.action;
      const activityId = metadata?.activityId;
      return runtime.track(
        'shared_to_strava',
        () => ({
          has_activity_url: typeof activityUrl === 'string' && activityUrl !== '',
          ride_kind: metadata?.rideKind ?? 'workout',
          activity_id: activityId,
          visual_type: metadata?.visualType,
          source_screen: metadata?.sourceScreen,
          fit_source: metadata?.fitSource,
        }),
        action,
        nonEmpty(activityId),
      );
    }),

    trackFailure: guarded(
      false,
      (
        feature: AnalyticsFailureFeature,
        action: AnalyticsFailureAction,
        errorCategory: AnalyticsErrorCategory = 'unknown',
        token?: AnalyticsAction | null,
      ) => runtime.track('feature_action_failed', { feature, action, error_category: errorCategory }, token),
    ),
  };
}
