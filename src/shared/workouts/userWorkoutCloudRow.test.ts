/*
 * Checks the trip of a rider's workout to its cloud row and back, the parameters of the upsert
 * call, and the refusal of malformed rows. One ERG workout is converted with toUserWorkout,
 * serialised, passed through JSON as the table would return it, and parsed again. Most parsing
 * tests spread changed columns over such a row, so the rest of it stays valid. Creation and
 * reading use two different fixed times, which shows where each timestamp came from.
 */
import { describe, expect, it } from 'vitest';
import type { UserWorkout, Workout } from './workout.ts';
import { toUserWorkout } from './userWorkout.ts';
import { parseUserWorkoutCloudRow, serializeUserWorkout, toUpsertUserWorkoutParams } from './userWorkoutCloudRow.ts';

const UUID = '3f1c2a9e-7b4d-4c1e-9a2b-5d6e7f809a1b';
const CREATED_MS = Date.parse('2026-07-01T09:00:00.000Z');
const READ_MS = Date.parse('2026-07-30T08:00:00.000Z');
const V4_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Deliberately untidy input: a legacy id and padded texts that the conversion must clean, and a
 * duration of 0 that must become 60 + 90 = 150. The blocks mix percent of FTP with a ramp in
 * watts, so both units make the trip.
 */
const mixedErg: Workout = {
  id: `custom-${UUID}`,
  name: '  Mixed ERG  ',
  description: '  From a file  ',
  duration: 0,
  intensityType: 'Custom',
  origin: 'erg',
  author: 'Intervals.icu',
  sourceFileName: 'mixed.erg',
  sourceFtpWatts: 250,
  intervals: [
    { duration: 60, powerTarget: { unit: 'percentFtp', value: 75 } },
    { duration: 90, powerTarget: { unit: 'watts', value: 240 }, endPowerTarget: { unit: 'watts', value: 300 } },
  ],
};

function stored(overrides: Partial<Workout> = {}, revision = 0): UserWorkout {
  // Goes through the real conversion, so the result already has the bare UUID and trimmed texts
  // that serializeUserWorkout expects and does not produce itself.
  return toUserWorkout({ ...mixedErg, ...overrides }, CREATED_MS, { revision, syncStatus: 'queued' });
}

/** The row as the table hands it back: through JSON, with the owner's column. */
function fromTable(workout: UserWorkout): Record<string, unknown> {
  // The JSON pass drops keys holding undefined and gives every row its own objects. The owner is
  // added here because the written row has no user_id.
  return JSON.parse(JSON.stringify({ ...serializeUserWorkout(workout), user_id: 'owner-1' })) as Record<string, unknown>;
}

