// The chart points of the workout activity open in the history's detail: its stored ticks in
// time order, else its FIT file. A load for an activity no longer open applies nothing.

import { useEffect, useState } from 'react';
import type { ChartDataPoint } from '../../components/chartDataPoint.ts';
import { loadChartDataFromFitFilePath } from '../../services/fit/fitReader.ts';
import type { ActivityMetadata } from '../../services/localDb/activityRecords.ts';
import { getTelemetryByActivity } from '../../services/localDb/dbActivities.ts';
import { chartPointsFromTicks } from './activityHistory.ts';

export interface ActivityChartPoints {
  points: ChartDataPoint[];
  loading: boolean;
}

export function useActivityChartPoints(activity: ActivityMetadata | null): ActivityChartPoints {
  const [points, setPoints] = useState<ChartDataPoint[]>([]);
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    if (!activity) {
      setPoints([]);
      setLoading(false);
      return undefined;
    }
    let current = true;
    setLoading(true);
    void (async () => {
      try {
        const ticks = await getTelemetryByActivity(activity.id);
        let next: ChartDataPoint[] = [];
        if (ticks.length > 0) next = chartPointsFromTicks(ticks);
        else if (activity.fitFilePath) next = await loadChartDataFromFitFilePath(activity.fitFilePath);
        if (current) setPoints(next);
      } catch (error) {
        if (current) console.error('Failed to load telemetry', error);
      } finally {
        if (current) setLoading(false);
      }
    })();
    return () => {
      current = false;
    };
  }, [activity]);

  return { points, loading };
}
