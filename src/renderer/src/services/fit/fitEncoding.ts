// The FIT encoder as the activity writers use it: messages and fields named by their
// FIT profile names (`device_info`, `position_long`, `indoor_cycling`), written in the
// order given, with absent fields left out. The SDK itself names everything in camel case.

import { Encoder, Profile } from '@garmin/fitsdk';
import type { Mesg } from '@garmin/fitsdk';

/** 1989-12-31T00:00:00Z, where FIT date-times start counting. */
export const FIT_EPOCH_MS = Date.UTC(1989, 11, 31, 0, 0, 0);

export type FitMessageName = 'file_id' | 'device_info' | 'sport' | 'event' | 'record' | 'lap' | 'session' | 'activity';

/** A number, an enumeration name, or a date-time; absent values are not written. */
export type FitFieldValue = number | string | Date;

/** FIT field names to values, in writing order. */
export type FitFieldSet = Record<string, FitFieldValue | undefined>;

interface ProfileFieldShape {
  name: string;
  type: string;
  baseType: string;
  scale: number | readonly number[];
  offset: number | readonly number[];
  components?: readonly unknown[];
}

interface ProfileMessageShape {
  num: number;
  name: string;
  fields: Record<string, ProfileFieldShape>;
}

const profileMessages = Profile.messages as unknown as Record<string, ProfileMessageShape>;
const profileTypes = Profile.types as unknown as Record<string, Record<string, string> | undefined>;

function camelCase(name: string): string {
  return name.replace(/_([a-z0-9])/g, (_match, letter: string) => letter.toUpperCase());
}

function findMessageProfile(message: FitMessageName): ProfileMessageShape {
  const sdkName = camelCase(message);
  const found = Object.values(profileMessages).find((candidate) => candidate.name === sdkName);
  if (!found) throw new Error(`[FIT] Unknown FIT message: ${message}`);
  return found;
}

/** The global message number of a FIT message. */
export function fitMessageNumber(message: FitMessageName): number {
  return findMessageProfile(message).num;
}

/** Whole seconds since the FIT epoch; the fraction of a second is dropped. */
export function toFitDateTime(date: Date): number {
  return Math.floor((date.getTime() - FIT_EPOCH_MS) / 1000);
}

/**
 * The local wall-clock time of an instant, counted from the FIT epoch: the instant plus the
 * zone offset in force on that date (east of UTC positive), rounded to the nearest second.
 */
export function toFitLocalDateTime(date: Date): number {
  const offsetMs = -date.getTimezoneOffset() * 60_000;
  return Math.round((date.getTime() + offsetMs - FIT_EPOCH_MS) / 1000);
}

interface StoredRange {
  min: number;
  max: number;
}

/**
 * The values an integer base type can hold, its invalid marker left out. The encoder writes
 * whatever it is given modulo the field's size, so −5 W would read back as 65531 W.
 */
const INTEGER_BASE_RANGES: Record<string, StoredRange | undefined> = {
  enum: { min: 0, max: 0xfe },
  byte: { min: 0, max: 0xfe },
  sint8: { min: -0x80, max: 0x7e },
  uint8: { min: 0, max: 0xfe },
  sint16: { min: -0x8000, max: 0x7ffe },
  uint16: { min: 0, max: 0xfffe },
  sint32: { min: -0x80000000, max: 0x7ffffffe },
  uint32: { min: 0, max: 0xfffffffe },
  uint8z: { min: 1, max: 0xff },
  uint16z: { min: 1, max: 0xffff },
  uint32z: { min: 1, max: 0xffffffff },
};

function firstOf(value: number | readonly number[], fallback: number): number {
  return (Array.isArray(value) ? value[0] : value) ?? fallback;
}

/** The scale and offset the encoder applies: a field split into several components is written unscaled. */
function storageScaleOffset(field: ProfileFieldShape): { scale: number; offset: number } {
  if ((field.components?.length ?? 0) > 1) return { scale: 1, offset: 0 };
  return { scale: firstOf(field.scale, 1), offset: firstOf(field.offset, 0) };
}

/**
 * A number as its field can store it, in the field's own units: scaled and rounded (an
 * unscaled integer keeps its whole part, as the encoder would), then held within the
 * field's valid stored values. Nothing for a non-finite number, so the field is left out
 * and reads as FIT's invalid rather than failing the whole file.
 */
function clampFitFieldNumber(value: number, field: ProfileFieldShape): number | undefined {
  if (!Number.isFinite(value)) return undefined;
  const range = INTEGER_BASE_RANGES[field.baseType];
  if (range === undefined) return value;
  const { scale, offset } = storageScaleOffset(field);
  const unscaled = scale === 1 && offset === 0;
  const stored = unscaled ? Math.trunc(value) : Math.round((value + offset) * scale);
  const held = Math.min(range.max, Math.max(range.min, stored));
  // Math.trunc gives −0 for small negative values; store a plain zero.
  if (unscaled) return held + 0;
  return held === stored ? value : held / scale - offset;
}

function toSdkValue(value: FitFieldValue, field: ProfileFieldShape): FitFieldValue | undefined {
  if (value instanceof Date) {
    return field.type === 'dateTime' ? clampFitFieldNumber(toFitDateTime(value), field) : value;
  }
  if (typeof value === 'number') return clampFitFieldNumber(value, field);
  // Enumeration names are given in profile form; the SDK matches its camel-case names.
  if (typeof value === 'string' && profileTypes[field.type] !== undefined) return camelCase(value);
  return value;
}

/** The field set as the SDK's message; a field the profile does not know is a programming error. */
function toSdkMesg(message: FitMessageName, fields: FitFieldSet): Mesg & { mesgNum: number } {
  const profile = findMessageProfile(message);
  const byName = new Map(Object.values(profile.fields).map((field) => [field.name, field]));
  const mesg: Record<string, unknown> = { mesgNum: profile.num };
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    const field = byName.get(camelCase(name));
    if (!field) throw new Error(`[FIT] Unknown field ${name} of FIT message ${message}`);
    const sdkValue = toSdkValue(value, field);
    if (sdkValue !== undefined) mesg[field.name] = sdkValue;
  }
  return mesg as unknown as Mesg & { mesgNum: number };
}

export interface FitFileEncoder {
  /** Writes one message (with its definition when its field layout is new); fails when a value cannot be encoded. */
  write(message: FitMessageName, fields: FitFieldSet): void;
  /** The finished file: header, messages and closing CRC. */
  close(): Uint8Array;
}

/** Opens an encoder for a new file. */
export function openFitEncoder(): FitFileEncoder {
  const encoder = new Encoder();
  return {
    write(message, fields) {
      encoder.writeMesg(toSdkMesg(message, fields));
    },
    close() {
      return encoder.close();
    },
  };
}

/** The encoder's inner message, which says which value it could not convert. */
export function describeFitEncoderCause(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const cause = error.cause as { cause?: { message?: unknown } } | undefined;
  const inner = cause?.cause?.message;
  return typeof inner === 'string' ? inner : undefined;
}
