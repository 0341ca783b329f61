// A finished ride's power and heart-rate chart from its stored FIT file, for rides whose
// local samples are not on this machine.

import type { ChartDataPoint } from '../../components/chartDataPoint.ts';
import { decodeFitRecordMessages, readFitNumber, readFitTimeMs } from './fitDecoding.ts';
import type { FitDecodedMessage } from './fitDecoding.ts';
import { fetchFitFile } from './fitFileStorage.ts';

interface TimedRecord {
  timeMs: number;
  power: number;
  heartRate: number | undefined;
}

function readRecord(message: FitDecodedMessage): TimedRecord | undefined {
  const timeMs = readFitTimeMs(message.timestamp ?? message.start_time);
  const power = readFitNumber(message.power);
  if (timeMs === undefined || power === undefined) return undefined;
  return { timeMs, power, heartRate: readFitNumber(message.heart_rate) };
}

/** One point per record with a time and a power, sorted by time, counted from the earliest. */
export function buildChartDataFromFitRecords(messages: readonly FitDecodedMessage[]): ChartDataPoint[] {
  const records = messages.map(readRecord).filter((record): record is TimedRecord => record !== undefined);
  if (records.length === 0) return [];
  // Array sort is stable: equal times keep the file's order.
  records.sort((a, b) => a.timeMs - b.timeMs);
  const firstMs = (records[0] as TimedRecord).timeMs;
  return records.map((record) => ({
    time: Math.max(0, (record.timeMs - firstMs) / 1000),
    power: Math.max(0, Math.round(record.power)),
    hr: record.heartRate !== undefined && record.heartRate > 0 ? Math.round(record.heartRate) : null,
  }));
}

/** The chart of FIT bytes; never fails: anything unreadable gives no points. */
export function parseFitToChartData(fitFile: Uint8Array): ChartDataPoint[] {
  try {
    return buildChartDataFromFitRecords(decodeFitRecordMessages(fitFile));
  } catch (error) {
    console.warn('[FIT] Failed to parse FIT data:', error);
    return [];
  }
}

export interface FitChartLoadDeps {
  fetchFitFile: (path: string) => Promise<Uint8Array | null>;
}

const defaultDeps: FitChartLoadDeps = { fetchFitFile };

/** The chart of a stored file; empty when the download gives nothing. */
export async function loadChartDataFromFitFilePath(fitFilePath: string, deps: FitChartLoadDeps = defaultDeps): Promise<ChartDataPoint[]> {
  const bytes = await deps.fetchFitFile(fitFilePath);
  if (!bytes) return [];
  return parseFitToChartData(bytes);
}
