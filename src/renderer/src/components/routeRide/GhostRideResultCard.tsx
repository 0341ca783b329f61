// How a finished route ride went against its ghost: the outcome, the headline gap, and the
// rider, level or pace, and both finish times.

import type { ReactElement } from 'react';
import { formatGhostDurationMs } from '../../../../shared/ghost/ghostDisplay.ts';
import type { GhostRideOutcome, GhostRideResult } from '../../../../shared/ghost/ghostTypes.ts';
import { formatGhostGap } from './GhostGapBlock.tsx';

const OUTCOME_TEXT: Readonly<Record<GhostRideOutcome, string>> = Object.freeze({ beat: 'Beat the ghost', lost: 'Ghost won', tied: 'Dead heat' });

/**
 * Zero gets no sign, and neither does NaN, which fails both comparisons.
 */
function signOf(value: number): string {
  if (value > 0) return '+';
  return value < 0 ? '-' : '';
}

/** The sign comes from the exact gap, the digits from the gap to the nearest second. */
export function formatGap(timeGapMs: number): string {
  // The absolute value goes to the formatter so that the sign is written once, here. A gap of -400
  // ms has digits that round to 0:00 and reads "-0:00".
  return `${signOf(timeGapMs)}${formatGhostDurationMs(Math.abs(timeGapMs))}`;
}

/** The in-ride gap's distance text with its sign; empty without a finite gap. */
export function formatDistanceGap(finalGapDistanceM: number | null | undefined): string {
  if (typeof finalGapDistanceM !== 'number' || !Number.isFinite(finalGapDistanceM)) return '';
  // `formatGhostGap` drops the sign itself, so -420 becomes "420 m" there and "-420 m" here.
  return `${signOf(finalGapDistanceM)}${formatGhostGap(finalGapDistanceM)}`;
}

/**
 * Maps a value outside the declared outcomes to "tied" at run time, so the label lookup and the
 * modifier class have an entry to use.
 */
function outcomeVariant(outcome: GhostRideOutcome): GhostRideOutcome {
  return outcome === 'beat' || outcome === 'lost' ? outcome : 'tied';
}

function Figure({ label, value }: { label: string; value: string }): ReactElement {
  return (
    <div className="ghost-result-card__figure">
      <dt className="ghost-result-card__label">{label}</dt>
      <dd className="ghost-result-card__value">{value}</dd>
    </div>
  );
}

export function GhostRideResultCard({ result }: { result: GhostRideResult }): ReactElement {
  const synthetic = result.kind === 'wkg_ghost';
  // Just a synthetic ghost can count as still riding; for other kinds `ghostFinished` is ignored
  // and the times are shown. This one flag switches both the headline gap and the ghost's time,
  // which keeps the two consistent.
  const stillRiding = synthetic && !result.ghostFinished;
  const variant = outcomeVariant(result.outcome);
  // A synthetic ghost shows its W/kg when it has one, so 3.25 reads "3.3 W/kg" and 0 reads "0.0
  // W/kg". In the other cases the pace is shown as a percentage, with 100 standing in for a
  // missing pace.
  const level = synthetic && result.currentWkg !== null && result.currentWkg !== undefined ? `${result.currentWkg.toFixed(1)} W/kg` : `${result.pacePct ?? 100}%`;
  return (
    <section className={`ghost-result-card ghost-result-card--${variant}`} aria-label="Ghost result">
      <div className="ghost-result-card__head">
        <div>
          <p className="ghost-result-card__eyebrow">Ghost result</p>
          <p className="ghost-result-card__outcome">{OUTCOME_TEXT[variant]}</p>
        </div>
        <p className="ghost-result-card__gap">{stillRiding ? formatDistanceGap(result.finalGapDistanceM) : formatGap(result.timeGapMs)}</p>
      </div>
      <dl className="ghost-result-card__figures">
        <Figure label="Rider" value={result.riderName} />
        <Figure label={synthetic ? 'Level' : 'Pace'} value={level} />
        <Figure label="Your time" value={formatGhostDurationMs(result.userFinishTimeMs)} />
        <Figure label="Ghost time" value={stillRiding ? 'Still riding' : formatGhostDurationMs(result.ghostFinishTimeMs)} />
      </dl>
    </section>
  );
}
