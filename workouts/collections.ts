/*
 * Holds the fixed descriptive records of the ten built-in workout collections and hands them out
 * as one plain array; nothing is computed here. A record is tied to its workouts by text alone,
 * since a workout repeats the id in its collectionId and at the start of its own id. An id
 * therefore has to change together with the workouts that carry it and with the tests that compare
 * it as an exact string.
 */
import type { Collection } from '../src/shared/workouts/collection.ts';

// One record per built-in collection, in the order the collections screen shows them.
// Each id is the prefix of its workouts' ids.
const COLLECTIONS: Collection[] = [
  {
    id: 'COL-001',
    title: 'FTP Builder',
    description: 'Tempo, sweet-spot and threshold workouts in which the power never holds still.',
    visible: true,
    release_date: '',
  },
  {
    id: 'COL-002',
    title: 'VO2max Intervals',
    description: 'Repeated efforts above FTP that raise your maximal aerobic power.',
    visible: true,
    release_date: '',
  },
  {
    id: 'COL-003',
    title: 'Threshold Over-Unders',
    description: 'Overs above FTP and unders just below it, for faster lactate clearance.',
    visible: true,
    release_date: '',
  },
  {
    id: 'COL-004',
    title: 'Low-Cadence Strength',
    description: 'Sweet-spot and threshold climbs ridden against low cadence targets.',
    visible: true,
    release_date: '',
  },
  {
    id: 'COL-005',
    title: 'Race Micro-Intervals',
    description: 'Very short, very hard surges with short recoveries, to surge again and again.',
    visible: true,
    release_date: '',
  },
  {
    id: 'COL-006',
    title: 'Short Climbs',
    description: 'Punchy climbs of one to three minutes above threshold, some at low cadence.',
    visible: true,
    release_date: '',
  },
  {
    id: 'COL-007',
    title: 'Aerobic Base',
    description: 'Endurance rides whose target keeps moving, and one easy recovery spin.',
    visible: true,
    release_date: '',
  },
  {
    id: 'COL-008',
    title: 'Short on Time',
    description: 'Hard, compact workouts of 15 to 40 minutes with a full warm-up and cool-down.',
    visible: true,
    release_date: '',
  },
  {
    id: 'COL-009',
    title: 'Race Preparation',
    description: 'Openers, taper rides, race rehearsals and a warm-up for race day.',
    visible: true,
    release_date: '',
  },
  {
    id: 'COL-010',
    title: 'Twelve-Week Plan',
    description: 'Two workouts a week for twelve weeks: VO2max power and threshold durability.',
    visible: true,
    release_date: '',
  },
];

/**
 * This exports the array itself, not a copy, so importers of the same module instance share these
 * records and would see a change made in place.
 */
export default COLLECTIONS;