describe('cloud row round trip', () => {
  it('a queued copy comes back synced with the same blocks', () => {
    const queued = stored({}, 3);
    expect(queued).toMatchObject({ id: UUID, name: 'Mixed ERG', description: 'From a file', duration: 150, revision: 3, syncStatus: 'queued' });

    const row = serializeUserWorkout(queued);
    // The strict comparison also shows that local state such as syncStatus, syncError and
    // deletedAt is not sent.
    expect(row).toStrictEqual({
      id: UUID,
      name: 'Mixed ERG',
      description: 'From a file',
      intensity_type: 'Custom',
      origin: 'erg',
      source_file_name: 'mixed.erg',
      source_ftp_watts: 250,
      duration_seconds: 150,
      block_count: 2,
      definition: { schemaVersion: 1, author: 'Intervals.icu', intervals: mixedErg.intervals },
      revision: 3,
      created_at: '2026-07-01T09:00:00.000Z',
      updated_at: '2026-07-01T09:00:00.000Z',
    });

    const back = parseUserWorkoutCloudRow(fromTable(queued), READ_MS);
    // Only the sync status and lastSyncedAt may differ from the queued copy. The other timestamps
    // stay at the creation time because they are read from the row, not from the clock.
    expect(back).toStrictEqual({
      ...queued,
      syncStatus: 'synced',
      lastSyncedAt: '2026-07-30T08:00:00.000Z',
    });
  });

  it('a status given by the reader leaves lastSyncedAt empty', () => {
    // Only a synced result is stamped with the reading time; with failed, the same row proves no
    // match with the cloud.
    const back = parseUserWorkoutCloudRow(fromTable(stored()), READ_MS, 'failed');
    expect(back.syncStatus).toBe('failed');
    expect(back.lastSyncedAt).toBeNull();
  });

  it('writes empty optional fields as null columns and reads them back as absent keys', () => {
    // The conversion keeps the blank author, and the serialiser trims it to nothing and writes
    // null. The collection has no column in the row, so it is lost on the way back.
    const bare = stored({ author: '   ', sourceFileName: undefined, sourceFtpWatts: undefined, collectionId: 'COL-002' });
    const row = serializeUserWorkout(bare);
    expect(row).toMatchObject({ source_file_name: null, source_ftp_watts: null, definition: { author: null } });
    const back = parseUserWorkoutCloudRow(fromTable(bare), READ_MS);
    for (const key of ['author', 'sourceFileName', 'sourceFtpWatts', 'collectionId', 'intervalsSource']) {
      // The second argument names the key in the failure message, as the loop would otherwise not
      // show which one was present.
      expect(key in back, key).toBe(false);
    }
  });

  it('trims the author only when writing', () => {
    // The stored copy still holds the spaces, since toUserWorkout leaves the author alone; the
    // trim happens in the serialiser.
    expect(serializeUserWorkout(stored({ author: '  Coach  ' })).definition.author).toBe('Coach');
    const row = { ...fromTable(stored()), definition: { schemaVersion: 1, author: '  Coach  ', intervals: mixedErg.intervals } };
    expect(parseUserWorkoutCloudRow(row, READ_MS).author).toBe('  Coach  ');
  });

  it('counts every block, computes the duration afresh and never writes cadence', () => {
    // Spreading after the conversion gets a stale duration and a cadence cue as far as the
    // serialiser, which must then correct both: 60 + 90 + 10 gives 160.
    const workout = { ...stored(), duration: 9999, intervals: [...stored().intervals, { duration: 10, targetPower: 50, cadenceTarget: 90 }] };
    const row = serializeUserWorkout(workout);
    expect(row.duration_seconds).toBe(160);
    expect(row.block_count).toBe(3);
    expect(row.definition.intervals[2]).toStrictEqual({ duration: 10, targetPower: 50 });
  });

  it('does not trust the columns the workout does not keep', () => {
    const row = {
      ...fromTable(stored()),
      intensity_type: 'VO2max',
      duration_seconds: 1,
      block_count: 99,
      origin: 'intervals',
      revision: 4.9,
      source_ftp_watts: 24,
      source_file_name: '  ride.zwo  ',
    };
    // Intensity, duration and block count are ignored, the unknown origin falls back to manual,
    // and 4.9 is floored to 4.
    expect(parseUserWorkoutCloudRow(row, READ_MS)).toMatchObject({
      intensityType: 'Custom',
      duration: 150,
      origin: 'manual',
      revision: 4,
      sourceFileName: 'ride.zwo',
    });
    // An FTP of 24 is below the accepted range, so the key is left out while the row itself is
    // still read.
    expect('sourceFtpWatts' in parseUserWorkoutCloudRow(row, READ_MS)).toBe(false);
  });

  it('drops cadence cues sent by another writer', () => {
    const row = { ...fromTable(stored()), definition: { schemaVersion: 1, author: null, intervals: [{ duration: 60, targetPower: 70, cadenceTarget: 95 }] } };
    expect(parseUserWorkoutCloudRow(row, READ_MS).intervals).toStrictEqual([{ duration: 60, targetPower: 70 }]);
  });

  it.each([`CUSTOM-${UUID}`, UUID.toUpperCase()])('reads id %s as a UUID', (id) => {
    // The prefix is removed but the case of the digits is kept, so the upper-case id has to be
    // lowered before comparing.
    expect(parseUserWorkoutCloudRow({ ...fromTable(stored()), id }, READ_MS).id.toLowerCase()).toBe(UUID);
  });

  it.each(['visual-preview', 42, undefined])('reads a row with id %j under a new id', (id) => {
    // An unusable id does not reject the row. The replacement is random, so reading the same row
    // twice gives two different ids.
    expect(parseUserWorkoutCloudRow({ ...fromTable(stored()), id }, READ_MS).id).toMatch(V4_PATTERN);
  });

  it('reads Postgres timestamps and replaces unreadable ones', () => {
    const row = { ...fromTable(stored()), created_at: '2026-07-01T09:00:00.123456+00:00', updated_at: null };
    expect(parseUserWorkoutCloudRow(row, READ_MS)).toMatchObject({
      createdAt: '2026-07-01T09:00:00.123456+00:00',
      updatedAt: '2026-07-30T08:00:00.000Z',
    });
  });
});

