/*
 * Renders the ghost block with states built by `ghostState`, each test overriding just the fields
 * it is about, and reads the result back from the document. Two tables cover the gap and speed
 * texts with their edge values; the remaining tests cover a finished ghost, the recorded and
 * synthetic looks, and the cases where a line or the whole block is left out. Visible words are
 * looked up through `screen`, while parts without a stable text are found by their CSS class, so
 * renaming a class breaks these tests.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GhostGapBlock } from './GhostGapBlock.tsx';
import { ghostState } from './routeRideTestStates.ts';

// The queries search the whole document, so a block left over from an earlier test could be found
// in place of the new one.
afterEach(cleanup);

/**
 * Throws when the block is missing, so a test fails with a clear message instead of on a null
 * access.
 */
function block(): HTMLElement {
  const element = document.querySelector<HTMLElement>('.ghost-gap-block');
  if (!element) throw new Error('no ghost block drawn');
  return element;
}

describe('GhostGapBlock', () => {
  // The unit is chosen before rounding: 999.5 m is still below 1000 and rounds to "1000 m", while
  // 1000 m reads "1.0 km". Negative gaps lose their sign, as the label and the class already tell
  // the direction.
  it.each([
    [-8, 'Behind', '8 m', 'behind'],
    [0, 'Level', '0 m', 'level'],
    [1234, 'Ahead', '1.2 km', 'ahead'],
    [999.5, 'Ahead', '1000 m', 'ahead'],
    [1000, 'Ahead', '1.0 km', 'ahead'],
    [-2500, 'Behind', '2.5 km', 'behind'],
  ])('a gap of %s m reads %s and %s', (gapDistanceM, label, value, state) => {
    render(<GhostGapBlock ghost={ghostState({ gapDistanceM })} />);
    expect(screen.getByText(label)).toBeTruthy();
    expect(document.querySelector('.ghost-gap-block__value')?.textContent).toBe(value);
    expect(block().classList.contains(`ghost-gap-block--${state}`)).toBe(true);
  });

  // A null in the last column means that the speed element must be absent, not merely empty.
  it.each([
    ['racing', { speedKmh: 32.4 }, '32.4 km/h'],
    ['standing', { speedKmh: 0 }, null],
    ['of unknown speed', { speedKmh: null }, null],
    ['not finite', { speedKmh: Number.NaN }, null],
    ['finished with a speed', { speedKmh: 30, finished: true }, null],
  ])('a ghost %s shows the speed line %s', (_case, fields, speed) => {
    render(<GhostGapBlock ghost={ghostState(fields)} />);
    const line = document.querySelector('.ghost-gap-block__speed');
    // A missing element yields undefined, which is turned into null here to match the table.
    expect(line?.textContent ?? null).toBe(speed);
    if (speed === null) expect(block().textContent).not.toContain('km/h');
  });

  // At -40 m the distance text gives way to FINISHED, yet the label is still worked out from the
  // gap.
  it('shows FINISHED for a finished ghost while the label still follows the gap', () => {
    render(<GhostGapBlock ghost={ghostState({ finished: true, gapDistanceM: -40 })} />);
    expect(screen.getByText('FINISHED').classList.contains('ghost-gap-block__value--finished')).toBe(true);
    expect(screen.getByText('Behind')).toBeTruthy();
  });

  it('shows a recorded rider with its pace and a 56 px avatar, 40 px when compact', () => {
    const { rerender } = render(<GhostGapBlock ghost={ghostState({ pacePct: 100 })} />);
    expect(screen.getByText('100% pace')).toBeTruthy();
    const avatar = document.querySelector<HTMLElement>('.rider-avatar');
    expect(avatar?.style.getPropertyValue('--rider-avatar-size')).toBe('56px');
    expect(avatar?.getAttribute('aria-hidden')).toBe('true');
    expect(avatar?.textContent).toBe('AC');
    // Rerendering updates the same block in place, so the document still holds a single avatar to
    // measure.
    rerender(<GhostGapBlock ghost={ghostState()} compact className="placed" />);
    expect(document.querySelector<HTMLElement>('.rider-avatar')?.style.getPropertyValue('--rider-avatar-size')).toBe('40px');
    expect(block().className).toContain('ghost-gap-block--compact');
    expect(block().className).toContain('placed');
  });

  it('shows a synthetic ghost with its W/kg and the lightning badge instead of an avatar', () => {
    render(<GhostGapBlock ghost={ghostState({ kind: 'wkg_ghost', riderName: '\u26A1 Ghost', currentWkg: 2.5, pacePct: null })} />);
    expect(screen.getByText('2.5 W/kg')).toBeTruthy();
    expect(document.querySelector('.rider-avatar')).toBeNull();
    // The expected badge carries the emoji variation selector that the name lacks, so it cannot
    // have been taken from the rider name.
    expect(document.querySelector('.ghost-gap-block__badge')?.textContent).toBe('\u26A1\uFE0F');
    expect(block().className).toContain('ghost-gap-block--synthetic');
  });

  // Both fields must be null to lose the line, because a synthetic ghost without W/kg falls back
  // to its pace.
  it('shows no secondary line for a synthetic ghost without W/kg or pace, and nothing without a ghost', () => {
    const { rerender } = render(<GhostGapBlock ghost={ghostState({ kind: 'wkg_ghost', currentWkg: null, pacePct: null })} />);
    expect(document.querySelector('.ghost-gap-block__secondary')).toBeNull();
    rerender(<GhostGapBlock ghost={null} />);
    expect(document.querySelector('.ghost-gap-block')).toBeNull();
  });
});
