/*
 * Checks that addresses match regardless of case and outer blanks, and that empty input or an
 * empty list admits nobody.
 */
import { describe, expect, it } from 'vitest';
import { isPlatformAdminEmail, parsePlatformAdminEmails } from './platformAdmin.ts';

describe('isPlatformAdminEmail', () => {
  // The double comma and the trailing newline produce empty entries, which are dropped, leaving
  // two addresses.
  const admins = parsePlatformAdminEmails(' Admin@Brevon.app ,, ops@brevon.app\n');

  it.each([
    ['  ADMIN@brevon.APP  ', true],
    ['ops@brevon.app', true],
    ['rider@brevon.app', false],
    ['', false],
    ['   ', false],
    [null, false],
    [undefined, false],
  ])('%j -> %s', (email, expected) => {
    expect(isPlatformAdminEmail(email, admins)).toBe(expected);
  });

  it('admits nobody without a configured list', () => {
    expect(parsePlatformAdminEmails(undefined).size).toBe(0);
    expect(isPlatformAdminEmail('admin@brevon.app')).toBe(false);
  });
});
