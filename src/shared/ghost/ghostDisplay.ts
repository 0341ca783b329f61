// Display helpers for ghosts: a ride or ghost time as text, and the initials
// shown in an avatar that has no portrait.

const HIGH_VOLTAGE_SIGN = '\u26A1';
const EMOJI_PRESENTATION = '\uFE0F';

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** "m:ss", or "h:mm:ss" from one hour; whole seconds rounded half up, never negative. */
export function formatGhostDurationMs(totalMs: number): string {
  // Callers pass finite times; anything else shows as zero rather than "NaN:NaN".
  const seconds = Number.isFinite(totalMs) ? Math.max(0, Math.round(totalMs / 1000)) : 0;
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  return hours > 0
    ? `${hours}:${twoDigits(minutes)}:${twoDigits(rest)}`
    : `${minutes}:${twoDigits(rest)}`;
}

function initialOf(word: string): string {
  // Whole code points, so a name starting outside the BMP keeps its character.
  const first = String.fromCodePoint(word.codePointAt(0) ?? 0);
  const upper = first.toUpperCase();
  // Some letters upper-case to two (ß → SS); one avatar letter stays one letter.
  return Array.from(upper).length === 1 ? upper : first;
}

/** Up to two initials of the name; the synthetic ghost's bolt sign; else the fallback. */
export function getGhostInitials(name: string | null | undefined, fallback = ''): string {
  const trimmed = (name ?? '').trim();
  if (trimmed.startsWith(HIGH_VOLTAGE_SIGN)) {
    return HIGH_VOLTAGE_SIGN + EMOJI_PRESENTATION;
  }
  const initials = trimmed
    .split(/\s+/)
    .filter((word) => word.length > 0)
    .slice(0, 2)
    .map(initialOf)
    .join('');
  return initials.length > 0 ? initials : fallback;
}
