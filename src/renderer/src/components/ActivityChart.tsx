// A ride's power (filled line) and heart rate on one value axis over time.

import { useMemo } from 'react';
import type { ReactElement } from 'react';
import { Area, CartesianGrid, ComposedChart, Line, Tooltip, XAxis, YAxis } from 'recharts';
import { chartValueAxisMax, DEFAULT_SAMPLE_INTERVAL_SECONDS, formatChartTime, toActivityChartPoints } from './activityChartPoints.ts';
import type { ChartDataPoint } from './chartDataPoint.ts';
import { classNames } from './v2/classNames.ts';

const POWER_COLOR = 'var(--ds-color-accent)';
const HEART_RATE_COLOR = '#ef4444';
/**
 * Defined outside the component so that each render passes the chart the same object.
 */
const CHART_MARGIN = { top: 20, right: 16, bottom: 8, left: 0 };

export interface ActivityChartProps {
  data: readonly ChartDataPoint[];
  height?: number;
  /** Follows `revealFromLeft` when not given. */
  skipAnimation?: boolean;
  /** Null, zero or a negative interval keeps every point. */
  sampleIntervalSeconds?: number | null;
  /**
   * Adds the reveal class to the wrapper and, unless skipAnimation says otherwise, turns off the
   * chart's own animation.
   */
  revealFromLeft?: boolean;
}

/**
 * Rounds an axis tick to a whole number for its label, so 149.6 reads as 150.
 */
function wholeNumber(value: number): string {
  return String(Math.round(value));
}

/**
 * Leaving the sample interval out gives the default spacing, whereas an explicit null is passed
 * through, since a default parameter replaces only undefined.
 */
export function ActivityChart({ data, height = 300, skipAnimation, sampleIntervalSeconds = DEFAULT_SAMPLE_INTERVAL_SECONDS, revealFromLeft = false }: ActivityChartProps): ReactElement {
  // Recomputed when the array's identity or the interval changes. A caller that builds a new array
  // on each render pays for the conversion each time, and one that changes the array in place sees
  // no update.
  const points = useMemo(() => toActivityChartPoints(data, sampleIntervalSeconds), [data, sampleIntervalSeconds]);
  // Taken from the prepared points, not the raw data, so the axis fits what is drawn. Power and
  // heart rate share this one scale, which starts at zero.
  const valueMax = useMemo(() => chartValueAxisMax(points), [points]);
  // With neither prop given the lines animate. With revealFromLeft alone they don't, and an
  // explicit skipAnimation of false turns the animation on again beside the reveal.
  const animate = !(skipAnimation ?? revealFromLeft);
  return (
    <div className={classNames('activity-chart', revealFromLeft && 'activity-chart--reveal')} style={{ height }}>
      <ComposedChart data={points} margin={CHART_MARGIN} responsive style={{ width: '100%', height }}>
        <CartesianGrid strokeDasharray="3 3" stroke="var(--ds-color-border)" vertical={false} />
        <XAxis
          dataKey="time"
          type="number"
          scale="linear"
          domain={['dataMin', 'dataMax']}
          tickFormatter={formatChartTime}
          stroke="var(--ds-color-text-muted)"
          label={{ value: 'Time', position: 'insideBottom', offset: -4, fill: 'var(--ds-color-text-muted)' }}
          height={40}
        />
        <YAxis domain={[0, valueMax]} allowDecimals={false} tickFormatter={wholeNumber} stroke="var(--ds-color-text-muted)" width={48} />
        <Tooltip labelFormatter={(label) => formatChartTime(Number(label))} contentStyle={{ background: 'var(--ds-color-surface-raised)', border: '1px solid var(--ds-color-border)' }} />
        <Area
          type="monotone"
          dataKey="power"
          name="Power"
          stroke={POWER_COLOR}
          fill={POWER_COLOR}
          fillOpacity={0.25}
          baseValue={0}
          dot={false}
          activeDot={false}
          isAnimationActive={animate}
        />
        <Line type="monotone" dataKey="hr" name="Heart Rate" stroke={HEART_RATE_COLOR} dot={false} activeDot={false} connectNulls isAnimationActive={animate} />
      </ComposedChart>
    </div>
  );
}
