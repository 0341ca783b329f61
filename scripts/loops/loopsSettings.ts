// What both Loops setup scripts take from the operator's environment. The service's address
// has no default, so a script never talks to a service the operator did not name.

import { envValue } from '../envFile.ts';
import type { Environment } from '../envFile.ts';

export const MISSING_KEY_MESSAGE = 'Set LOOPS_API_KEY in the operator shell before running this script.';
export const MISSING_BASE_MESSAGE = 'Set LOOPS_API_BASE (the Loops API address ending in /api/v1) in the operator shell before running this script.';

export interface LoopsSettings {
  apiKey: string;
  apiBase: string;
}

/** The key first, then the address; either missing stops the script before any request. */
export function readLoopsSettings(env: Environment): LoopsSettings {
  const apiKey = envValue(env, 'LOOPS_API_KEY');
  if (!apiKey) throw new Error(MISSING_KEY_MESSAGE);
  const apiBase = envValue(env, 'LOOPS_API_BASE');
  if (!apiBase) throw new Error(MISSING_BASE_MESSAGE);
  return { apiKey, apiBase: apiBase.replace(/\/+$/, '') };
}

/** The answer's text as JSON when it parses; null when empty; the text itself otherwise. */
export function parseAnswer(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The contact-property list of an answer: a bare array, or the array under `properties` or `data`. */
export function propertyList(answer: unknown): Array<Record<string, unknown>> {
  if (Array.isArray(answer)) return answer as Array<Record<string, unknown>>;
  const record = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  if (Array.isArray(record.properties)) return record.properties as Array<Record<string, unknown>>;
  if (Array.isArray(record.data)) return record.data as Array<Record<string, unknown>>;
  throw new Error('Loops returned an unexpected contact-property list.');
}

/** The first listed property whose `key` or `name` is the name. */
export function findProperty(list: Array<Record<string, unknown>>, name: string): Record<string, unknown> | undefined {
  return list.find((item) => item.key === name || item.name === name);
}

export interface ScriptIo {
  stdout(line: string): void;
  stderr(line: string): void;
}

export const processIo: ScriptIo = {
  stdout: (line) => process.stdout.write(`${line}\n`),
  stderr: (line) => process.stderr.write(`${line}\n`),
};

export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : JSON.stringify(error);
}
