// Postgres errors in PostgREST's JSON form and with PostgREST's statuses.

import type { ApiRole } from '../devDatabase.ts';
import { PostgrestError } from './postgrestQuery.ts';

interface DatabaseErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** True for an error Postgres raised (it has a five-character SQLSTATE). */
export function isDatabaseError(error: unknown): error is DatabaseErrorLike {
  return typeof error === 'object' && error !== null && typeof (error as DatabaseErrorLike).code === 'string' && /^[0-9A-Z]{5}$/.test((error as { code: string }).code);
}

/** PostgREST's status for a SQLSTATE. */
export function statusForSqlState(code: string, role: ApiRole): number {
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  switch (code) {
    case '23503':
    case '23505':
    case '40001':
      return 409;
    case '25006':
      return 405;
    case '42883':
    case '42P01':
      return 404;
    case '42501':
      return role === 'anon' ? 401 : 403;
    case '42P17':
      return 500;
    case 'P0001':
      return 400;
  }
  const prefix = code.slice(0, 2);
  if (prefix === '08' || prefix === '53') return 503;
  if (prefix === '0L' || prefix === '0P' || prefix === '28') return 403;
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(prefix)) return 500;
  return 400;
}

/** A Postgres error as PostgREST would answer it. */
export function fromDatabaseError(error: DatabaseErrorLike, role: ApiRole): PostgrestError {
  const code = error.code as string;
  return new PostgrestError(statusForSqlState(code, role), code, text(error.message) ?? 'Database error', text(error.detail), text(error.hint));
}
