// What every open dialog does to the page, whichever kind draws it: hold the shared scroll lock
// and hand Escape to its owner. Without `onEscape` the key is left alone.

import { useEffect } from 'react';
import { lockPageScroll } from './modalScrollLock.ts';

export function useModalLifecycle(open: boolean, onEscape: (() => void) | undefined): void {
  useEffect(() => {
    if (!open) return undefined;
    return lockPageScroll();
  }, [open]);

  useEffect(() => {
    if (!open || !onEscape) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') onEscape();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, onEscape]);
}
