/*
 * Pins the two pure helpers of the request frame, clipping a text and reading an arbitrary thrown
 * value into four fixed fields.
 */
import assert from 'node:assert/strict';
import { getErrorInfo, truncateText } from './requestFrame.ts';

Deno.test('truncateText clips with an ellipsis and drops the whitespace before it', () => {
  assert.equal(truncateText('abcdef', 4), 'abc…');
  // The cut leaves 'ab ' and the trim drops its space, so the result is three units, one under the
  // limit.
  assert.equal(truncateText('ab cdef', 4), 'ab…');
  assert.equal(truncateText('abcd', 4), 'abcd');
  assert.equal(truncateText('abc', 0), '…');
});

Deno.test('getErrorInfo reads backend errors, thrown texts and nothing at all', () => {
  assert.deepEqual(getErrorInfo({ code: '23505', details: 'Key (x)' }), { message: 'Unknown error', code: '23505', details: 'Key (x)', hint: null });
  assert.deepEqual(getErrorInfo('boom'), { message: 'boom', code: null, details: null, hint: null });
  assert.equal(getErrorInfo(null).message, 'Unknown error');
  assert.equal(getErrorInfo(new Error('x')).message, 'x');
});
