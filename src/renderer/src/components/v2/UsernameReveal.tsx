/*
 * Types a username out one character per tick, then underlines it and offers to generate another.
 * One effect starts the reveal when `username` changes, and a second wipes the display when
 * loading begins. The interval and the last revealed name live in refs, so changing them causes no
 * redraw.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';

/**
 * A name of ten characters takes 500 ms to appear.
 */
export const USERNAME_REVEAL_TICK_MS = 50;

export interface UsernameRevealProps {
  username: string | null;
  loading?: boolean;
  error?: string | null;
  onRegenerate?: () => void;
}

/** A freshly generated public name, shown letter by letter. */
export function UsernameReveal({ username, loading = false, error = null, onRegenerate }: UsernameRevealProps): ReactElement {
  const [shown, setShown] = useState('');
  const [settled, setSettled] = useState(false);
  // Set when a reveal starts, not when it ends.
  const lastRevealed = useRef<string | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const stopTimer = (): void => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  useEffect(() => {
    stopTimer();
    if (!username || username === lastRevealed.current) return undefined;
    lastRevealed.current = username;
    setSettled(false);
    setShown('');
    // Splits by code point, so a character stored as a surrogate pair is never shown half.
    const characters = Array.from(username);
    let tick = 0;
    timer.current = setInterval(() => {
      tick += 1;
      setShown(characters.slice(0, tick).join(''));
      if (tick >= characters.length) {
        // Stopped at the last character; settling then removes the cursor and brings up the
        // underline and the regenerate button.
        stopTimer();
        setSettled(true);
      }
    }, USERNAME_REVEAL_TICK_MS);
    // Runs before the next name's reveal and on unmount, so no tick writes into a component that
    // is gone.
    return stopTimer;
  }, [username]);

  useEffect(() => {
    if (!loading) return;
    // Forgets the name, so the same one can be typed again if `username` changes in between, for
    // instance to null.
    lastRevealed.current = null;
    setShown('');
    setSettled(false);
  }, [loading]);

  const cursor = (
    <span className="username-reveal__cursor" aria-hidden="true">
      |
    </span>
  );
  // Loading wins over an error, and an error over a name.
  let area: ReactElement;
  if (loading) {
    area = (
      <span className="username-reveal__generating">
        Generating{cursor}
      </span>
    );
  } else if (error) {
    area = <span className="username-reveal__error">{error}</span>;
  } else if (shown) {
    area = (
      <span className={settled ? 'username-reveal__name username-reveal__name--settled' : 'username-reveal__name'}>
        {shown}
        {settled ? null : cursor}
      </span>
    );
  } else {
    // The non-breaking space gives the empty line its height, so the layout does not jump when the
    // first letter arrives.
    area = <span className="username-reveal__placeholder">{'\u00a0'}</span>;
  }

  return (
    <div className="username-reveal">
      <div className="username-reveal__area" aria-live="polite">
        {area}
      </div>
      {settled && !loading ? <span className="username-reveal__underline" aria-hidden="true" /> : null}
      {onRegenerate && !loading && error ? (
        <button type="button" className="username-reveal__retry" onClick={onRegenerate}>
          Retry
        </button>
      ) : null}
      {onRegenerate && !loading && !error && settled ? (
        <button type="button" className="username-reveal__regenerate" onClick={onRegenerate}>
          Really don&apos;t like it? Generate a new one
        </button>
      ) : null}
    </div>
  );
}
