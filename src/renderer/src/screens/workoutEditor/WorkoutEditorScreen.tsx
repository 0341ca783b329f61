// The block editor: a private draft of a new, imported or own workout, checked on every change,
// previewed at the rider's FTP and saved to the personal library only when the rider saves.

import { Plus } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import type { Workout, WorkoutInterval } from '../../../../shared/workouts/workout.ts';
import { validateWorkout } from '../../../../shared/workouts/workoutValidation.ts';
import { MAX_WORKOUT_DESCRIPTION_LENGTH, MAX_WORKOUT_NAME_LENGTH } from '../../../../shared/workouts/workoutValidation.ts';
import { getWorkoutDuration } from '../../../../shared/workouts/workoutRuntime.ts';
import { AppHeader } from '../../components/AppHeader.tsx';
import { Button, CardShell, ChartShell, InlineStatus, Input, StatusBadge, Text, WorkoutProfilePreview } from '../../components/v2/index.ts';
import { formatDuration } from '../../data/workouts.ts';
import { beginAnalyticsAction, trackFailure, trackView } from '../../services/analytics/analytics.ts';
import { convertErgWorkoutToRelative } from '../../services/workoutFiles/ergWorkoutConversion.ts';
import type { AppRoute } from '../../store/appRoute.ts';
import { useAppStore, useSelectedWorkout } from '../../store/appStore.ts';
import type { WorkoutBlockPreset } from '../../utils/workouts/workoutBlockPresets.ts';
import { createWorkoutBlock, insertWorkoutBlock, isPinnedWorkoutBlock } from '../../utils/workouts/workoutBlockPresets.ts';
import { resolveRiderFtpWatts } from '../../utils/workouts/riderFtp.ts';
import { cloneWorkout, replaceWorkoutBlock, targetForEditing } from './workoutBlockEdits.ts';
import { WorkoutBlockRow } from './WorkoutBlockRow.tsx';

/**
 * Shown in the footer when a failed save throws something that is not an Error, or an Error whose
 * message is empty.
 */
export const SAVE_FALLBACK_ERROR = 'Unable to save this workout.';
export const ERG_CONVERSION_FALLBACK_ERROR = 'Unable to scale this ERG workout.';

/**
 * The list order is the button order on screen. The preset doubles as the React key of its button,
 * so a preset may stand here once at most.
 */
const ADD_BUTTONS: readonly { preset: WorkoutBlockPreset; label: string }[] = [
  { preset: 'steady', label: 'Steady' },
  { preset: 'ramp', label: 'Ramp' },
  { preset: 'warm-up', label: 'Warm-up' },
  { preset: 'cool-down', label: 'Cool-down' },
];

/** Screens the saved workout's detail may lead back to; any other source hands over the library. */
const DETAIL_SOURCES: ReadonlySet<AppRoute> = new Set(['home', 'workoutsOverview', 'yourWorkouts']);

/**
 * Adds a bare "s" for any count but 1: 0 gives "0 blocks", 1 gives "1 block". A noun with an
 * irregular plural does not fit.
 */
