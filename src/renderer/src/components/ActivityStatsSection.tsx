// A ride's power, heart-rate and cadence figures, and its training effect when scored.

import type { ReactElement } from 'react';
import { TrainingEffectGauge } from './TrainingEffectGauge.tsx';

export interface ActivityStatsSectionProps {
  avgPower: number;
  maxPower: number;
  avgHr: number | null;
  maxHr: number | null;
  avgRpm: number | null;
  /**
   * Optional as a pair: with one score alone the gauges are left out.
   */
  aerobicScore?: number;
  anaerobicScore?: number;
  /** Already formatted. */
  wPerKg?: string;
}

/**
 * Stands in for a null heart rate or cadence, so the row keeps its place in the list.
 */
const MISSING = '-';

/**
 * Compares with null and not by truthiness, so 0 gives "0 bpm" while null gives "-" without a
 * unit.
 */
function heartRateText(bpm: number | null): string {
  return bpm === null ? MISSING : `${bpm} bpm`;
}

/**
 * Renders a dt and dd pair, so it belongs inside a dl. The value arrives as finished text, unit
 * included.
 */
function StatRow({ label, value }: { label: string; value: string }): ReactElement {
  return (
    <div className="activity-stats__row">
      <dt className="activity-stats__label">{label}</dt>
      <dd className="activity-stats__value">{value}</dd>
    </div>
  );
}

export function ActivityStatsSection({ avgPower, maxPower, avgHr, maxHr, avgRpm, aerobicScore, anaerobicScore, wPerKg }: ActivityStatsSectionProps): ReactElement {
  // Tests for undefined so that a score of 0 still counts: 0 and 0 show two gauges, 2.1 and
  // undefined show none. Being a const, it also lets TypeScript narrow both scores to number
  // inside the branch that draws the gauges.
  const scored = aerobicScore !== undefined && anaerobicScore !== undefined;
  return (
    <div className="activity-stats">
      <section className="activity-stats__group">
        <h3 className="activity-stats__title">Power Stats</h3>
        <dl className="activity-stats__list">
          <StatRow label="Max Power" value={`${maxPower}W`} />
          <StatRow label="Avg Power" value={`${avgPower}W`} />
          {wPerKg !== undefined ? <StatRow label="w/kg" value={wPerKg} /> : null}
        </dl>
      </section>
      <section className="activity-stats__group">
        <h3 className="activity-stats__title">Heart Rate &amp; Cadence</h3>
        <dl className="activity-stats__list">
          <StatRow label="Avg HR" value={heartRateText(avgHr)} />
          <StatRow label="Max HR" value={heartRateText(maxHr)} />
          <StatRow label="Avg RPM" value={avgRpm === null ? MISSING : String(avgRpm)} />
        </dl>
      </section>
      {scored ? (
        <section className="activity-stats__group activity-stats__group--wide">
          <h3 className="activity-stats__title">Training Effect</h3>
          <div className="activity-stats__gauges">
            <TrainingEffectGauge label="Aerobic" value={aerobicScore} />
            <TrainingEffectGauge label="Anaerobic" value={anaerobicScore} />
          </div>
        </section>
      ) : null}
    </div>
  );
}
