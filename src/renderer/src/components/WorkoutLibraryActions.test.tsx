/*
 * Tests the two buttons that lead to the workout editor, with the parser, the analytics calls and
 * the store's open action replaced by spies. The real component runs between them: a click or a
 * change event on the hidden file input goes in, and the arguments reaching `openWorkoutEditor`
 * and the analytics spies are what the tests read back. The spies are shared by all tests, so
 * their recorded calls are cleared and the default parse result is set again before each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../store/appStore.ts';
import { WorkoutLibraryActions } from './WorkoutLibraryActions.tsx';

/**
 * Vitest lifts `vi.mock` calls above the imports, so the spies their factories use must be created
 * in `vi.hoisted`; a plain constant would not be initialised yet. The fixed action object lets a
 * test check that the action begun for an import is the one later reported.
 */
const mocks = vi.hoisted(() => ({
  parseWorkoutFile: vi.fn(),
  beginAnalyticsAction: vi.fn(() => ({ epoch: 1, id: '7' })),
  trackEvent: vi.fn(),
  trackFailure: vi.fn(),
}));
vi.mock('../services/workoutFiles/workoutImport.ts', () => ({ parseWorkoutFile: mocks.parseWorkoutFile, WORKOUT_FILE_EXTENSIONS: ['.zwo', '.mrc', '.erg'] }));
vi.mock('../services/analytics/analytics.ts', () => ({
  beginAnalyticsAction: mocks.beginAnalyticsAction,
  trackEvent: mocks.trackEvent,
  trackFailure: mocks.trackFailure,
}));

const openWorkoutEditor = vi.fn();
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Clearing drops recorded calls, so indexes such as `mock.calls[0]` start afresh in each test. The
// spy goes into the real store, where the component's selector picks it up on render.
beforeEach(() => {
  vi.clearAllMocks();
  useAppStore.setState({ openWorkoutEditor });
  // The fake echoes the id it is given, so the id in the opened workout is the one the component
  // generated. One warning and one error are returned to tell two counts apart: the editor
  // receives both, while the event's `warning_count` is 1.
  mocks.parseWorkoutFile.mockImplementation(async (file: File, { id }: { id: string }) => ({
    format: 'zwo',
    workout: { id, name: file.name, description: '', duration: 600, intensityType: 'Custom', origin: 'zwo', intervals: [] },
    diagnostics: [
      { severity: 'warning', code: 'a', message: 'One' },
      { severity: 'error', code: 'b', message: 'Two' },
    ],
  }));
});
afterEach(cleanup);

const chooser = (): HTMLInputElement => document.querySelector('input[type="file"]') as HTMLInputElement;
/**
 * The async `act` lets the awaited parse and the state updates after it settle before a test looks
 * at the screen. An empty array stands for a chooser closed without a choice.
 */
async function choose(files: File[]): Promise<void> {
  await act(async () => {
    fireEvent.change(chooser(), { target: { files } });
  });
}
const file = (name: string): File => new File(['<workout_file/>'], name);

describe('create workout', () => {
  it('opens the editor with the one-block template under a fresh id and no notices', () => {
    render(<WorkoutLibraryActions source="home" size="sm" />);
    fireEvent.click(screen.getByRole('button', { name: 'Create workout' }));
    // A second click on the same mounted component shows that the template is built per click, not
    // once per render; the ids are compared at the end.
    fireEvent.click(screen.getByRole('button', { name: 'Create workout' }));
    const [[first, source], [second]] = openWorkoutEditor.mock.calls as [[{ id: string }, string], [{ id: string }]];
    expect(first).toEqual({
      id: expect.stringMatching(UUID),
      name: 'My workout',
      description: '',
      duration: 300,
      intensityType: 'Custom',
      origin: 'manual',
      intervals: [{ duration: 300, powerTarget: { unit: 'percentFtp', value: 60 } }],
    });
    expect(source).toBe('home');
    // A third argument would carry notices. The length check catches even an explicit `undefined`,
    // which a check of the first two values would miss.
    expect(openWorkoutEditor.mock.calls[0]).toHaveLength(2);
    expect(second.id).not.toBe(first.id);
  });
});

describe('import workout', () => {
  it('opens the editor with every diagnostic and reports the format from the file name in lower case', async () => {
    render(<WorkoutLibraryActions />);
    // Two dots and capitals exercise both steps of the format lookup: the text after the last dot
    // is `ZWO`, then lower case makes it `zwo`. Splitting at the first dot would give `x.zwo`.
    await choose([file('Intervals.X.ZWO')]);
    const [workout, source, notices] = openWorkoutEditor.mock.calls[0] as [{ id: string }, string, unknown[]];
    expect(source).toBe('yourWorkouts');
    expect(notices).toHaveLength(2);
    expect(mocks.trackEvent).toHaveBeenCalledWith(
      'workout_file_imported',
      { workout_id: workout.id, origin: 'zwo', file_format: 'zwo', workout_duration_sec: 600, warning_count: 1 },
      { epoch: 1, id: '7' },
    );
  });

  it('imports the same file twice, each time under a new id, and clears the chooser', async () => {
    render(<WorkoutLibraryActions />);
    const picked = file('a.erg');
    await choose([picked]);
    expect(chooser().value).toBe('');
    await choose([picked]);
    // The ids are read from the parser's second argument, so this checks what the component
    // generated before parsing, whatever the parser returned.
    const ids = mocks.parseWorkoutFile.mock.calls.map(([, options]) => (options as { id: string }).id);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toMatch(UUID);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it.each([
    [new Error('Workout files must be 1 MiB or smaller.'), 'Workout files must be 1 MiB or smaller.'],
    ['broken', 'Unable to import this workout.'],
  ])('shows the failure %o as "%s", reports it, and keeps it when the chooser closes empty', async (thrown, shown) => {
    // The rejection applies to one call only. An `Error` shows its own message, while the thrown
    // string `broken` is not an `Error` and gives the fallback text.
    mocks.parseWorkoutFile.mockRejectedValueOnce(thrown);
    render(<WorkoutLibraryActions />);
    await choose([file('big.mrc')]);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(mocks.trackFailure).toHaveBeenCalledWith('workouts', 'import', 'unknown', { epoch: 1, id: '7' });
    expect(openWorkoutEditor).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Import workout' }) as HTMLButtonElement).disabled).toBe(false);
    // An empty choice returns before the error is reset, so the message survives and the parser
    // count stays at 1.
    await choose([]);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(mocks.parseWorkoutFile).toHaveBeenCalledTimes(1);
  });

  it('holds the import button in its loading state while a parse runs', async () => {
    // The no-op only gives the variable a value for the type checker. The promise constructor runs
    // its callback synchronously, so `finish` is the real resolver before the component renders.
    let finish: (value: unknown) => void = () => undefined;
    mocks.parseWorkoutFile.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    render(<WorkoutLibraryActions />);
    await choose([file('slow.zwo')]);
    expect((screen.getByRole('button', { name: 'Import workout' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => finish({ format: 'zwo', workout: { id: 'x', duration: 1, origin: 'zwo' }, diagnostics: [] }));
    expect((screen.getByRole('button', { name: 'Import workout' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
