import type { KeyboardEvent } from 'react';

/** Enter and Space act as a click on elements with role button that are not native buttons. */
export function activatesOnKey(event: KeyboardEvent, action: (() => void) | undefined): void {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  event.preventDefault();
  event.stopPropagation();
  action?.();
}
