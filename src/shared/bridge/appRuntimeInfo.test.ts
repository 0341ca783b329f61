/*
 * Runs the normaliser over well-formed, mistyped and missing replies, expecting true only for a
 * literal true.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAppRuntimeInfo } from './appRuntimeInfo.ts';

describe('normalizeAppRuntimeInfo', () => {
  // The string 'true' and the number 1 are truthy, so their rows fail if the strict comparison is
  // loosened.
  it.each([
    [{ isLocalDev: true }, true],
    [{ isLocalDev: false }, false],
    [{ isLocalDev: 'true' }, false],
    [{ isLocalDev: 1 }, false],
    [{}, false],
    [null, false],
    [undefined, false],
    [true, false],
  ])('reads %j as isLocalDev %s', (reply, expected) => {
    expect(normalizeAppRuntimeInfo(reply)).toEqual({ isLocalDev: expected });
  });
});
