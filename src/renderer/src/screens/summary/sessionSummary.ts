// The summary's reading of a finished session: its `date` is the end, the start lies `totalTime`
// seconds before it; times and dates are written in the en-US form whatever the system's locale.

import type { ChartDataPoint } from '../../components/chartDataPoint.ts';
import type { WorkoutSessionData } from '../../store/appStore.ts';

export interface SessionSummary {
  startTime: string;
  endTime: string;
  dateText: string;
  avgHr: number | null;
  maxHr: number | null;
  chartData: ChartDataPoint[];
}

const CLOCK = new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit' });
const DATE = new Intl.DateTimeFormat('en-US', { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' });

export function summariseSession(session: Pick<WorkoutSessionData, 'date' | 'totalTime' | 'samples'>): SessionSummary {
  const end = new Date(session.date);
  const start = new Date(end.getTime() - session.totalTime * 1000);
  const heartRates = session.samples.map((sample) => sample.hr).filter((hr): hr is number => typeof hr === 'number' && hr > 0);
  return {
    startTime: CLOCK.format(start),
    endTime: CLOCK.format(end),
    dateText: DATE.format(end),
    avgHr: heartRates.length > 0 ? Math.round(heartRates.reduce((total, hr) => total + hr, 0) / heartRates.length) : null,
    maxHr: heartRates.length > 0 ? Math.max(...heartRates) : null,
    chartData: session.samples.map((sample) => ({ time: sample.time, power: sample.power, hr: sample.hr })),
  };
}
