// Whether the cached Intervals.icu calendar is still current: a refresh holds until the
// rider's next local day begins, however late on the day it ran.

function localDay(moment: Date): string {
  return `${moment.getFullYear()}-${moment.getMonth()}-${moment.getDate()}`;
}

export function isIntervalsCalendarCacheFresh(fetchedAt: string | null | undefined, now: Date = new Date()): boolean {
  if (typeof fetchedAt !== 'string' || fetchedAt.length === 0) return false;
  const fetched = new Date(fetchedAt);
  if (Number.isNaN(fetched.getTime()) || Number.isNaN(now.getTime())) return false;
  return localDay(fetched) === localDay(now);
}
