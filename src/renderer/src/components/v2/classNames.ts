// Style names of the kit: entries joined with single blanks, empty ones dropped.

export function classNames(...names: ReadonlyArray<string | false | null | undefined>): string {
  return names.filter((name): name is string => typeof name === 'string' && name.trim() !== '').join(' ');
}
