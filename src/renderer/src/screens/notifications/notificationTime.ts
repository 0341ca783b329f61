// The age of a notification as the inbox shows it.

/** "Just now", minutes, hours or days ago, and from seven days the abbreviated month and day. */
export function formatRelativeTime(timestamp: string | null, nowMs: number, locale?: string): string {
  if (!timestamp) return 'Just now';
  const at = Date.parse(timestamp);
  if (Number.isNaN(at)) return 'Just now';
  const minutes = Math.max(0, Math.round((nowMs - at) / 60_000));
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.round(hours / 24);
  if (days < 7) return `${days}d ago`;
  return new Date(at).toLocaleDateString(locale, { month: 'short', day: 'numeric' });
}
