/*
 * Checks the activity detail view from its pure calculations up to the composed body. Chart
 * thinning, axis and time labels are tested as plain functions; the gauge is tested both through
 * its zone functions and as rendered, so the drawn marker and colour must agree with the computed
 * ones. The statistics section and the whole body are then rendered and read back through class
 * names and visible text. Several helpers query the whole document, which makes unmounting between
 * renders necessary.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActivityDetailBody } from './ActivityDetailBody.tsx';
import type { ActivityDetailBodyProps } from './ActivityDetailBody.tsx';
import { ActivityStatsSection } from './ActivityStatsSection.tsx';
import { TrainingEffectGauge } from './TrainingEffectGauge.tsx';
import { chartValueAxisMax, formatChartTime, thinChartPoints, toActivityChartPoints } from './activityChartPoints.ts';
import type { ChartDataPoint } from './chartDataPoint.ts';
import { normalizeTrainingEffect, trainingEffectMarkerPercent, trainingEffectZoneOf } from './trainingEffectZones.ts';

afterEach(cleanup);

/**
 * Builds points that differ in time alone; power and heart rate are constant because thinning
 * looks only at `time`.
 */
const at = (...times: number[]): ChartDataPoint[] => times.map((time) => ({ time, power: 100, hr: 120 }));

describe('chart points', () => {
  // With times 0, 3, 7, 9, 12 and interval 5, 0 is kept and 5 falls due; 3 is skipped, 7 is kept
  // and moves the due time to 12, so 9 is skipped and 12 kept. The due time follows the kept
  // point, not a fixed grid, which would have kept nothing different only by chance: in the second
  // row 2 is kept, 7 falls due, and 6 is dropped although it lies past 5.
  it.each<{ times: number[]; interval: number | null | undefined; kept: number[] }>([
    { times: [0, 3, 7, 9, 12], interval: 5, kept: [0, 7, 12] },
    { times: [2, 4, 6, 8], interval: 5, kept: [2, 8] },
    { times: [0, 1, 2], interval: 0, kept: [0, 1, 2] },
    { times: [0, 1, 2], interval: null, kept: [0, 1, 2] },
    { times: [0, 1, 2], interval: -5, kept: [0, 1, 2] },
    { times: [0, 0.5, 1, 1.5, 2], interval: 1, kept: [0, 1, 2] },
  ])('thins $times by $interval to $kept', ({ times, interval, kept }) => {
    expect(thinChartPoints(at(...times), interval).map((point) => point.time)).toEqual(kept);
  });

  it('draws unreadable or negative power at 0 and leaves gaps for missing, zero or unreadable heart rates', () => {
    // Each point carries one kind of odd input: not a number, negative, numeric text with the
    // heart rate absent, and infinite. The last is ordinary and must pass through unchanged.
    const points = [
      { time: 0, power: Number.NaN, hr: 0 },
      { time: 1, power: -20, hr: null },
      { time: 2, power: '180' as unknown as number },
      { time: 3, power: 200, hr: Number.POSITIVE_INFINITY },
      { time: 4, power: 210, hr: 140 },
    ];
    // The null interval turns thinning off, so all five points come back and only the value
    // clean-up is under test. Numeric text is converted, so `'180'` is drawn as 180.
    expect(toActivityChartPoints(points, null)).toEqual([
      { time: 0, power: 0, hr: null },
      { time: 1, power: 0, hr: null },
      { time: 2, power: 180, hr: null },
      { time: 3, power: 200, hr: null },
      { time: 4, power: 210, hr: 140 },
    ]);
  });

  // The headroom is rounded up: 250 × 105 / 100 is 262.5 and gives 263, and 190 gives 199.5 and
  // then 200. In the first row the peak power and the peak heart rate sit in different points.
  // Zero and an empty list fall back to the minimum of 10.
  it.each<{ name: string; points: { power: number; hr: number | null }[]; max: number }>([
    { name: '250 W and 180 bpm', points: [{ power: 250, hr: 150 }, { power: 100, hr: 180 }], max: 263 },
    { name: 'a heart rate above the power', points: [{ power: 150, hr: 190 }], max: 200 },
    { name: 'a whole 200 W', points: [{ power: 200, hr: null }], max: 210 },
    { name: 'zero power and no heart rate', points: [{ power: 0, hr: null }], max: 10 },
    { name: 'no points', points: [], max: 10 },
  ])('bounds the value axis for $name at $max', ({ points, max }) => {
    // The index serves as the time, which the axis calculation does not read.
    expect(chartValueAxisMax(points.map((point, time) => ({ time, ...point })))).toBe(max);
  });

  // Rounding comes before the split into minutes, so 59.6 becomes 60 and reads 1:00 rather than
  // 0:60. 3725 is 62 × 60 + 5, and the minutes are not carried over into hours.
  it.each([
    [0, '0:00'],
    [59.4, '0:59'],
    [59.6, '1:00'],
    [3725, '62:05'],
    [7500, '125:00'],
  ])('labels %s s as %s', (seconds, label) => {
    expect(formatChartTime(seconds)).toBe(label);
  });
});

