/*
 * Checks the result card in two layers: first the signed gap texts as plain functions, then the
 * rendered card for recorded and synthetic ghosts. The card tests start from one complete result
 * built by `result` and override single fields, and `figure` reads back the value that stands
 * beside a label. The synthetic cases show which gap becomes the headline: distance while the
 * ghost is still riding, time once it has finished.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { GhostRideResult } from '../../../../shared/ghost/ghostTypes.ts';
import { formatDistanceGap, formatGap, GhostRideResultCard } from './GhostRideResultCard.tsx';

// Each test needs an empty document, since the label lookups throw when they find two matching
// cards.
afterEach(cleanup);

/**
 * The defaults agree with each other: 665,400 minus 600,000 ms is the 65,400 ms gap of a beaten
 * ghost. Overrides are not reconciled, so a test that changes the gap alone keeps the old finish
 * times.
 */
function result(fields: Partial<GhostRideResult> = {}): GhostRideResult {
  return {
    kind: 'pro',
    ghostId: 'g1',
    riderName: 'Anna Pro',
    avatarUrl: null,
    pacePct: 95,
    effectivePacePct: 95,
    effectiveDurationMs: 600_000,
    ghostFinishTimeMs: 665_400,
    userFinishTimeMs: 600_000,
    timeGapMs: 65_400,
    outcome: 'beat',
    currentWkg: null,
    initialWkg: null,
    minWkg: null,
    maxWkg: null,
    riderWeightKgSnapshot: null,
    ghostFinished: true,
    finalGhostDistanceM: null,
    finalGapDistanceM: null,
    ...fields,
  };
}

/**
 * Relies on the value being the element right after its `dt`. An unknown label throws, while a
 * label without a following element gives an empty text.
 */
function figure(label: string): string {
  const term = screen.getByText(label, { selector: 'dt' });
  return term.nextElementSibling?.textContent ?? '';
}

describe('gap texts', () => {
  // The sign survives when the digits round to nothing: 400 ms reads "+0:00", and just an exact 0
  // has no sign. 3,723,000 ms is 1 h, 2 min and 3 s.
  it.each([
    [65_400, '+1:05'],
    [-65_400, '-1:05'],
    [0, '0:00'],
    [400, '+0:00'],
    [-400, '-0:00'],
    [3_723_000, '+1:02:03'],
  ])('time gap %d ms reads %s', (gap, text) => {
    expect(formatGap(gap)).toBe(text);
  });

  // 999.6 m stays in metres and rounds up to "1000 m"; null and non-finite gaps give an empty
  // text.
  it.each([
    [420, '+420 m'],
    [-420, '-420 m'],
    [2345, '+2.3 km'],
    [999.6, '+1000 m'],
    [1000, '+1.0 km'],
    [0, '0 m'],
    [null, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('distance gap %s m reads "%s"', (gap, text) => {
    expect(formatDistanceGap(gap)).toBe(text);
  });
});

describe('GhostRideResultCard', () => {
  // The finish times stay at their defaults in all three rows, which is why 10:00 and 11:05 are
  // expected whatever the outcome.
  it.each([
    ['beat', 65_400, 'Beat the ghost', '+1:05'],
    ['lost', -65_400, 'Ghost won', '-1:05'],
    ['tied', 0, 'Dead heat', '0:00'],
  ] as const)('a pro ghost, %s', (outcome, timeGapMs, outcomeText, gap) => {
    const { container } = render(<GhostRideResultCard result={result({ outcome, timeGapMs })} />);
    const card = screen.getByRole('region', { name: 'Ghost result' });
    expect(within(card).getByText(outcomeText)).toBeTruthy();
    expect(container.querySelector('.ghost-result-card__gap')?.textContent).toBe(gap);
    expect(card.className).toContain(`ghost-result-card--${outcome}`);
    expect(figure('Rider')).toBe('Anna Pro');
    expect(figure('Pace')).toBe('95%');
    expect(figure('Your time')).toBe('10:00');
    expect(figure('Ghost time')).toBe('11:05');
  });

  // The default time gap of 65,400 ms is still present, so "+420 m" proves that the distance was
  // chosen over it. 3.25 lies exactly halfway and `toFixed` takes it up to 3.3.
  it('a synthetic ghost still riding shows the distance behind and no finish time', () => {
    const { container } = render(<GhostRideResultCard result={result({ kind: 'wkg_ghost', ghostFinished: false, finalGapDistanceM: 420, currentWkg: 3.25, pacePct: null })} />);
    expect(container.querySelector('.ghost-result-card__gap')?.textContent).toBe('+420 m');
    expect(figure('Ghost time')).toBe('Still riding');
    expect(figure('Level')).toBe('3.3 W/kg');
    expect(screen.queryByText('Pace')).toBeNull();
  });

  // The gap stays empty instead of falling back to the default time gap.
  it('a synthetic ghost still riding without a final gap shows an empty gap', () => {
    const { container } = render(<GhostRideResultCard result={result({ kind: 'wkg_ghost', ghostFinished: false, finalGapDistanceM: null })} />);
    expect(container.querySelector('.ghost-result-card__gap')?.textContent).toBe('');
  });

  // Both gaps are given, and the finished ghost makes the time win over the -150 m. 570,000 ms is
  // 9:30.
  it('a synthetic ghost that finished first shows the negative time gap and its time', () => {
    const { container } = render(
      <GhostRideResultCard result={result({ kind: 'wkg_ghost', outcome: 'lost', timeGapMs: -30_000, ghostFinishTimeMs: 570_000, finalGapDistanceM: -150 })} />,
    );
    expect(container.querySelector('.ghost-result-card__gap')?.textContent).toBe('-0:30');
    expect(figure('Ghost time')).toBe('9:30');
  });

  // With neither W/kg nor pace the percentage falls back to 100, while the label still follows the
  // kind of ghost.
  it('a synthetic result without a level shows 100% under "Level"', () => {
    render(<GhostRideResultCard result={result({ kind: 'wkg_ghost', currentWkg: null, pacePct: null })} />);
    expect(figure('Level')).toBe('100%');
  });
});
