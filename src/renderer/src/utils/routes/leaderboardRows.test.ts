/*
 * Checks how leaderboard data turns into what the rider sees: table rows, short texts for rank,
 * time, gap and date, a summary card and a row for the current attempt. Small builders supply
 * complete records, and each case changes only the fields it is about. The cards and rows are
 * compared with their finished text, so a change in a formatter also shows up in the cases built
 * on it.
 */
import { describe, expect, it } from 'vitest';
import type { LeaderboardEntry, SegmentTitle } from '../../../../shared/route/routeLeaderboard.ts';
import {
  buildAttemptLeaderboardRow,
  buildAttemptRetentionCopy,
  buildBestLeaderboardSummary,
  buildSegmentLeaderboardTableRows,
  formatLeaderboardDate,
  formatLeaderboardGap,
  formatLeaderboardRank,
  formatLeaderboardTime,
} from './leaderboardRows.ts';
import type { AttemptLeaderboardRowInput, BestLeaderboardSummaryInput } from './leaderboardRows.ts';

/**
 * The rank is passed in and not worked out from the time, so a case may pair a fast time with a
 * low place. The user id follows from the id unless given, which is how 'user-b' below refers to
 * entry 'b'.
 */
function entry(id: string, timeS: number, rank: number, userId = `user-${id}`): LeaderboardEntry {
  return {
    id,
    segment_id: 'seg',
    user_id: userId,
    gender: 'female',
    time_s: timeS,
    average_power_w: 250,
    average_wkg: 4.1,
    date: '2026-03-05T12:00:00Z',
    trainer_model: null,
    ride_id: null,
    removed: false,
    expires_at: '2027-03-05T12:00:00Z',
    username: `rider-${id}`,
    rank,
  };
}

/**
 * A null user stands for a title that nobody holds.
 */
const title = (userId: string | null): SegmentTitle => ({ segment_id: 'seg', gender: 'female', user_id: userId, time_s: 60, claimed_at: null, username: null });

