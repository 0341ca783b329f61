/** A built-in workout collection; its `id` is the prefix of the ids of its workouts. */
export interface Collection {
  id: string;
  title: string;
  description: string;
  /** When false the collection's card is not shown. */
  visible: boolean;
  /** Date text; the collection is locked until then, and released at once when empty. */
  release_date: string;
}
