/*
 * Checks that the page's workout module hands on the catalogue and the zone colour as the very
 * same objects, that collection ids work as prefixes of workout ids, and how durations are
 * written.
 */
import { describe, expect, it } from 'vitest';
import COLLECTION_LIST from '../../../../workouts/collections.ts';
import { allWorkouts } from '../../../../workouts/workouts.ts';
import { getIntensityColor as zoneColor } from '../utils/workouts/workoutIntensityZones.ts';
import { COLLECTIONS, WORKOUTS, formatDuration, getIntensityColor } from './workouts.ts';

describe('workout catalogue access', () => {
  it('passes the catalogue and the zone colour on unchanged', () => {
    expect(WORKOUTS).toBe(allWorkouts);
    expect(COLLECTIONS).toBe(COLLECTION_LIST);
    expect(getIntensityColor).toBe(zoneColor);
  });

  it('finds every catalogue workout of a collection by its id prefix, and only those', () => {
    for (const collection of COLLECTIONS) {
      const members = WORKOUTS.filter((workout) => workout.id.startsWith(collection.id));
      expect(members.every((workout) => workout.collectionId === collection.id)).toBe(true);
      // Prefix lookup is sound only while no collection id begins with another's; otherwise one
      // collection would also pick up the other's workouts.
      expect(COLLECTIONS.filter((other) => other !== collection && other.id.startsWith(collection.id))).toEqual([]);
      // An empty release date is allowed; a filled one has to parse.
      expect(collection.release_date === '' || !Number.isNaN(Date.parse(collection.release_date))).toBe(true);
    }
  });

  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [65, '01:05'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('formats %i s as %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