describe('training-effect gauge', () => {
  // The marker is the value as a share of 5, so 1.75 sits at 35 %, and zones 2, 3 and 4 begin at
  // 1.75, 3.25 and 4.25. The rows for 60 and 100 show larger inputs brought down to the same
  // scale, 3.0 and 5.0. A negative value keeps its sign in the text while the marker stops at 0.
  it.each<{ value: number; shown: string; zone: number; marker: number }>([
    { value: 0, shown: '0.0', zone: 1, marker: 0 },
    { value: 1.74, shown: '1.7', zone: 1, marker: 34.8 },
    { value: 1.75, shown: '1.8', zone: 2, marker: 35 },
    { value: 3.25, shown: '3.3', zone: 3, marker: 65 },
    { value: 4.25, shown: '4.3', zone: 4, marker: 85 },
    { value: 5, shown: '5.0', zone: 4, marker: 100 },
    { value: 60, shown: '3.0', zone: 2, marker: 60 },
    { value: 100, shown: '5.0', zone: 4, marker: 100 },
    { value: -0.5, shown: '-0.5', zone: 1, marker: 0 },
  ])('shows $value as $shown in zone $zone with the marker at $marker %', ({ value, shown, zone, marker }) => {
    const normalized = normalizeTrainingEffect(value);
    expect(trainingEffectZoneOf(normalized).zone).toBe(zone);
    // Compared to six decimals because the percentage comes from floating-point arithmetic.
    expect(trainingEffectMarkerPercent(normalized)).toBeCloseTo(marker, 6);
    const { container } = render(<TrainingEffectGauge value={value} label="Aerobic" />);
    const figure = screen.getByText(shown);
    expect(figure.style.color).toBe(trainingEffectZoneOf(normalized).color);
    const markerElement = container.querySelector<HTMLElement>('.training-effect-gauge__marker');
    // `parseFloat` drops the percent sign. If the marker is not found, the empty string parses to
    // NaN and the comparison fails.
    expect(parseFloat(markerElement?.style.left ?? '')).toBeCloseTo(marker, 6);
  });

  it('colours the zones blue, green, amber and red at widths of 35, 30, 20 and 15 %', () => {
    // The widths add up to 100 and their running sums, 35, 65 and 85, are the marker positions at
    // which the next zone begins. The array comparison also fixes the order from left to right.
    const { container } = render(<TrainingEffectGauge value={2} label="Aerobic" />);
    const zones = [...container.querySelectorAll<HTMLElement>('.training-effect-gauge__zone')].map((zone) => [zone.style.width, zone.style.background]);
    expect(zones).toEqual([
      ['35%', '#3b82f6'],
      ['30%', '#10b981'],
      ['20%', '#f59e0b'],
      ['15%', '#ef4444'],
    ]);
  });
});

/**
 * Maps each row's label to its value for all rows in the document, so a row that is not drawn has
 * no key. Two rows with the same label would collapse into the later one.
 */
function statRows(): Record<string, string> {
  return Object.fromEntries([...document.querySelectorAll('.activity-stats__row')].map((row) => [row.querySelector('dt')?.textContent, row.querySelector('dd')?.textContent]));
}

