/*
 * Renders the block list with small made-up workouts and checks what a rider sees: the texts, the
 * zone colours, the current-step mark and the messages that replace the list. The builders make
 * workouts and targets, and `items` reduces the rendered rows to plain objects for comparison. The
 * last test drives the advance transition with fake timers, which the shared teardown puts back.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Workout, WorkoutInterval } from '../../../../shared/workouts/workout.ts';
import { BLOCK_TRANSITION_MS, WorkoutBlockList } from './WorkoutBlockList.tsx';

const workoutOf = (intervals: WorkoutInterval[]): Workout => ({ id: 'w', name: 'W', description: '', duration: 0, intensityType: 'Tempo', intervals });
const percent = (value: number) => ({ unit: 'percentFtp' as const, value });
const watts = (value: number) => ({ unit: 'watts' as const, value });

// Unmounting comes first, so the component's effect cleanup clears its timer while the fake clock
// is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `current` is null when a row has no aria-current attribute, which is how a row that is not
 * current is recognised.
 */
const items = () => screen.getAllByRole('listitem').map((item) => ({ text: item.textContent, colour: item.style.background, current: item.getAttribute('aria-current') }));

describe('WorkoutBlockList', () => {
  // The ramp takes its colour from its 75% peak, and 228 W at an FTP of 300 is 76%, one zone
  // higher. The 30 s block is missing because two rows are the limit.
  it('shows the current and the next block with targets and zone colours, a 0-s block left out', () => {
    const workout = workoutOf([
      { duration: 600, powerTarget: percent(50), endPowerTarget: percent(75) },
      { duration: 0, powerTarget: percent(120) },
      { duration: 120, powerTarget: watts(228) },
      { duration: 30, powerTarget: percent(72.5) },
    ]);
    render(<WorkoutBlockList currentBlockIndex={1} workout={workout} ftpWatts={300} />);
    expect(items()).toEqual([
      { text: '10:00 @ 50% → 75%', colour: 'var(--zone-endurance)', current: 'step' },
      { text: '02:00 @ 228W', colour: 'var(--zone-tempo)', current: null },
    ]);
  });

  // Both cases pass a null index; whether a workout is present decides between the two messages.
  it.each([
    [null, null, 'Free Ride'],
    [workoutOf([{ duration: 60, powerTarget: percent(90) }]), null, 'Workout Complete'],
  ])('shows a single message without blocks to show', (workout, index, message) => {
    render(<WorkoutBlockList currentBlockIndex={index} workout={workout} ftpWatts={200} />);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryAllByRole('listitem')).toEqual([]);
  });

  it('shows only the last block at the end, with "Unsupported" for a block without target', () => {
    render(<WorkoutBlockList currentBlockIndex={2} workout={workoutOf([{ duration: 60, powerTarget: percent(90) }, { duration: 45 }])} ftpWatts={200} />);
    expect(items().map((item) => item.text)).toEqual(['00:45 @ Unsupported']);
  });

  // The second advance comes 300 ms into the first transition. After 399 ms more, 699 ms from the
  // first advance, the class is still there, which proves the timer started again; one more
  // millisecond ends it.
  it('plays a 400 ms transition on each advance, restarted by a further change', () => {
    vi.useFakeTimers();
    const workout = workoutOf([{ duration: 60, powerTarget: percent(90) }, { duration: 60, powerTarget: percent(90) }, { duration: 60, powerTarget: percent(90) }]);
    const { rerender } = render(<WorkoutBlockList currentBlockIndex={1} workout={workout} ftpWatts={200} />);
    const list = () => screen.getByRole('list');
    expect(list().className).not.toContain('transitioning');
    rerender(<WorkoutBlockList currentBlockIndex={2} workout={workout} ftpWatts={200} />);
    expect(list().className).toContain('transitioning');
    act(() => vi.advanceTimersByTime(300));
    rerender(<WorkoutBlockList currentBlockIndex={3} workout={workout} ftpWatts={200} />);
    act(() => vi.advanceTimersByTime(BLOCK_TRANSITION_MS - 1));
    expect(list().className).toContain('transitioning');
    act(() => vi.advanceTimersByTime(1));
    expect(list().className).not.toContain('transitioning');
  });
});
