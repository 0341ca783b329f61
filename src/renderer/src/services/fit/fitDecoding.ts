// The FIT decoder as the readers use it: bytes checked for the FIT signature and integrity,
// then every message decoded with the profile's scales and offsets, date-times as dates, and
// fields and messages named by their FIT profile names (`record`, `heart_rate`).

import { Decoder, Stream } from '@garmin/fitsdk';
import { FIT_EPOCH_MS } from './fitEncoding.ts';

export type FitDecodedValue = unknown;

/** One decoded message: FIT profile field names to values. */
export type FitDecodedMessage = Record<string, FitDecodedValue>;

export type FitDecodeOutcome =
  | { status: 'not_fit' }
  | { status: 'damaged' }
  | {
      status: 'decoded';
      /** FIT profile message names (`record`, `session`) to their messages in file order. */
      messages: Record<string, FitDecodedMessage[] | undefined>;
      /** A failure partway through; the messages before it are kept. */
      errors: Error[];
    };

/** The SDK keys its lists as `recordMesgs` and its fields in camel case. */
function profileName(sdkName: string): string {
  return sdkName.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

function toProfileMessage(message: Record<string, unknown>): FitDecodedMessage {
  const named: FitDecodedMessage = {};
  for (const [key, value] of Object.entries(message)) named[profileName(key)] = value;
  return named;
}

/** Checks and decodes a FIT file; throws only on a failure of the decoder itself. */
export function decodeFitBytes(bytes: Uint8Array): FitDecodeOutcome {
  const stream = Stream.fromByteArray(bytes);
  if (!Decoder.isFIT(stream)) return { status: 'not_fit' };
  const decoder = new Decoder(stream);
  if (!decoder.checkIntegrity()) return { status: 'damaged' };
  const { messages, errors } = decoder.read({ convertDateTimesToDates: true, applyScaleAndOffset: true });
  const named: Record<string, FitDecodedMessage[]> = {};
  for (const [key, list] of Object.entries(messages as unknown as Record<string, unknown>)) {
    if (!Array.isArray(list) || !key.endsWith('Mesgs')) continue;
    named[profileName(key.slice(0, -'Mesgs'.length))] = list.map((message) => toProfileMessage(message as Record<string, unknown>));
  }
  return { status: 'decoded', messages: named, errors };
}

/** The `record` messages of a sound FIT file; none for bytes that are not FIT or fail their check. */
export function decodeFitRecordMessages(bytes: Uint8Array): FitDecodedMessage[] {
  const outcome = decodeFitBytes(bytes);
  return outcome.status === 'decoded' ? (outcome.messages.record ?? []) : [];
}

/** Below this a number is a FIT date-time (seconds since 1989-12-31). */
const FIT_SECONDS_LIMIT = 1_000_000_000;
/** From this a number is already epoch milliseconds. */
const EPOCH_MS_THRESHOLD = 1_000_000_000_000;

/** A decoded field as a finite number, or text that reads as one. */
export function readFitNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** Epoch milliseconds of a decoded time, whichever form the file gave it in. */
export function readFitTimeMs(value: unknown): number | undefined {
  if (value instanceof Date) {
    const ms = value.getTime();
    return Number.isFinite(ms) ? ms : undefined;
  }
  const number = readFitNumber(value);
  if (number === undefined) return undefined;
  if (number > 0 && number < FIT_SECONDS_LIMIT) return FIT_EPOCH_MS + number * 1000;
  if (number >= EPOCH_MS_THRESHOLD) return number;
  return number * 1000;
}
