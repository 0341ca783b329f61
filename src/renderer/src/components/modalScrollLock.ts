// The page's scroll lock while any dialog is open. Both modal kinds share this one count and one
// set of saved styles: with a count each, closing the last dialog of one kind could restore the
// locked styles the other kind had set, and leave the page locked for good.

interface SavedStyles {
  bodyOverflow: string;
  bodyTouchAction: string;
  htmlOverflow: string;
}

let openModalCount = 0;
let saved: SavedStyles | null = null;

/** Takes the lock; the returned function releases it (once). */
export function lockPageScroll(): () => void {
  const body = document.body;
  const root = document.documentElement;
  if (openModalCount === 0) {
    saved = { bodyOverflow: body.style.overflow, bodyTouchAction: body.style.touchAction, htmlOverflow: root.style.overflow };
  }
  openModalCount += 1;
  body.style.overflow = 'hidden';
  body.style.touchAction = 'none';
  root.style.overflow = 'hidden';
  let released = false;
  return () => {
    if (released) return;
    released = true;
    openModalCount = Math.max(0, openModalCount - 1);
    if (openModalCount > 0) return;
    body.style.overflow = saved?.bodyOverflow ?? '';
    body.style.touchAction = saved?.bodyTouchAction ?? '';
    root.style.overflow = saved?.htmlOverflow ?? '';
    saved = null;
  };
}
