import type { Collection } from '../src/shared/workouts/collection.ts';

// One record per built-in collection, in the order the collections screen shows them.
// Each id is the prefix of its workouts' ids. Empty until the collections ship.
const COLLECTIONS: Collection[] = [];

export default COLLECTIONS;
