// The recording of ERG workouts and free rides, and the rider's list of past activities.
// Every second goes to the local database as it happens and the finished activity is saved
// there before anything is sent to the backend; the background queue does the sending.

import { create } from 'zustand';
import type { IntervalsWorkoutSource } from '../../../shared/workouts/workout.ts';
import { fetchAndMergeActivities } from '../services/sync/activitySync.ts';
import { FREE_RIDE_WORKOUT_ID, normalizeActivity } from '../services/localDb/activityRecords.ts';
import type { ActivityMetadata, TelemetryTick } from '../services/localDb/activityRecords.ts';
import {
  deleteActivity as deleteLocalActivity,
  getTelemetryByActivity,
  saveActivity,
  saveTelemetryTick,
} from '../services/localDb/dbActivities.ts';
import type { ActivityMetadataInput } from '../services/localDb/dbActivities.ts';
import { generateActivityId } from '../services/localDb/dbIds.ts';
import { classifyActivityLifecycle } from '../services/sync/lifecycleCore.ts';
import { enqueueActivityDelete, enqueueActivityLifecycleSync, enqueueActivitySync, syncOfflineQueue } from '../services/sync/sync.ts';
import { aggregateTelemetry } from '../services/localDb/telemetrySummary.ts';
import { isPageOnline } from '../utils/networkStatus.ts';

export const HUMAN_EFFICIENCY = 0.22;
export const KJ_TO_KCAL_FACTOR = 4.184;

export const FREE_RIDE_WORKOUT_NAME = 'Free Ride';

interface RecordingState {
  isRecording: boolean;
  currentActivityId: string | null;
  /** "free-ride" for a free ride. */
  currentWorkoutId: string | null;
  currentWorkoutName: string | null;
  currentIntervalsSource: IntervalsWorkoutSource | null;
  /** Seconds; null for a free ride. */
  currentPlannedDurationSeconds: number | null;
  /** Epoch ms. */
  recordingStartTime: number | null;
  /** Ticks stored for the current recording. */
  tickCount: number;
}

export interface ActivityStoreState extends RecordingState {
  /** Newest first. */
  activities: ActivityMetadata[];
  /** A load of the list has finished, successfully or not. */
  activitiesLoaded: boolean;

  /** Replaces a recording in progress without saving it. */
  startRecording(
    workoutId?: string | null,
    workoutName?: string | null,
    intervalsSource?: IntervalsWorkoutSource | null,
    plannedDurationSeconds?: number | null,
  ): void;
  recordTick(watt: number, hr: number, rpm: number): Promise<void>;
  /** The saved activity, or null when nothing was recording or the save failed. */
  stopRecording(aerobicScore: number, anaerobicScore: number, activeDurationSeconds?: number): Promise<ActivityMetadata | null>;
  /** Ticks already stored stay in the local database. */
  cancelRecording(): void;
  deleteActivity(activityId: string): Promise<void>;
  loadActivities(): Promise<void>;
}

const IDLE_RECORDING: RecordingState = {
  isRecording: false,
  currentActivityId: null,
  currentWorkoutId: null,
  currentWorkoutName: null,
  currentIntervalsSource: null,
  currentPlannedDurationSeconds: null,
  recordingStartTime: null,
  tickCount: 0,
};

