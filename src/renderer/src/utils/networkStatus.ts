/** Whether the platform reports a network; without a report (or outside a browser), assume one. */
export function isPageOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}
