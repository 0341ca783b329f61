// The typewriter name of onboarding, replayed on demand: a press shows "Generating", and the name
// arrives 800 ms later. A press while a delivery is pending leaves that delivery as it is.

import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { Button, UsernameReveal } from '../../../components/v2/index.ts';

export const SHOWCASE_USERNAME = 'AeroClimber';
export const SHOWCASE_DELAY_MS = 800;

export function UsernameRevealShowcase(): ReactElement {
  const [username, setUsername] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const trigger = (): void => {
    setUsername(null);
    setLoading(true);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setUsername(SHOWCASE_USERNAME);
      setLoading(false);
    }, SHOWCASE_DELAY_MS);
    timers.current.add(timer);
  };

  return (
    <div className="admin-gallery__username">
      <UsernameReveal username={username} loading={loading} />
      <Button variant="secondary" onClick={trigger}>
        Trigger Demo
      </Button>
    </div>
  );
}