describe('segment table rows', () => {
  const top = [entry('a', 60, 1), entry('b', 75, 2), entry('c', 90, 3), entry('d', 95, 4)];

  // Gaps count from the first entry's 60 s, so 75 s gives 15. Entry 'e' at 50 s would give -10 and
  // is held at 0, and its faster time does not put it in the top three. The title goes by user id,
  // so second place can hold it.
  it('measures gaps to the first entry, never below 0, and marks the top three and the title holder', () => {
    const rows = buildSegmentLeaderboardTableRows({ title: title('user-b'), topEntries: [...top, entry('e', 50, 5)], viewerEntry: null, viewerRank: null });
    expect(rows.map((row) => [row.id, row.gapToLeaderS, row.isTopThree, row.isTitleHolder, row.isViewer])).toEqual([
      ['a', 0, true, false, false],
      ['b', 15, true, true, false],
      ['c', 30, true, false, false],
      ['d', 35, false, false, false],
      ['e', 0, false, false, false],
    ]);
    // The whole row is compared once, so a further field with a value would fail here.
    expect(rows[0]).toEqual({ id: 'a', rank: 1, username: 'rider-a', timeS: 60, gapToLeaderS: 0, averageWkg: 4.1, date: '2026-03-05T12:00:00Z', isViewer: false, isTitleHolder: false, isTopThree: true });
  });

  it('does not repeat a viewer who is among the top entries', () => {
    // The viewer's entry is a new object equal to the one in the list, so it cannot be recognised
    // by object identity. The title without a holder must mark nobody.
    const rows = buildSegmentLeaderboardTableRows({ title: title(null), topEntries: top, viewerEntry: entry('b', 75, 2), viewerRank: 2 });
    expect(rows.map((row) => row.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(rows.filter((row) => row.isViewer).map((row) => row.id)).toEqual(['b']);
    expect(rows.some((row) => row.isTitleHolder)).toBe(false);
  });

  // The two ranks, 12 and 9, differ on purpose, to show which one is used.
  it.each([
    ['the panel\'s viewer rank', 12, 12],
    ['the entry\'s own rank without one', null, 9],
  ])('puts an outside viewer first with %s', (_case, viewerRank, expectedRank) => {
    const rows = buildSegmentLeaderboardTableRows({ title: null, topEntries: top, viewerEntry: entry('v', 120, 9), viewerRank });
    // The viewer's row comes first, yet its gap is still measured to the first top entry: 120 - 60
    // = 60.
    expect(rows[0]).toMatchObject({ id: 'v', rank: expectedRank, isViewer: true, gapToLeaderS: 60, isTopThree: false });
    expect(rows).toHaveLength(5);
  });

  // With no leader to measure against, the gap is 0 and not the viewer's own 120 s.
  it('gives the lone viewer a gap of 0 when there are no top entries', () => {
    const rows = buildSegmentLeaderboardTableRows({ title: null, topEntries: [], viewerEntry: entry('v', 120, 1), viewerRank: null });
    expect(rows).toEqual([expect.objectContaining({ id: 'v', gapToLeaderS: 0, isViewer: true })]);
  });
});

describe('formatters', () => {
  it.each([
    [4, '#4'],
    [0, '--'],
    [-1, '--'],
    [null, '--'],
    [undefined, '--'],
  ])('rank %s shows as %s', (rank, text) => expect(formatLeaderboardRank(rank)).toBe(text));

  // 754 s is 12 * 60 + 34; a time of 0 counts as no time.
  it.each([
    [754, '12:34'],
    [0, '--'],
    [null, '--'],
  ])('time %s shows as %s', (time, text) => expect(formatLeaderboardTime(time)).toBe(text));

  // Zero and negative gaps mean leading, while an absent gap is unknown and shows dashes.
  it.each([
    [75, '+1:15'],
    [0, 'Leader'],
    [-3, 'Leader'],
    [null, '--'],
    [undefined, '--'],
  ])('gap %s shows as %s', (gap, text) => expect(formatLeaderboardGap(gap)).toBe(text));

  // A date and time without an offset is read as local time, so half past midnight stays on March
  // 5 in whatever zone the tests run.
  it.each([
    ['', '--'],
    [null, '--'],
    ['not a date', '--'],
    ['2026-03-05T12:00:00Z', 'Mar 5'],
    ['2026-03-05T00:30:00', 'Mar 5'],
  ])('date %j shows as %s', (date, text) => expect(formatLeaderboardDate(date)).toBe(text));

  // JavaScript reads a date without a time as UTC, so west of Greenwich the local day is March 4.
  // The expected day is therefore worked out in the machine's own zone; month 2 is March, as
  // months count from 0.
  it('reads a bare date as midnight UTC', () => {
    const local = new Date(Date.UTC(2026, 2, 5));
    expect(formatLeaderboardDate('2026-03-05')).toBe(`Mar ${local.getDate()}`);
  });
});

describe('summary card', () => {
  // A complete, ranked viewer; each case below removes or replaces what it needs.
  const ready: BestLeaderboardSummaryInput = {
    viewerUserId: 'user-1',
    viewerGender: 'female',
    status: 'ready',
    viewerRank: 3,
    viewerTimeS: 754,
    viewerGapToLeaderS: 75,
  };

  // The rows also fix which state wins: being signed out comes before a failed panel. An improved
  // ride shows its own placement even while the panel loads, 700 s being 11:40, and falls back to
  // the viewer's gap when it has none of its own. Without a placement it keeps the label
  // 'Improved' but shows the ordinary state's text.
  it.each<[string, Partial<BestLeaderboardSummaryInput>, ReturnType<typeof buildBestLeaderboardSummary>]>([
    ['a ranked time', {}, { label: 'Your best', value: '#3 \u00b7 12:34', note: '+1:15', tone: 'accent' }],
    ['a time without rank', { viewerRank: null }, { label: 'Your best', value: '-- \u00b7 12:34', note: '+1:15', tone: 'accent' }],
    ['a signed-out viewer, even on a failed panel', { viewerUserId: null, status: 'error' }, { label: 'Your best', value: 'Sign in to compare' }],
    ['no gender', { viewerGender: null }, { label: 'Your best', value: 'Set profile gender' }],
    ['a failed panel', { status: 'error' }, { label: 'Your best', value: 'Unavailable' }],
    ['an idle panel', { status: 'idle' }, { label: 'Your best', value: 'Loading...' }],
    ['a loading panel', { status: 'loading' }, { label: 'Your best', value: 'Loading...' }],
    ['no ranked time', { viewerTimeS: null }, { label: 'Your best', value: 'No ranked time yet' }],
    [
      'an improved ride while loading',
      { status: 'loading', isImproved: true, attemptRank: 2, attemptDurationS: 700, attemptGapToLeaderS: 21 },
      { label: 'Improved', value: '#2 \u00b7 11:40', note: '+0:21', tone: 'accent' },
    ],
    [
      'an improved ride without its own gap',
      { isImproved: true, attemptRank: 2, attemptDurationS: null },
      { label: 'Improved', value: '#2', note: '+1:15', tone: 'accent' },
    ],
    ['an improved ride without placement', { isImproved: true, viewerUserId: null }, { label: 'Improved', value: 'Sign in to compare' }],
  ])('%s', (_case, overrides, card) => {
    // toEqual ignores undefined properties, so a card may leave out note and tone or set them to
    // undefined.
    expect(buildBestLeaderboardSummary({ ...ready, ...overrides })).toEqual(card);
  });

  // No attempt duration is given, so the value ends after the rank and does not borrow the
  // viewer's 12:34.
  it('shows a rank alone without a time', () => {
    expect(buildBestLeaderboardSummary({ ...ready, isImproved: true, attemptRank: 3 }).value).toBe('#3');
  });
});

describe('attempt row', () => {
  const retention = buildAttemptRetentionCopy('segment slot');
  // Synced, unranked and not a personal best: on its own this gives no row, so each row below
  // comes from its overrides.
  const base: AttemptLeaderboardRowInput = { syncStatus: 'synced', attemptRank: null, attemptDurationS: null, isPersonalBest: false, retentionCopy: retention };

  it('writes the retention note', () => {
    expect(buildAttemptRetentionCopy('leaderboard slot')).toBe('Attempt only. Your leaderboard slot stays on your best time.');
  });

  // A personal best gives no row even when ranked. A ranked attempt without a duration shows
  // dashes and carries no gap. Waiting for a result shows the pending row although the status is
  // already 'synced', while a failed sync says so instead of promising a placement.
  it.each<[string, Partial<AttemptLeaderboardRowInput>, ReturnType<typeof buildAttemptLeaderboardRow>]>([
    ['a personal best', { isPersonalBest: true, attemptRank: 1, attemptDurationS: 60 }, null],
    ['a ranked attempt', { attemptRank: 7, attemptDurationS: 754, attemptGapToLeaderS: 75 }, { rider: 'This ride', rank: '#7', time: '12:34', gap: '+1:15', note: retention, tone: 'attempt' }],
    ['a ranked attempt without duration or gap', { attemptRank: 7 }, { rider: 'This ride', rank: '#7', time: '--', note: retention, tone: 'attempt' }],
    ['a queued ride', { syncStatus: 'queued' }, { rider: 'This ride', rank: '--', time: 'Ranking...', note: 'Placement appears after sync.', tone: 'pending' }],
    ['a syncing ride', { syncStatus: 'syncing' }, { rider: 'This ride', rank: '--', time: 'Ranking...', note: 'Placement appears after sync.', tone: 'pending' }],
    ['a ride awaiting its result', { isAwaitingAttemptResult: true }, { rider: 'This ride', rank: '--', time: 'Ranking...', note: 'Placement appears after sync.', tone: 'pending' }],
    ['a failed sync', { syncStatus: 'failed' }, { rider: 'This ride', rank: '--', time: 'Sync failed', note: "Placement isn't available for this ride.", tone: 'pending' }],
    ['a ride kept on this machine', { syncStatus: 'local_only' }, null],
    ['a synced ride without rank', {}, null],
    ['no status', { syncStatus: null }, null],
  ])('%s', (_case, overrides, row) => {
    expect(buildAttemptLeaderboardRow({ ...base, ...overrides })).toEqual(row);
  });
});
