/*
 * Drives the workout editor as a rider would, through rendered screens and the real app store, and
 * checks both what is shown and what the store holds afterwards. A test puts a draft into the
 * store, renders a small root that follows the current route, then clicks and types through
 * helpers that find rows and fields by their accessible names. The store and the local database
 * are shared by the tests, so both are reset before each one. Sync is stubbed and the browser
 * reports itself offline, which keeps saves local. The last two tests also replace the store's
 * save action to control when and how it ends.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserWorkout, Workout, WorkoutInterval } from '../../../../shared/workouts/workout.ts';
import type { WorkoutValidationIssue } from '../../../../shared/workouts/workoutValidation.ts';
import type * as SyncModule from '../../services/sync/sync.ts';
import { resetLocalDb } from '../../services/localDb/dbTestSupport.ts';
import { parseWorkoutText } from '../../services/workoutFiles/workoutImport.ts';
import type { AppRoute } from '../../store/appRoute.ts';
import { useAppStore } from '../../store/appStore.ts';
import { createWorkoutBlock } from '../../utils/workouts/workoutBlockPresets.ts';
import { YourWorkoutsScreen } from '../yourWorkouts/YourWorkoutsScreen.tsx';
import { WorkoutEditorScreen } from './WorkoutEditorScreen.tsx';

// Vitest hoists this call above the imports, so the screens load the stubbed module. The other
// exports stay real; the queue sync resolves at once and does no work.
vi.mock('../../services/sync/sync.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof SyncModule>()),
  syncOfflineQueue: vi.fn(async () => undefined),
}));

/**
 * Captured while the module loads, before a test can change the store, so it can serve as the
 * clean state for each test.
 */
const initial = useAppStore.getState();
const WORKOUT_ID = '6f1c2f0e-3b7a-4c1e-9d55-0a8f3e2b1c40';

beforeEach(async () => {
  // The true replaces the state instead of merging into it. That also brings back store actions a
  // test has swapped, such as saveCustomWorkout.
  useAppStore.setState(initial, true);
  // Offline: a save stays local, with no cloud merge behind it.
  Object.defineProperty(navigator, 'onLine', { configurable: true, value: false });
  // Awaited so that a test does not start while the reset is still running.
  await resetLocalDb();
});
// Unmounts the tree, or the queries on screen would also find elements of the test before.
afterEach(cleanup);

/** The two screens these tests move between, switched by the store as the root switches them. */
function Root(): ReactElement {
  const route = useAppStore((state) => state.currentRoute);
  if (route === 'workoutEditor') return <WorkoutEditorScreen />;
  if (route === 'yourWorkouts') return <YourWorkoutsScreen />;
  // Other routes appear as plain text, so a test can check where the rider ended up without
  // mounting that screen.
  return <p>{`route:${route}`}</p>;
}

/**
 * The duration is a placeholder of 0, so a total seen after saving has to come from the blocks.
 * The overrides are spread last and win over the defaults.
 */
function workout(intervals: WorkoutInterval[], fields: Partial<Workout> = {}): Workout {
  return { id: WORKOUT_ID, name: 'Tempo', description: '', duration: 0, intensityType: 'Custom', origin: 'manual', intervals, ...fields };
}

/**
 * Fills the store before rendering, so the root mounts straight into the editor with the draft in
 * place. The source is the route the rider came from.
 */
function openEditor(draft: Workout, source: AppRoute = 'yourWorkouts', notices: WorkoutValidationIssue[] = []) {
  useAppStore.getState().openWorkoutEditor(draft, source, notices);
  const user = userEvent.setup();
  render(<Root />);
  return user;
}

const steady = (value: number, unit: 'percentFtp' | 'watts' = 'percentFtp'): WorkoutInterval => ({ duration: 300, powerTarget: { unit, value } });
/**
 * A string name has to match in full, so "Block 1" does not also find "Block 10".
 */
const row = (number: number): HTMLElement => screen.getByRole('listitem', { name: `Block ${number}` });
/**
 * The labels repeat in each row, so the lookup is confined to one of them.
 */
const field = (number: number, label: string): HTMLInputElement => within(row(number)).getByLabelText(label) as HTMLInputElement;
const saveButton = (name = 'Save workout'): HTMLButtonElement => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Confined to the group because the rows have a "Ramp" and a "Steady" button of their own in the
 * shape control.
 */
