import type { Collection } from '../src/renderer/src/data/workouts.ts';

// One record per built-in collection, in the order the collections screen shows them.
// Each id is the prefix of its workouts' ids. Empty until the collections ship.
const COLLECTIONS: Collection[] = [];

export default COLLECTIONS;
