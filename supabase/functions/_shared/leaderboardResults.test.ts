/*
 * Checks how loosely typed answers from the ranking procedures and database errors are turned into
 * strict values. Literal inputs go straight into the reading functions, so no client or database
 * is needed and the tests share no state.
 */
import assert from 'node:assert/strict';
import { isLeaderboardEntryConflict, normalizeDisplacedTop3, readSegmentBoardOutcome } from './leaderboardResults.ts';

Deno.test('displaced entries without a text user id or a number previous rank are dropped', () => {
  // The second entry has no user id, the third gives its rank as the text "3", and "c" is not an
  // object. The last one stays, with its missing name and new rank filled in as null.
  assert.deepEqual(
    normalizeDisplacedTop3([
      { user_id: 'a', username: 'Ana', previous_rank: 2, new_rank: 4 },
      { previous_rank: 3, new_rank: 5 },
      { user_id: 'b', previous_rank: '3', new_rank: 5 },
      'c',
      { user_id: 'd', previous_rank: 3 },
    ]),
    [
      { user_id: 'a', username: 'Ana', previous_rank: 2, new_rank: 4 },
      { user_id: 'd', username: null, previous_rank: 3, new_rank: null },
    ],
  );
  assert.deepEqual(normalizeDisplacedTop3({ user_id: 'a' }), []);
});

Deno.test('a leaderboard entry conflict is 23505 naming the index or its columns', () => {
  assert.equal(isLeaderboardEntryConflict({ code: '23505', message: 'violates "idx_leaderboard_entries_one_active_row"' }), true);
  assert.equal(isLeaderboardEntryConflict({ code: '23505', message: 'x', details: 'Key (segment_id, user_id, gender)=(…)' }), true);
  assert.equal(isLeaderboardEntryConflict({ code: '23505', message: 'violates "other"' }), false);
  // The index name alone is not enough: with another error code the same text must not count as a
  // conflict.
  assert.equal(isLeaderboardEntryConflict({ code: '40001', message: 'idx_leaderboard_entries_one_active_row' }), false);
  assert.equal(isLeaderboardEntryConflict(null), false);
});

Deno.test('a null procedure result reads as no outcome; absent flags read false', () => {
  assert.equal(readSegmentBoardOutcome(null), null);
  assert.deepEqual(readSegmentBoardOutcome({ rank: 3 }), {
    rank: 3,
    personalBest: false,
    titleAwarded: false,
    previousTitleHolderUserId: null,
    previousTitleHolderUsername: null,
    previousTitleHolderNewRank: null,
    displacedTop3: [],
  });
});
