/*
 * Feeds errorMessage thrown values of several kinds: a non-empty message comes back unchanged,
 * while an empty one in a plain record falls through to String and gives [object Object].
 */
import { describe, expect, it } from 'vitest';
import { errorMessage } from './errorMessage.ts';

describe('errorMessage', () => {
  it.each([
    ['an Error', new Error('boom'), 'boom'],
    ['a backend error record', { code: 'XX000', message: 'catalogue down', details: null }, 'catalogue down'],
    ['a record with an empty message', { message: '' }, '[object Object]'],
    ['a text', 'plain', 'plain'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
  ])('reads %s', (_name, thrown, text) => {
    expect(errorMessage(thrown)).toBe(text);
  });
});
