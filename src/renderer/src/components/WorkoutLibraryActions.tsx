// The two ways a rider begins an own workout: import a ZWO, MRC or ERG file, or start from a
// one-block template. Both only open the editor; nothing is saved until the rider saves there.

import { Plus, Upload } from 'lucide-react';
import { useRef, useState } from 'react';
import type { ChangeEvent, ReactElement } from 'react';
import type { Workout } from '../../../shared/workouts/workout.ts';
import { createUserWorkoutId } from '../../../shared/workouts/userWorkoutId.ts';
import { beginAnalyticsAction, trackEvent, trackFailure } from '../services/analytics/analytics.ts';
import { parseWorkoutFile, WORKOUT_FILE_EXTENSIONS } from '../services/workoutFiles/workoutImport.ts';
import type { AppRoute } from '../store/appRoute.ts';
import { useAppStore } from '../store/appStore.ts';
import { Button, InlineStatus } from './v2/index.ts';
import type { ButtonSize } from './v2/index.ts';
import { classNames } from './v2/classNames.ts';

/**
 * Shown when the thrown value is not an `Error` and so offers no message of its own.
 */
export const IMPORT_FALLBACK_ERROR = 'Unable to import this workout.';

/** A five-minute block at 60 % of FTP, under a fresh id. */
export function buildNewWorkoutTemplate(id: string = createUserWorkoutId()): Workout {
  // The total `duration` repeats the length of the single interval, 300 seconds in both places, so
  // a change to one needs the same change to the other.
  return {
    id,
    name: 'My workout',
    description: '',
    duration: 300,
    intensityType: 'Custom',
    origin: 'manual',
    intervals: [{ duration: 300, powerTarget: { unit: 'percentFtp', value: 60 } }],
  };
}

/** The part of the file name after its last dot, in lower case. */
export function workoutFileFormatOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  // For `a.erg` the dot is at index 1, so the slice from 2 gives `erg`. A name without a dot gives
  // an empty string, and so does one that ends in a dot.
  return dot === -1 ? '' : fileName.slice(dot + 1).toLowerCase();
}

export interface WorkoutLibraryActionsProps {
  source?: AppRoute;
  size?: ButtonSize;
  className?: string;
}

/**
 * `source` is passed on to the editor by both buttons, and `size` applies to both. The import path
 * keeps its own error and busy state here, while creating a workout calls the store directly and
 * touches neither.
 */
export function WorkoutLibraryActions({ source = 'yourWorkouts', size = 'md', className }: WorkoutLibraryActionsProps): ReactElement {
  const openWorkoutEditor = useAppStore((state) => state.openWorkoutEditor);
  const chooser = useRef<HTMLInputElement>(null);
  const [importError, setImportError] = useState<string | null>(null);
  const [importing, setImporting] = useState(false);

  // Handles one choice from start to end: parse, open the editor, then report. A rejected parse
  // skips the last two and lands in the catch block.
  const onFileChosen = async (event: ChangeEvent<HTMLInputElement>): Promise<void> => {
    const input = event.currentTarget;
    // The file is taken before the value is reset, because resetting a file input also empties its
    // list. Only the first file is used.
    const file = input.files?.[0] ?? null;
    // Cleared at once, so choosing the same file again is a new choice.
    input.value = '';
    // A chooser closed without a choice ends here, before an action begins and before the previous
    // error is cleared, so that message stays visible.
    if (!file) return;
    // The same action goes to the success event or the failure report, which ties the outcome to
    // this attempt.
    const action = beginAnalyticsAction();
    setImportError(null);
    setImporting(true);
    try {
      // A new id per import means that the same file chosen twice gives two separate workouts.
      const result = await parseWorkoutFile(file, { id: createUserWorkoutId() });
      // Diagnostics of every severity go to the editor, while the event below counts warnings
      // only: one warning and one error open with two notices and report a count of 1.
      openWorkoutEditor(result.workout, source, result.diagnostics);
      trackEvent(
        'workout_file_imported',
        {
          workout_id: result.workout.id,
          origin: result.workout.origin,
          file_format: workoutFileFormatOf(file.name) as 'zwo' | 'mrc' | 'erg',
          workout_duration_sec: result.workout.duration,
          warning_count: result.diagnostics.filter((issue) => issue.severity === 'warning').length,
        },
        action,
      );
    } catch (error) {
      trackFailure('workouts', 'import', 'unknown', action);
      setImportError(error instanceof Error ? error.message : IMPORT_FALLBACK_ERROR);
    } finally {
      // Runs after success and failure alike; without it a failed parse would leave the import
      // button in its loading state.
      setImporting(false);
    }
  };

  // The file input is out of the tab order and hidden from assistive technology, so the import
  // button is the control riders use and forwards its click through the ref.
  return (
    <div className={classNames('workout-library-actions', className)}>
      <div className="workout-library-actions__buttons">
        <input
          ref={chooser}
          type="file"
          className="workout-library-actions__chooser"
          accept={WORKOUT_FILE_EXTENSIONS.join(',')}
          tabIndex={-1}
          aria-hidden="true"
          onChange={(event) => void onFileChosen(event)}
        />
        <Button
          variant="secondary"
          size={size}
          loading={importing}
          startIcon={<Upload size={16} />}
          aria-label="Import workout"
          title="Import workout"
          onClick={() => chooser.current?.click()}
        >
          Import workout
        </Button>
        <Button
          size={size}
          startIcon={<Plus size={16} />}
          aria-label="Create workout"
          title="Create workout"
          onClick={() => openWorkoutEditor(buildNewWorkoutTemplate(), source)}
        >
          Create workout
        </Button>
      </div>
      {importError ? <InlineStatus variant="error">{importError}</InlineStatus> : null}
    </div>
  );
}
