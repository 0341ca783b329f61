/*
 * Renders a static start page with no state of its own: the button only writes the route 'auth' to
 * the app store, and what appears next follows from that store value.
 */
import type { ReactElement } from 'react';
import { BrandLogo } from '../components/BrandLogo.tsx';
import { Button } from '../components/v2/index.ts';
import { useAppStore } from '../store/appStore.ts';

/** The first screen of a signed-out rider; its one action leads to sign-in. */
export function WelcomeScreen(): ReactElement {
  // Selecting just the action keeps this component from re-rendering when other parts of the store
  // change.
  const setRoute = useAppStore((state) => state.setRoute);
  return (
    <main className="start-screen welcome-screen window-drag">
      <BrandLogo width={100} />
      <h1 className="start-screen__title">BREVON</h1>
      <p className="start-screen__tagline">ERG training without distraction.</p>
      <p className="start-screen__description">A minimal ERG-mode training app designed to coexist with your media.</p>
      <Button size="lg" className="window-no-drag" onClick={() => setRoute('auth')}>
        Get Started
      </Button>
    </main>
  );
}
