// A finished ride's power and heart-rate chart from its stored FIT file, for rides whose
// local samples are not on this machine.

import type { ChartDataPoint } from '../../components/chartDataPoint.ts';
import { decodeFitRecordMessages } from './fitDecoding.ts';
import type { FitDecodedMessage } from './fitDecoding.ts';
import { FIT_EPOCH_MS } from './fitEncoding.ts';
import { fetchFitFile } from './fitFileStorage.ts';

/** Below this a number is a FIT date-time (seconds since 1989-12-31). */
const FIT_SECONDS_LIMIT = 1_000_000_000;
/** From this a number is already epoch milliseconds. */
const EPOCH_MS_THRESHOLD = 1_000_000_000_000;

interface TimedRecord {
  timeMs: number;
  power: number;
  heartRate: number | undefined;
}

/** A finite number, or text that reads as one. */
function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** Epoch milliseconds of a record's time, whichever form the file gave it in. */
function readTimeMs(value: unknown): number | undefined {
  if (value instanceof Date) {
    const ms = value.getTime();
    return Number.isFinite(ms) ? ms : undefined;
  }
  const number = readNumber(value);
  if (number === undefined) return undefined;
  if (number > 0 && number < FIT_SECONDS_LIMIT) return FIT_EPOCH_MS + number * 1000;
  if (number >= EPOCH_MS_THRESHOLD) return number;
  return number * 1000;
}

function readRecord(message: FitDecodedMessage): TimedRecord | undefined {
  const timeMs = readTimeMs(message.timestamp ?? message.start_time);
  const power = readNumber(message.power);
  if (timeMs === undefined || power === undefined) return undefined;
  return { timeMs, power, heartRate: readNumber(message.heart_rate) };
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
