// The text search of the workout lists: a workout matches when its name or description holds the
// query, both lower-cased by the rider's locale.

/** The text trimmed and lower-cased by the rider's locale; empty keeps everything. */
export function normalizeWorkoutQuery(text: string): string {
  return text.trim().toLocaleLowerCase();
}

/** Whether a workout's name or description holds the normalised query. */
export function matchesWorkoutQuery(workout: { name: string; description: string }, query: string): boolean {
  if (query === '') return true;
  return workout.name.toLocaleLowerCase().includes(query) || workout.description.toLocaleLowerCase().includes(query);
}
