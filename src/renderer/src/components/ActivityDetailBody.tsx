// A finished workout's detail: times, four figures, the power and heart-rate chart and the
// statistics. The caller loads the activity and its points and formats the times.

import { Eye } from 'lucide-react';
import type { ReactElement, ReactNode } from 'react';
import { formatDuration } from '../data/workouts.ts';
import { ActivityChart } from './ActivityChart.tsx';
import { ActivityStatsSection } from './ActivityStatsSection.tsx';
import { DEFAULT_SAMPLE_INTERVAL_SECONDS } from './activityChartPoints.ts';
import type { ChartDataPoint } from './chartDataPoint.ts';
import { ChartShell, MetricTile } from './v2/index.ts';

/**
 * Values are drawn as given: the component holds no state and computes nothing from the points, so
 * figures and chart agree only if the caller took them from the same activity.
 */
export interface ActivityDetailBodyProps {
  title: string;
  startTime: string;
  endTime: string;
  date: string;
  /** Whole seconds. */
  duration: number;
  avgPower: number;
  maxPower: number;
  calories: number;
  /**
   * Null means no reading. This and the two fields below go unchanged to ActivityStatsSection,
   * which prints a dash for null and keeps 0 as a number.
   */
  avgHr: number | null;
  maxHr: number | null;
  avgRpm: number | null;
  /**
   * Both scores are required here although ActivityStatsSection takes them as optional, so its
   * Training Effect group is drawn on this screen even for a score of 0.
   */
  aerobicScore: number;
  anaerobicScore: number;
  chartData: readonly ChartDataPoint[];
  /**
   * Wins over chartData: while it is true, points already passed in stay hidden.
   */
  chartLoading?: boolean;
  revealFromLeft?: boolean;
  /**
   * Leaving this out gives DEFAULT_SAMPLE_INTERVAL_SECONDS, but an explicit null does not: a
   * default in the parameter list replaces undefined only, so null reaches ActivityChart.
   */
  sampleIntervalSeconds?: number | null;
  /**
   * Falsy content such as undefined drops the wrapping div too, so no empty row is left at the
   * bottom.
   */
  actions?: ReactNode;
  /**
   * Its presence decides whether the eye button exists; without it the title stands alone.
   */
  onViewWorkout?: () => void;
}

export function ActivityDetailBody({
  title,
  startTime,
  endTime,
  date,
  duration,
  avgPower,
  maxPower,
  calories,
  avgHr,
  maxHr,
  avgRpm,
  aerobicScore,
  anaerobicScore,
  chartData,
  chartLoading = false,
  revealFromLeft = false,
  sampleIntervalSeconds = DEFAULT_SAMPLE_INTERVAL_SECONDS,
  actions,
  onViewWorkout,
}: ActivityDetailBodyProps): ReactElement {
  // The order of the tests matters. Loading comes first, so an empty array during a load reads as
  // loading and not as missing data; with loading over, 0 points give the message and 1 or more
  // give the chart.
  let chart: ReactNode;
  if (chartLoading) chart = <p className="activity-detail__placeholder">Loading chart data...</p>;
  else if (chartData.length > 0) chart = <ActivityChart data={chartData} sampleIntervalSeconds={sampleIntervalSeconds} revealFromLeft={revealFromLeft} />;
  else chart = <p className="activity-detail__placeholder">No chart data available</p>;

  return (
    <div className="activity-detail">
      <header className="activity-detail__header">
        <div className="activity-detail__title-line">
          <h2 className="activity-detail__title">{title}</h2>
          {onViewWorkout ? (
            <button type="button" className="activity-detail__icon-button" aria-label="View workout" title="View workout" onClick={onViewWorkout}>
              <Eye size={18} aria-hidden="true" />
            </button>
          ) : null}
        </div>
        <div className="activity-detail__times">
          <div className="activity-detail__time">
            <span className="activity-detail__time-label">START TIME</span>
            <span className="activity-detail__time-value">{startTime}</span>
          </div>
          <div className="activity-detail__time">
            <span className="activity-detail__time-label">END TIME</span>
            <span className="activity-detail__time-value">{endTime}</span>
          </div>
        </div>
        <p className="activity-detail__date">{date}</p>
      </header>
      <div className="activity-detail__figures">
        <MetricTile label="Time" value={formatDuration(duration)} unit="" />
        <MetricTile label="Avg Power" value={avgPower} unit="W" />
        <MetricTile label="kcal" value={calories} unit="" />
        <MetricTile label="Max Watts" value={maxPower} unit="W" />
      </div>
      <ChartShell title="Power & Heart Rate" className="activity-detail__chart">
        {chart}
      </ChartShell>
      <ActivityStatsSection avgPower={avgPower} maxPower={maxPower} avgHr={avgHr} maxHr={maxHr} avgRpm={avgRpm} aerobicScore={aerobicScore} anaerobicScore={anaerobicScore} />
      {actions ? <div className="activity-detail__actions">{actions}</div> : null}
    </div>
  );
}
