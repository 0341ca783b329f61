// For tests of the activity writers: a written file read back with the SDK's decoder.

import { Decoder, Stream } from '@garmin/fitsdk';
import { FIT_EPOCH_MS } from './fitEncoding.ts';

export type DecodedMessage = Record<string, unknown>;

export interface DecodedFitFile {
  integrityOk: boolean;
  errors: Error[];
  /** Global message numbers in file order. */
  order: number[];
  messages: Record<string, DecodedMessage[] | undefined>;
}

/** FIT message numbers of the plan, for comparing the order of a file. */
export const FIT_MESG = { fileId: 0, deviceInfo: 23, sport: 12, event: 21, record: 20, lap: 19, session: 18, activity: 34 } as const;

export function decodeFitFile(bytes: Uint8Array): DecodedFitFile {
  const decoder = new Decoder(Stream.fromByteArray(bytes));
  const integrityOk = decoder.checkIntegrity();
  const order: number[] = [];
  const { messages, errors } = decoder.read({ mesgListener: (mesgNum) => order.push(mesgNum) });
  return { integrityOk, errors, order, messages: messages as unknown as Record<string, DecodedMessage[] | undefined> };
}

/** The one message of a kind, failing when there is not exactly one. */
export function onlyMessage(file: DecodedFitFile, key: string): DecodedMessage {
  const list = file.messages[key] ?? [];
  if (list.length !== 1) throw new Error(`Expected one ${key}, found ${list.length}`);
  return list[0] as DecodedMessage;
}

/** A FIT local date-time as the wall-clock text it stands for. */
export function localDateTimeText(seconds: unknown): string {
  return new Date(FIT_EPOCH_MS + Number(seconds) * 1000).toISOString().replace('.000Z', '');
}