describe('serializeUserWorkout', () => {
  it.each(['visual-preview', `custom-${UUID}`, ''])('refuses id %j before anything is sent', (id) => {
    // The serialiser does not normalise, so even a legacy id that toUserWorkout would accept is
    // refused here.
    expect(() => serializeUserWorkout({ ...stored(), id })).toThrow(new Error('Workout sync requires a valid UUID identifier.'));
  });
});

describe('toUpsertUserWorkoutParams', () => {
  it('sends every written column under its p_ name, and the expected revision the caller gives', () => {
    const row = serializeUserWorkout(stored({}, 4));
    // These three columns have no parameter of their own. The expected object is built from
    // whatever remains, so a column added to the row but not to the call makes this test fail.
    const { revision: _revision, created_at: _created, updated_at: _updated, ...columns } = row;
    const expected = Object.fromEntries(Object.entries(columns).map(([key, value]) => [`p_${key}`, value]));
    // The row carries revision 4 and the caller passes 2, which shows that the expected revision
    // comes from the argument.
    expect(toUpsertUserWorkoutParams(row, 2)).toStrictEqual({ ...expected, p_expected_revision: 2 });
  });
});

describe('malformed rows', () => {
  // A function, so each case spreads a fresh row and cannot alter another's.
  const good = (): Record<string, unknown> => fromTable(stored());
  const definition = { schemaVersion: 1, author: null, intervals: mixedErg.intervals };

  it.each<[string, unknown, string]>([
    ['null', null, 'Cloud workout has an invalid definition.'],
    ['a list', [good()], 'Cloud workout has an invalid definition.'],
    ['a text', 'row', 'Cloud workout has an invalid definition.'],
    ['no definition', { ...good(), definition: undefined }, 'Cloud workout has an invalid definition.'],
    ['a list as definition', { ...good(), definition: [definition] }, 'Cloud workout has an invalid definition.'],
    ['a text as definition', { ...good(), definition: JSON.stringify(definition) }, 'Cloud workout has an invalid definition.'],
    ['schema version "1"', { ...good(), definition: { ...definition, schemaVersion: '1' } }, 'Cloud workout uses an unsupported schema version.'],
    ['schema version 2', { ...good(), definition: { ...definition, schemaVersion: 2 } }, 'Cloud workout uses an unsupported schema version.'],
    ['no schema version', { ...good(), definition: { intervals: [] } }, 'Cloud workout uses an unsupported schema version.'],
    ['intervals not a list', { ...good(), definition: { ...definition, intervals: {} } }, 'Cloud workout uses an unsupported schema version.'],
    ['a name that is not text', { ...good(), name: 7 }, 'Cloud workout has no valid name.'],
    ['a description that is not text', { ...good(), description: null }, 'Cloud workout has no valid description.'],
    ['a block that is not an object', { ...good(), definition: { ...definition, intervals: [mixedErg.intervals[0], 'x'] } }, 'Block 2 of the cloud workout is not a valid block.'],
    ['a blank name', { ...good(), name: '   ' }, 'Give the workout a name.'],
    ['no blocks', { ...good(), definition: { ...definition, intervals: [] } }, 'Add at least one power block.'],
    ['a block without target', { ...good(), definition: { ...definition, intervals: [{ duration: 30 }] } }, 'Block 1 needs an ERG power target.'],
  ])('refuses %s', (_name, row, message) => {
    // The checks run in a fixed order: shape, schema version and interval list, name, description,
    // then each block. Only a row that passes them all reaches toUserWorkout, whose own validation
    // messages appear in the last three cases. Block numbers count from 1, so a bad second entry
    // is reported as Block 2.
    expect(() => parseUserWorkoutCloudRow(row, READ_MS)).toThrow(new Error(message));
  });
});
