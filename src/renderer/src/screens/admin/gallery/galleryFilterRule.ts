// The gallery's filter chips: several may be active at once, "All" only on its own.

export const ALL_FILTER = 'All';

/** The active labels after a press: "All" alone; another label toggled, dropping "All" when added. */
export function toggleGalleryFilter(active: readonly string[], label: string): string[] {
  if (label === ALL_FILTER) return [ALL_FILTER];
  if (active.includes(label)) return active.filter((entry) => entry !== label);
  return [...active.filter((entry) => entry !== ALL_FILTER), label];
}