const add = (preset: string): HTMLElement => within(screen.getByRole('group', { name: 'Add another block' })).getByRole('button', { name: preset });
/**
 * Sums up the block list in order, with "60" for a steady block and "60→69" for a ramp. It reads
 * the input values, and it relies on the rows being the list items on screen.
 */
const targets = (): string[] =>
  screen.getAllByRole('listitem').map((item) => {
    // A ramp labels this field "Start power". The query gives null for it and falls through to the
    // second lookup, which throws if neither label exists.
    const start = (within(item).queryByLabelText('Power target') ?? within(item).getByLabelText('Start power')) as HTMLInputElement;
    const end = within(item).queryByLabelText('End power') as HTMLInputElement | null;
    return end ? `${start.value}→${end.value}` : start.value;
  });

describe('opening', () => {
  it('"Create workout" opens the one-block builder, ready to save', async () => {
    // Starts on the library instead of using openEditor, because the draft has to come from the
    // "Create workout" button itself.
    useAppStore.setState({ currentRoute: 'yourWorkouts', userWorkoutsHydrated: true });
    const user = userEvent.setup();
    render(<Root />);
    await user.click(screen.getByRole('button', { name: 'Create workout' }));
    expect(screen.getByRole('heading', { name: 'Build your workout' })).toBeTruthy();
    expect(screen.getByText('1 block')).toBeTruthy();
    // Accepts more than one match, as the total and the block may both show the same time.
    expect(screen.getAllByText('05:00').length).toBeGreaterThan(0);
    expect(screen.getByText('Ready to save and ride.')).toBeTruthy();
    expect(saveButton().disabled).toBe(false);
    expect(screen.getByText('CUSTOM')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByRole('heading', { name: 'Your Workouts' })).toBeTruthy();
    // Opening and cancelling must leave no trace in the library.
    expect(useAppStore.getState().customWorkouts).toEqual([]);
  });

  it('without a selected workout offers only the way back to the overview', async () => {
    useAppStore.setState({ currentRoute: 'workoutEditor', selectedWorkout: null });
    const user = userEvent.setup();
    render(<Root />);
    expect(screen.getByText('No workout draft is available.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save workout' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Back to workouts' }));
    expect(useAppStore.getState().currentRoute).toBe('workoutsOverview');
  });

  // The file gives power as fractions of FTP, so 0.4 to 0.7 becomes 40→70. The two steady blocks
  // keep their file order behind the warm-up.
  it('an imported ZWO whose warm-up is its third element opens with it as block 1', () => {
    const zwo = `<workout_file><name>Late warm-up</name><sportType>bike</sportType><workout>
      <SteadyState Duration="300" Power="0.6"/><SteadyState Duration="120" Power="0.8"/>
      <Warmup Duration="600" PowerLow="0.4" PowerHigh="0.7"/></workout></workout_file>`;
    const imported = parseWorkoutText('late.zwo', zwo, { id: WORKOUT_ID });
    openEditor(imported.workout, 'yourWorkouts', imported.diagnostics);
    expect(within(row(1)).getByText('5-minute warm-up')).toBeTruthy();
    expect(targets()).toEqual(['40→70', '60', '80']);
    expect(screen.getByText('Import review')).toBeTruthy();
    expect(screen.getByText('Imported from late.zwo. Review every block before saving.')).toBeTruthy();
    expect(screen.getByText('ZWO')).toBeTruthy();
  });
});

describe('details and validation', () => {
  it('a blank name blocks saving with one issue and an untitled preview', async () => {
    const user = openEditor(workout([steady(60)]));
    await user.clear(screen.getByLabelText('Workout name'));
    // Types spaces after clearing, so the test covers a name that is not empty but blank once
    // trimmed.
    await user.type(screen.getByLabelText('Workout name'), '   ');
    expect(screen.getByText('A name is required.')).toBeTruthy();
    expect(screen.getByText('Untitled workout')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Live power preview for untitled workout' })).toBeTruthy();
    expect(screen.getByText('Fix 1 issue before saving.')).toBeTruthy();
    expect(saveButton().disabled).toBe(true);
  });

  it('deleting every block shows the empty-list text and counts the issue', async () => {
    const user = openEditor(workout([steady(60)]));
    await user.click(screen.getByRole('button', { name: 'Delete block 1' }));
    expect(screen.getByText('Your workout needs at least one block. Choose one below to begin.')).toBeTruthy();
    expect(screen.getByText('Fix 1 issue before saving.')).toBeTruthy();
    expect(screen.getByText('0 blocks')).toBeTruthy();
  });
});

describe('adding blocks', () => {
  // The new ramp starts at the 80 % of the last block before the cool-down and ends 15 % higher:
  // 80 × 1.15 = 92. The cool-down moves on to row 4.
  it('a Ramp after an 80 % block runs 80→92 % and lands before the cool-down', async () => {
    const user = openEditor(workout([steady(60), steady(80), createWorkoutBlock('cool-down')]));
    await user.click(add('Ramp'));
    expect(targets()).toEqual(['60', '80', '80→92', '60→40']);
    expect(within(row(4)).getByText('3-minute cool-down')).toBeTruthy();
  });

  // Steady is added while its neighbours are just the warm-up and the cool-down. The expected 60
  // shows that it takes over neither the warm-up's end of 75 nor a target of its own neighbour's
  // lower end, 40.
  it('a Warm-up goes in front of an existing warm-up; Steady between a warm-up and a cool-down takes 60 %', async () => {
    const user = openEditor(workout([createWorkoutBlock('warm-up', { unit: 'percentFtp', value: 90 }), createWorkoutBlock('cool-down')]));
    await user.click(add('Steady'));
    await user.click(add('Warm-up'));
    expect(targets()).toEqual(['50→75', '50→75', '60', '60→40']);
    expect(screen.getByText('4 blocks')).toBeTruthy();
  });
});

describe('block row', () => {
  it('typed minutes apply at once and settle within 6 hours when the field is left', async () => {
    const user = openEditor(workout([steady(60)]));
    await user.clear(field(1, 'Minutes'));
    // 400 minutes is beyond the field's maximum of 360, yet it reaches the draft while typing,
    // which is why the issue and the 400:00 total appear. Leaving the field pulls the value back
    // to 360, exactly 6 hours, and the alert goes.
    await user.type(field(1, 'Minutes'), '400');
    expect(within(row(1)).getByText('Block 1 must last between 1 second and 6 hours.')).toBeTruthy();
    expect(screen.getAllByText('400:00').length).toBeGreaterThan(0);
    await user.tab();
    expect(field(1, 'Minutes').value).toBe('360');
    expect(screen.getAllByText('360:00').length).toBeGreaterThan(0);
    expect(within(row(1)).queryByRole('alert')).toBeNull();
  });

  it('0 typed in a power field changes nothing; leaving the field sets 1', async () => {
    const user = openEditor(workout([steady(60)]));
    await user.clear(field(1, 'Power target'));
    await user.type(field(1, 'Power target'), '0');
    // The hint still resolves the old 60 %: 0.6 × 200 W is 120 W. A 0 lies below the minimum of 1
    // and is not passed on.
    expect(within(row(1)).getByText('120 W at your 200 W FTP')).toBeTruthy();
    await user.tab();
    expect(field(1, 'Power target').value).toBe('1');
    // 1 % of 200 W would be 2 W; the hint shows 25 W, so the resolved watts do not go that low.
    expect(within(row(1)).getByText('25 W at your 200 W FTP')).toBeTruthy();
  });

  // The number typed at the end is read in the start's unit, so 90 means 90 % and the ramp becomes
  // 75→90 %.
  it('a 75 % → 250 W ramp is flagged until an end edit brings both ends to % FTP', async () => {
    const user = openEditor(workout([{ duration: 300, powerTarget: { unit: 'percentFtp', value: 75 }, endPowerTarget: { unit: 'watts', value: 250 } }]));
    expect(within(row(1)).getByText('Block 1 must use the same unit at both ends of its ramp.')).toBeTruthy();
    expect(saveButton().disabled).toBe(true);
    await user.clear(field(1, 'End power'));
    await user.type(field(1, 'End power'), '90');
    expect(within(row(1)).queryByText(/same unit/)).toBeNull();
    expect(screen.getByText('Ready to save and ride.')).toBeTruthy();
  });

  it('shape and power mode follow the rider FTP of the profile', async () => {
    // The cast stands in for a full profile, as ftp is the one field this test needs. 300 differs
    // from the 200 W used elsewhere, so a conversion with the default would show.
    useAppStore.setState({ userProfile: { ...({} as NonNullable<typeof initial.userProfile>), ftp: 300 } });
    const user = openEditor(workout([steady(60)]));
    // Looked up once and used again after two edits, so the row has to stay mounted while its
    // block is replaced.
    const shape = within(row(1)).getByRole('group', { name: 'Block 1 shape' });
    await user.click(within(shape).getByRole('button', { name: 'Ramp' }));
    // Turning steady into ramp adds an end 15 % above the start: 60 × 1.15 = 69.
    expect(targets()).toEqual(['60→69']);
    await user.click(within(within(row(1)).getByRole('group', { name: 'Block 1 power mode' })).getByRole('button', { name: 'Fixed watts' }));
    // Both ends convert by the rider's FTP: 60 % of 300 is 180 and 69 % is 207. Going back to
    // steady then keeps the start and drops the end.
    expect(targets()).toEqual(['180→207']);
    // The text belongs to the mode option as well as to the power hints, so a single match would
    // mean the hints are missing.
    expect(within(row(1)).getAllByText('Fixed watts').length).toBeGreaterThan(1);
    await user.click(within(shape).getByRole('button', { name: 'Steady' }));
    expect(targets()).toEqual(['180']);
  });

  it('moves stay within their group, and duplicating block 2 of four inserts an equal block 3', async () => {
    const user = openEditor(workout([createWorkoutBlock('warm-up'), steady(70), steady(80), createWorkoutBlock('cool-down')]));
    const up = (number: number): HTMLButtonElement => within(row(number)).getByRole('button', { name: `Move block ${number} up` }) as HTMLButtonElement;
    const down = (number: number): HTMLButtonElement => within(row(number)).getByRole('button', { name: `Move block ${number} down` }) as HTMLButtonElement;
    // Block 1 has nothing above it, block 2 may not pass the warm-up and block 3 may not pass the
    // cool-down. Within the middle group, block 3 can still move up.
    expect([up(1).disabled, up(2).disabled, down(3).disabled, up(3).disabled]).toEqual([true, true, true, false]);
    await user.click(up(3));
    expect(targets()).toEqual(['50→75', '80', '70', '60→40']);
    await user.click(screen.getByRole('button', { name: 'Duplicate block 2' }));
    // Block 2 holds 80 after the move, so its copy is a second 80 ahead of the 70.
    expect(targets()).toEqual(['50→75', '80', '80', '70', '60→40']);
  });
});

describe('ERG import', () => {
  // Minute 5 is listed twice, with 250 and then 300 W. That makes a sudden step, so the course
  // reads as two steady blocks of five minutes. The FTP line is the part the tests vary.
  const erg = (ftpLine: string): string =>
    ['[COURSE HEADER]', 'VERSION = 2', 'UNITS = ENGLISH', ftpLine, 'MINUTES WATTS', '[END COURSE HEADER]', '[COURSE DATA]', '0 250', '5 250', '5 300', '10 300', '[END COURSE DATA]'].join('\n');

  it('"Convert to %FTP" scales by the file FTP, removes the offer and keeps the ERG badge', async () => {
    const imported = parseWorkoutText('steps.erg', erg('FTP = 250'), { id: WORKOUT_ID });
    const user = openEditor(imported.workout, 'workoutsOverview', imported.diagnostics);
    expect(screen.getByText('Keep fixed watts or scale to the rider?')).toBeTruthy();
    expect(targets()).toEqual(['250', '300']);
    await user.click(screen.getByRole('button', { name: 'Convert to %FTP' }));
    // Scaled by the file's FTP of 250: 250 W becomes 100 % and 300 W becomes 120 %. The rider's
    // 200 W would have given 125 and 150.
    expect(targets()).toEqual(['100', '120']);
    expect(screen.queryByText('Keep fixed watts or scale to the rider?')).toBeNull();
    expect(screen.getByText('ERG')).toBeTruthy();
  });

  // Percentages need a base, and the file gives none here, so the blocks stay in watts.
  it('without an FTP in the file there is no offer', () => {
    const imported = parseWorkoutText('steps.erg', erg(''), { id: WORKOUT_ID });
    openEditor(imported.workout);
    expect(screen.queryByRole('button', { name: 'Convert to %FTP' })).toBeNull();
  });
});

describe('saving', () => {
  // The index goes into the id, padded to twelve digits to keep the UUID shape, and into the
  // timestamps as minutes, so stored workouts differ from one another.
  function storedWorkout(index: number): UserWorkout {
    const stamp = new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString();
    return {
      ...workout([steady(60)], { id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}` }),
      createdAt: stamp,
      updatedAt: stamp,
      revision: 1,
      syncStatus: 'synced',
      syncError: null,
      lastSyncedAt: stamp,
      deletedAt: null,
    };
  }

  it('a new workout beyond 200 shows the limit and stays; the next edit clears it', async () => {
    // The draft's WORKOUT_ID is not among these 200 ids, so saving it would add a 201st workout
    // instead of replacing one.
    useAppStore.setState({ customWorkouts: Array.from({ length: 200 }, (_, index) => storedWorkout(index)) });
    const user = openEditor(workout([steady(60)]));
    await user.click(saveButton());
    expect(screen.getByText('You can save up to 200 personal workouts.')).toBeTruthy();
    expect(useAppStore.getState().currentRoute).toBe('workoutEditor');
    // One typed character counts as an edit, which is enough to bring the ready status back.
    await user.type(screen.getByLabelText('Workout name'), 's');
    expect(screen.queryByText('You can save up to 200 personal workouts.')).toBeNull();
    expect(screen.getByText('Ready to save and ride.')).toBeTruthy();
  });

  it('saves the trimmed draft to the library and opens its detail with the library as back target', async () => {
    // The editor is opened from the detail on purpose. After the save, back should lead to the
    // library and not to the route the editor came from.
    const user = openEditor(workout([steady(60)], { name: '  Over-unders ' }), 'workoutDetail');
    await user.click(add('Ramp'));
    await user.click(saveButton());
    // Saving is asynchronous, so the test waits for the route to change before it reads the store.
    await screen.findByText('route:workoutDetail');
    const state = useAppStore.getState();
    expect(state.currentRoute).toBe('workoutDetail');
    expect(state.previousRoute).toBe('yourWorkouts');
    // 600 seconds is the steady block's 300 plus 300 for the added ramp. Being offline leaves the
    // workout queued.
    expect(state.selectedWorkout).toMatchObject({ id: WORKOUT_ID, name: 'Over-unders', duration: 600, intensityType: 'Custom', syncStatus: 'queued' });
    expect(state.customWorkouts.map((entry) => entry.id)).toEqual([WORKOUT_ID]);
  });

  it('editing an own workout from its detail says so, and Cancel returns to the unchanged detail', async () => {
    const own = storedWorkout(7);
    // With its id in the library, the workout is treated as the rider's own, which gives the
    // "Edit" heading.
    useAppStore.setState({ customWorkouts: [own] });
    const user = openEditor(own, 'workoutDetail');
    expect(screen.getByRole('heading', { name: 'Edit your workout' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Workout' })).toBeTruthy();
    await user.type(screen.getByLabelText('Workout name'), ' changed');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // The typed name must not have reached the selected workout: after Cancel it still matches the
    // stored one.
    expect(useAppStore.getState()).toMatchObject({ currentRoute: 'workoutDetail', selectedWorkout: own });
  });

  it('a save still running when the rider leaves opens the saved workout\'s detail once it ends', async () => {
    let finish: (saved: UserWorkout) => void = () => undefined;
    // Keeps the promise's resolve function in finish, so the test decides when the save ends. The
    // executor runs as soon as the action is called, so finish is set after the first click.
    const saveCustomWorkout = vi.fn(() => new Promise<UserWorkout>((resolve) => (finish = resolve)));
    useAppStore.setState({ saveCustomWorkout });
    const user = openEditor(workout([steady(60)]), 'home');
    await user.click(saveButton());
    expect(saveButton().disabled).toBe(true);
    // A second click while the save runs must not start another one.
    await user.click(saveButton());
    expect(saveCustomWorkout).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByText('route:home')).toBeTruthy();
    const saved = storedWorkout(3);
    // The editor is already unmounted here. act lets the code waiting on the save run and update
    // the store before the checks, which expect the detail to open with home as its back route.
    await act(async () => finish(saved));
    expect(useAppStore.getState()).toMatchObject({ currentRoute: 'workoutDetail', selectedWorkout: saved, previousRoute: 'home' });
  });

  it('a refused save shows its message in place of the status and keeps the draft', async () => {
    const saveCustomWorkout = vi.fn(async () => {
      throw new Error('Storage is full.');
    });
    useAppStore.setState({ saveCustomWorkout });
    const user = openEditor(workout([steady(60)]));
    // Waits inside act so that the rejection is handled and rendered before the checks.
    await act(async () => {
      await user.click(saveButton());
    });
    expect(screen.getByText('Storage is full.')).toBeTruthy();
    expect(screen.queryByText('Ready to save and ride.')).toBeNull();
    // The button is enabled again, so the rider can try once more with the same draft.
    expect(saveButton().disabled).toBe(false);
  });
});