/** Not a finite number, or below zero, reads as no reading. */
function sanitizeReading(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** Kilocalories burned for the work done, at the body's usual efficiency. */
export function estimateCaloriesKcal(totalWorkKj: number): number {
  return Math.round(totalWorkKj / (KJ_TO_KCAL_FACTOR * HUMAN_EFFICIENCY));
}

/** The caller's active seconds when it counted them, else the wall-clock time. */
function recordedDurationSeconds(activeDurationSeconds: number | undefined, startMs: number, stopMs: number): number {
  const seconds =
    typeof activeDurationSeconds === 'number' && Number.isFinite(activeDurationSeconds)
      ? activeDurationSeconds
      : (stopMs - startMs) / 1000;
  return Math.max(0, Math.round(seconds));
}

async function readTicks(activityId: string): Promise<TelemetryTick[]> {
  try {
    return await getTelemetryByActivity(activityId);
  } catch (error) {
    console.error('[ActivityStore] Failed to fetch telemetry:', error);
    return [];
  }
}

/** The activity's upload, then its milestone; a failed upload item skips the milestone. */
async function queueSavedActivity(activity: ActivityMetadata): Promise<void> {
  try {
    await enqueueActivitySync(activity.id);
    if (activity.lifecycleQualifiesAsCompletedRide) await enqueueActivityLifecycleSync(activity.id);
  } catch (error) {
    console.error('[ActivityStore] Failed to enqueue saved activity:', error);
  }
}

/** Newest loads win: an earlier load answering late must not overwrite a later one. */
let loadSequence = 0;

export const useActivityStore = create<ActivityStoreState>()((set, get) => {
  /** Resets only the recording that was stopped; one started meanwhile keeps going. */
  const resetRecordingOf = (activityId: string): Partial<ActivityStoreState> =>
    get().currentActivityId === activityId ? IDLE_RECORDING : {};

  return {
    ...IDLE_RECORDING,
    activities: [],
    activitiesLoaded: false,

    startRecording: (workoutId, workoutName, intervalsSource, plannedDurationSeconds) =>
      set({
        isRecording: true,
        currentActivityId: generateActivityId(),
        currentWorkoutId: workoutId || FREE_RIDE_WORKOUT_ID,
        currentWorkoutName: workoutName || FREE_RIDE_WORKOUT_NAME,
        currentIntervalsSource: intervalsSource ?? null,
        currentPlannedDurationSeconds: plannedDurationSeconds ?? null,
        recordingStartTime: Date.now(),
        tickCount: 0,
      }),

    recordTick: async (watt, hr, rpm) => {
      const { isRecording, currentActivityId, currentWorkoutId } = get();
      if (!isRecording || !currentActivityId) return;
      try {
        await saveTelemetryTick({
          timestamp: Date.now(),
          workoutId: currentWorkoutId ?? FREE_RIDE_WORKOUT_ID,
          activityId: currentActivityId,
          watt: sanitizeReading(watt),
          hr: sanitizeReading(hr),
          rpm: sanitizeReading(rpm),
        });
      } catch (error) {
        console.error('[ActivityStore] Failed to save tick:', error);
        return;
      }
      // The count belongs to the recording the tick was taken for.
      set((state) => (state.currentActivityId === currentActivityId ? { tickCount: state.tickCount + 1 } : {}));
    },

    stopRecording: async (aerobicScore, anaerobicScore, activeDurationSeconds) => {
      const recording = get();
      const activityId = recording.currentActivityId;
      if (!recording.isRecording || !activityId) return null;

      const stopMs = Date.now();
      const startMs = recording.recordingStartTime ?? stopMs;
      const workoutId = recording.currentWorkoutId || FREE_RIDE_WORKOUT_ID;
      const intervalsSource = recording.currentIntervalsSource;

      const summary = aggregateTelemetry(await readTicks(activityId));
      const duration = recordedDurationSeconds(activeDurationSeconds, startMs, stopMs);
      const input: ActivityMetadataInput = {
        id: activityId,
        workoutId,
        workoutName: recording.currentWorkoutName || FREE_RIDE_WORKOUT_NAME,
        startDate: new Date(startMs).toISOString(),
        endDate: new Date(stopMs).toISOString(),
        duration,
        ...summary,
        caloriesBurned: estimateCaloriesKcal(summary.totalWork),
        aerobicScore,
        anaerobicScore,
        synced: false,
        fitFilePath: null,
        intervalsSource,
        ...(intervalsSource ? { intervalsSyncStatus: 'not_synced' as const } : {}),
        intervalsActivityId: null,
        intervalsActivityUrl: null,
        intervalsSyncedAt: null,
        intervalsSyncError: null,
        ...classifyActivityLifecycle({
          workoutId,
          durationSeconds: duration,
          plannedDurationSeconds: recording.currentPlannedDurationSeconds,
        }),
      };

      try {
        await saveActivity(input);
      } catch (error) {
        console.error('[ActivityStore] Failed to persist activity:', error);
        set(resetRecordingOf(activityId));
        return null;
      }
      const activity = normalizeActivity(input);

      await queueSavedActivity(activity);
      if (isPageOnline()) {
        syncOfflineQueue().catch((error: unknown) => {
          console.error('[ActivityStore] Background sync after ride completion failed:', error);
        });
      }

      set((state) => ({
        ...resetRecordingOf(activityId),
        // A stop repeated by mistake must not list the activity twice.
        activities: [activity, ...state.activities.filter((listed) => listed.id !== activityId)],
      }));
      return activity;
    },

    cancelRecording: () => set(IDLE_RECORDING),

    deleteActivity: async (activityId) => {
      try {
        const listed = get().activities.find((activity) => activity.id === activityId);
        await deleteLocalActivity(activityId);
        set((state) => ({ activities: state.activities.filter((activity) => activity.id !== activityId) }));
        await enqueueActivityDelete(activityId, listed?.fitFilePath ?? null);
        if (isPageOnline()) await syncOfflineQueue();
      } catch (error) {
        console.error('[ActivityStore] Failed to delete activity:', error);
      }
    },

    loadActivities: async () => {
      const sequence = ++loadSequence;
      try {
        const activities = await fetchAndMergeActivities();
        if (sequence === loadSequence) set({ activities, activitiesLoaded: true });
      } catch (error) {
        console.error('[ActivityStore] Failed to load activities:', error);
        if (sequence === loadSequence) set({ activitiesLoaded: true });
      }
    },
  };
});

// ---- selectors: each reads one slice, so a component re-renders only when that slice changes ----

export const useIsRecording = (): boolean => useActivityStore((state) => state.isRecording);
export const useCurrentActivityId = (): string | null => useActivityStore((state) => state.currentActivityId);
export const useActivities = (): ActivityMetadata[] => useActivityStore((state) => state.activities);
export const useActivitiesLoaded = (): boolean => useActivityStore((state) => state.activitiesLoaded);