describe('statistics section', () => {
  it('shows missing heart rates and cadence as "-", and the W/kg row only when given', () => {
    render(<ActivityStatsSection avgPower={180} maxPower={412} avgHr={null} maxHr={171} avgRpm={null} wPerKg="2.6" />);
    expect(statRows()).toEqual({ 'Max Power': '412W', 'Avg Power': '180W', 'w/kg': '2.6', 'Avg HR': '-', 'Max HR': '171 bpm', 'Avg RPM': '-' });
    // The first render must be gone before the second is read, since `statRows` searches the whole
    // document and would pick up the old W/kg row.
    cleanup();
    render(<ActivityStatsSection avgPower={180} maxPower={412} avgHr={150} maxHr={171} avgRpm={88} />);
    expect(statRows()).toEqual({ 'Max Power': '412W', 'Avg Power': '180W', 'Avg HR': '150 bpm', 'Max HR': '171 bpm', 'Avg RPM': '88' });
  });

  // One score alone draws no gauge at all, so the count is either 2 or 0.
  it.each<{ aerobicScore?: number; anaerobicScore?: number; gauges: number }>([
    { aerobicScore: 2.1, anaerobicScore: 0.4, gauges: 2 },
    { aerobicScore: 2.1, gauges: 0 },
    { anaerobicScore: 0.4, gauges: 0 },
  ])('shows the Training Effect block only with both scores ($gauges gauges)', ({ aerobicScore, anaerobicScore, gauges }) => {
    render(<ActivityStatsSection avgPower={1} maxPower={1} avgHr={null} maxHr={null} avgRpm={null} aerobicScore={aerobicScore} anaerobicScore={anaerobicScore} />);
    // Two gauges share a single heading, hence one match rather than one per gauge.
    expect(screen.queryAllByText('Training Effect')).toHaveLength(gauges > 0 ? 1 : 0);
    expect(document.querySelectorAll('.training-effect-gauge')).toHaveLength(gauges);
  });
});

/**
 * A complete set of props that the tests spread and override. It leaves out W/kg, the view
 * callback and the loading flag, so their absence is the default case.
 */
const BODY: ActivityDetailBodyProps = {
  title: 'Sweet Spot 3x10',
  startTime: '07:05 PM',
  endTime: '08:20 PM',
  date: 'Mon, Dec 21, 2026',
  duration: 4500,
  avgPower: 203,
  maxPower: 412,
  calories: 890,
  avgHr: 141,
  maxHr: 172,
  avgRpm: 90,
  aerobicScore: 3.1,
  anaerobicScore: 1.2,
  chartData: at(0, 5, 10),
};

describe('workout detail body', () => {
  it('shows the header, the four figures and the statistics', async () => {
    const onViewWorkout = vi.fn();
    render(<ActivityDetailBody {...BODY} onViewWorkout={onViewWorkout} actions={<button type="button">Share</button>} />);
    expect(screen.getByRole('heading', { name: 'Sweet Spot 3x10' })).toBeTruthy();
    expect(screen.getByText('START TIME').nextSibling?.textContent).toBe('07:05 PM');
    expect(screen.getByText('END TIME').nextSibling?.textContent).toBe('08:20 PM');
    expect(screen.getByText('Mon, Dec 21, 2026')).toBeTruthy();
    const figures = [...document.querySelectorAll('.v2-metric-tile')].map((tile) => tile.textContent);
    // A tile's text is its label and value run together. The duration of 4500 seconds is 75 × 60
    // and reads 75:00.
    expect(figures).toEqual(['Time75:00', 'Avg Power203W', 'kcal890', 'Max Watts412W']);
    expect(document.querySelectorAll('.training-effect-gauge')).toHaveLength(2);
    expect(statRows()['w/kg']).toBeUndefined();
    expect(screen.getByRole('button', { name: 'Share' })).toBeTruthy();
    await userEvent.setup().click(screen.getByRole('button', { name: 'View workout' }));
    expect(onViewWorkout).toHaveBeenCalledOnce();
  });

  // `shown` is null when the chart itself is expected. The loading case keeps the points of
  // `BODY`, which is what proves that loading takes precedence over them.
  it.each<{ name: string; props: Partial<ActivityDetailBodyProps>; shown: string | null; chart: boolean }>([
    { name: 'loading wins over present points', props: { chartLoading: true }, shown: 'Loading chart data...', chart: false },
    { name: 'no points', props: { chartData: [] }, shown: 'No chart data available', chart: false },
    { name: 'points', props: {}, shown: null, chart: true },
  ])('chart box with $name', ({ props, shown, chart }) => {
    render(<ActivityDetailBody {...BODY} {...props} />);
    // The search is narrowed to the box around the chart title, so a placeholder or chart
    // elsewhere in the body would not satisfy the checks.
    const box = screen.getByText('Power & Heart Rate').closest('.v2-chart-shell') as HTMLElement;
    if (shown) expect(within(box).getByText(shown)).toBeTruthy();
    expect(box.querySelector('.activity-chart') !== null).toBe(chart);
    // No callback is passed in these cases, so the button must not be offered.
    expect(screen.queryByRole('button', { name: 'View workout' })).toBeNull();
  });
});