function plural(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

/**
 * An empty message counts as none. The footer tests the error text for truthiness, so an empty
 * string would look as if nothing had failed.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** Where leaving the editor goes: the detail it came from, home or the overview, else the library. */
export function editorBackRoute(source: AppRoute | null): AppRoute {
  // The routes that may be returned to are named one by one. A null source, as well as any route
  // not listed, takes the library below.
  if (source === 'workoutDetail' || source === 'home' || source === 'workoutsOverview') return source;
  return 'yourWorkouts';
}

/**
 * The file name is asked first: without one the badge reads CUSTOM, even when an origin is set.
 * With one, an origin of 'erg' reads ERG and a missing origin reads IMPORT.
 */
function originBadge(draft: Workout): string {
  if (!draft.sourceFileName) return 'CUSTOM';
  return draft.origin ? draft.origin.toUpperCase() : 'IMPORT';
}

/**
 * Stands in for the editor while the store has no selected workout, so the route can be opened
 * without one. Both ways out lead to the overview, as there is no draft to keep.
 */
function NoDraft(): ReactElement {
  const toOverview = (): void => useAppStore.getState().setRoute('workoutsOverview');
  return (
    <div className="workout-screen">
      <AppHeader backButton={{ onClick: toOverview, label: 'Workouts' }} />
      <main className="workout-screen__main">
        <InlineStatus variant="error">No workout draft is available.</InlineStatus>
        <div>
          <Button variant="secondary" onClick={toOverview}>
            Back to workouts
          </Button>
        </div>
      </main>
    </div>
  );
}

/**
 * The null check sits in its own component so that the hooks of WorkoutEditor run unconditionally
 * and its draft starts from a real workout. There is no key on the editor: another selection keeps
 * the mounted draft, while a selection that becomes null unmounts it and drops the edits.
 */
export function WorkoutEditorScreen(): ReactElement {
  const selectedWorkout = useSelectedWorkout();
  if (!selectedWorkout) return <NoDraft />;
  return <WorkoutEditor selectedWorkout={selectedWorkout} />;
}

function WorkoutEditor({ selectedWorkout }: { selectedWorkout: Workout }): ReactElement {
  // Serves three purposes: where Back leads, which source the saved workout's detail gets, and the
  // source reported when the editor opens.
  const previousRoute = useAppStore((state) => state.previousRoute);
  const notices = useAppStore((state) => state.workoutEditorNotices);
  const customWorkouts = useAppStore((state) => state.customWorkouts);
  // Resolved inside the selector, so the rows and the preview share one FTP figure and follow a
  // change of the profile while the editor is open.
  const ftpWatts = useAppStore((state) => resolveRiderFtpWatts(state.userProfile));

  // Made once: a later change of the store's selection does not reach the rider's edits.
  const [draft, setDraft] = useState<Workout>(() => cloneWorkout(selectedWorkout));
  // Holds the last failed save or ERG conversion. Any edit through updateDraft clears it, because
  // the text may no longer fit the changed draft.
  const [saveError, setSaveError] = useState<string | null>(null);
  const [isSaving, setIsSaving] = useState(false);
  // A ref beside the state because it changes at once. isSaving reaches handleSave with the next
  // render, so two quick clicks could both read false and save twice.
  const saving = useRef(false);

  // Recomputed when the draft is a new object. Edits must therefore replace the draft; changing it
  // in place would leave the old issues on screen.
  const issues = useMemo(() => validateWorkout(draft), [draft]);
  // Errors alone stop a save. Issues of another severity still reach the rows through the full
  // list but leave the save button enabled.
  const blocking = issues.filter((issue) => issue.severity === 'error');
  // These come from the store and not from the draft's own check, so editing the block they speak
  // of does not remove them.
  const importWarnings = notices.filter((issue) => issue.severity === 'warning');
  // Block edits replace just the intervals and leave draft.duration as it was. This figure is the
  // one shown, and handleSave writes it into the saved record.
  const totalDuration = getWorkoutDuration(draft);
  // Found by id in the personal library. It switches the heading, the back label and the save
  // button between new and existing workouts.
  const existing = customWorkouts.some((workout) => workout.id === draft.id);
  // Used for the empty check and the preview title. The input keeps the untrimmed text, since
  // trimming while typing would swallow a space between two words.
  const trimmedName = draft.name.trim();
  const blockCount = draft.intervals.length;

  // The mode is looked up from the selected workout instead of the draft, so typing does not rerun
  // the effect. A changed library or previous route does rerun it. Without a previous route the
  // source key is left out rather than sent as null.
  useEffect(() => {
    const editorMode: 'edit' | 'new' = customWorkouts.some((workout) => workout.id === selectedWorkout.id) ? 'edit' : 'new';
    trackView('workout_editor_opened', selectedWorkout.id, () => ({
      workout_id: selectedWorkout.id,
      origin: selectedWorkout.origin,
      ...(previousRoute ? { source: previousRoute } : {}),
      editor_mode: editorMode,
    }));
  }, [selectedWorkout, previousRoute, customWorkouts]);

  // The shared way for field and block edits to reach the draft. Pass a function when the change
  // depends on the present draft: it receives the latest state, so two edits made before a render
  // add up. A plain object suits values that stand alone, such as the name.
  const updateDraft = (change: Partial<Workout> | ((current: Workout) => Partial<Workout>)): void => {
    setSaveError(null);
    setDraft((current) => ({ ...current, ...(typeof change === 'function' ? change(current) : change) }));
  };
  // The list is regrouped after the replacement, so a block that lost its warm-up or cool-down pin
  // can end up at another index than the one given.
  const updateInterval = (index: number, block: WorkoutInterval): void =>
    updateDraft((current) => ({ intervals: replaceWorkoutBlock(current.intervals, index, block) }));
  // Takes a complete list and replaces the current one. Unlike updateInterval it does not read the
  // latest state, so the caller must build the list from the blocks of the current render.
  const updateBlocks = (intervals: WorkoutInterval[]): void => updateDraft({ intervals });

  // Runs as a function of the current draft, so two quick clicks add two blocks, the second one
  // seeing the first.
  const addBlock = (preset: WorkoutBlockPreset): void =>
    updateDraft((current) => {
      // Pinned blocks are skipped as a model for the new one. With a warm-up, a steady block at 80
      // % and a cool-down, the 80 % target is handed on, not the cool-down's. With pinned blocks
      // alone, or an empty list, the preset gets no previous target.
      const lastUnpinned = current.intervals.findLast((block) => !isPinnedWorkoutBlock(block));
      const previous = lastUnpinned ? targetForEditing(lastUnpinned) : undefined;
      return { intervals: insertWorkoutBlock(current.intervals, createWorkoutBlock(preset, previous)) };
    });

  // Replaces the whole workout, not some fields, hence setDraft instead of updateDraft. The
  // conversion runs before setDraft is called, so if it throws, the draft stays as it was and the
  // footer shows the reason.
  const handleConvertErg = (): void => {
    try {
      setDraft(convertErgWorkoutToRelative(draft));
      setSaveError(null);
    } catch (error) {
      setSaveError(failureText(error, ERG_CONVERSION_FALLBACK_ERROR));
    }
  };

  // Leaves without asking and without writing to the store; the draft lives in this component's
  // state alone.
  const handleBack = (): void => useAppStore.getState().setRoute(editorBackRoute(previousRoute));

  // Checks the draft, saves a tidied copy, then opens the saved workout's detail. A failure at any
  // step ends as footer text, with the draft kept for another try.
  const handleSave = async (): Promise<void> => {
    if (saving.current) return;
    // Begun before validation so that both failure reports below can refer to the same action.
    const action = beginAnalyticsAction();
    const firstBlocking = blocking[0];
    // The button is disabled while errors exist, so this guards the handler itself. It returns
    // before the saving flag is set and so has nothing to reset. The footer then shows the first
    // error's message in place of the count.
    if (firstBlocking) {
      trackFailure('workouts', 'save', 'validation', action);
      setSaveError(firstBlocking.message);
      return;
    }
    // The draft itself is not changed, so after a failed save the fields still hold what was
    // typed. An existing origin is kept; a workout without one becomes 'manual'.
    const toSave: Workout = {
      ...draft,
      name: draft.name.trim(),
      description: draft.description.trim(),
      duration: totalDuration,
      intensityType: 'Custom',
      origin: draft.origin ?? 'manual',
    };
    // Must be set before the await, while no second click can come in between.
    saving.current = true;
    setIsSaving(true);
    try {
      const store = useAppStore.getState();
      const saved = await store.saveCustomWorkout(toSave);
      // Also when the rider left meanwhile: the saved workout's detail opens all the same.
      const detailSource = previousRoute && DETAIL_SOURCES.has(previousRoute) ? previousRoute : 'yourWorkouts';
      // The record the store returned is selected, not the one sent. It is selected before the
      // route changes, so the detail has its workout when it opens. A rider who came from
      // 'workoutDetail' gets 'yourWorkouts' as source, so the detail does not lead back to itself.
      useAppStore.getState().selectWorkout(saved, detailSource);
      useAppStore.getState().setRoute('workoutDetail');
    } catch (error) {
      trackFailure('workouts', 'save', 'unknown', action);
      setSaveError(failureText(error, SAVE_FALLBACK_ERROR));
    } finally {
      // Reset after success and failure alike. If the ref stayed true after an error, every later
      // click would return at the first line of handleSave.
      saving.current = false;
      setIsSaving(false);
    }
  };

  // The offer quotes the FTP of the file, so it needs a number other than 0. It is read from the
  // draft, so a conversion that changes these fields also decides whether the offer remains.
  const showErgOffer = draft.origin === 'erg' && typeof draft.sourceFtpWatts === 'number' && draft.sourceFtpWatts !== 0;

  // A save or conversion error outranks the issue count, and the count outranks the ready text.
  // With warnings alone the footer still says ready, in line with the enabled button.
  let footerStatus: ReactElement;
  if (saveError) footerStatus = <InlineStatus variant="error">{saveError}</InlineStatus>;
  else if (blocking.length > 0) footerStatus = <InlineStatus variant="warning">{`Fix ${plural(blocking.length, 'issue')} before saving.`}</InlineStatus>;
  else footerStatus = <InlineStatus variant="ok">Ready to save and ride.</InlineStatus>;

  return (
    <div className="workout-screen workout-editor">
      <AppHeader backButton={{ onClick: handleBack, label: existing ? 'Workout' : 'Workouts' }} />
      <main className="workout-screen__main">
        <section className="workout-screen__hero">
          <div className="workout-screen__hero-text">
            <span className="workout-screen__eyebrow">{draft.sourceFileName ? 'Import review' : 'Workout builder'}</span>
            <h1 className="workout-screen__title">{existing ? 'Edit your workout' : 'Build your workout'}</h1>
            <p className="workout-screen__lead">
              Build with simple power blocks. Percentage targets adapt to your FTP; fixed watts stay exactly the same for every rider.
            </p>
          </div>
          <div className="workout-editor__summary">
            <StatusBadge variant="accent">{originBadge(draft)}</StatusBadge>
            <span className="workout-editor__figure">{formatDuration(totalDuration)}</span>
            <span className="workout-editor__figure">{plural(blockCount, 'block')}</span>
          </div>
        </section>

        {draft.sourceFileName ? (
          <InlineStatus variant="info">{`Imported from ${draft.sourceFileName}. Review every block before saving.`}</InlineStatus>
        ) : null}
        {importWarnings.map((warning, position) => (
          <InlineStatus key={`${warning.code}-${position}`} variant="warning">
            {warning.message}
          </InlineStatus>
        ))}
        {showErgOffer ? (
          <CardShell density="dense" className="workout-editor__erg-offer">
            <strong>Keep fixed watts or scale to the rider?</strong>
            <p className="workout-editor__note">
              {`This ERG file was authored at ${draft.sourceFtpWatts} W FTP. Keep watts for the exact original load, or convert to %FTP for adaptive intensity.`}
            </p>
            <div>
              <Button variant="secondary" size="sm" onClick={handleConvertErg}>
                Convert to %FTP
              </Button>
            </div>
          </CardShell>
        ) : null}

        <div className="workout-editor__layout">
          <div className="workout-editor__cards">
            <CardShell as="section" className="workout-editor__card">
              <div className="workout-editor__card-head">
                <span className="workout-editor__step" aria-hidden="true">
                  1
                </span>
                <div>
                  <h2 className="workout-editor__card-title">Workout details</h2>
                  <p className="workout-editor__note">Name it so it is easy to find later.</p>
                </div>
              </div>
              <Input
                label="Workout name"
                value={draft.name}
                maxLength={MAX_WORKOUT_NAME_LENGTH}
                state={trimmedName === '' ? 'error' : 'default'}
                helper={trimmedName === '' ? 'A name is required.' : `${draft.name.length}/${MAX_WORKOUT_NAME_LENGTH}`}
                helperVariant={trimmedName === '' ? 'error' : 'default'}
                onChange={(name) => updateDraft({ name })}
              />
              <Text
                label="Description"
                rows={3}
                value={draft.description}
                maxLength={MAX_WORKOUT_DESCRIPTION_LENGTH}
                placeholder="What is the goal of this workout?"
                helper={`${draft.description.length}/${MAX_WORKOUT_DESCRIPTION_LENGTH}`}
                onChange={(description) => updateDraft({ description })}
              />
            </CardShell>

            <CardShell as="section" className="workout-editor__card">
              <div className="workout-editor__card-head">
                <span className="workout-editor__step" aria-hidden="true">
                  2
                </span>
                <div>
                  <h2 className="workout-editor__card-title">Power blocks</h2>
                  <p className="workout-editor__note">Set the duration, block shape, and ERG power target.</p>
                </div>
              </div>
              {blockCount > 0 ? (
                <ol className="workout-editor__blocks">
                  {draft.intervals.map((block, index) => (
                    <WorkoutBlockRow
                      // Rows are positions: a moved block takes the row of its new place.
                      key={index}
                      block={block}
                      index={index}
                      blocks={draft.intervals}
                      ftpWatts={ftpWatts}
                      issues={issues}
                      updateInterval={updateInterval}
                      updateBlocks={updateBlocks}
                    />
                  ))}
                </ol>
              ) : (
                <p className="workout-editor__note">Your workout needs at least one block. Choose one below to begin.</p>
              )}
              <div className="workout-editor__add-bar">
                <div>
                  <strong>Add another block</strong>
                  <p className="workout-editor__note">Warm-ups stay first; cool-downs stay last.</p>
                </div>
                <div className="workout-editor__add-buttons" role="group" aria-label="Add another block">
                  {ADD_BUTTONS.map(({ preset, label }) => (
                    <Button key={preset} variant="secondary" size="sm" startIcon={<Plus size={14} />} onClick={() => addBlock(preset)}>
                      {label}
                    </Button>
                  ))}
                </div>
              </div>
            </CardShell>
          </div>

          <aside className="workout-editor__preview" aria-label="Preview">
            <span className="workout-screen__eyebrow">Live preview</span>
            <ChartShell title={trimmedName === '' ? 'Untitled workout' : trimmedName} caption={formatDuration(totalDuration)}>
              <WorkoutProfilePreview
                workout={draft}
                ftpWatts={ftpWatts}
                density="standard"
                ariaLabel={`Live power preview for ${trimmedName === '' ? 'untitled workout' : trimmedName}`}
              />
            </ChartShell>
            <p className="workout-editor__note">{`Targets previewed against ${ftpWatts} W FTP`}</p>
            <CardShell density="dense" className="workout-editor__target-help">
              <strong>Which target should I use?</strong>
              <p className="workout-editor__note">
                Use <strong>%FTP</strong> for training that should scale with fitness.
              </p>
              <p className="workout-editor__note">
                Use <strong>fixed watts</strong> when reproducing an exact lab, coaching, or ERG prescription.
              </p>
            </CardShell>
          </aside>
        </div>

        <footer className="workout-editor__footer">
          <div className="workout-editor__status">{footerStatus}</div>
          <div className="workout-editor__footer-actions">
            <Button variant="ghost" onClick={handleBack}>
              Cancel
            </Button>
            <Button disabled={blocking.length > 0} loading={isSaving} onClick={() => void handleSave()}>
              {existing ? 'Save changes' : 'Save workout'}
            </Button>
          </div>
        </footer>
      </main>
    </div>
  );
}
