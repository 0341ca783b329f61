/*
 * Renders a fixed loading page with no props, state or effects, so whatever decides when to show
 * it must also take it away.
 */
import type { ReactElement } from 'react';
import { BrandLogo } from '../components/BrandLogo.tsx';

/** Shown alone while the rider's sign-in state settles. */
export function InitializingScreen(): ReactElement {
  // The spinner and the dots are hidden from assistive technology; the "Loading" label on the
  // status element is what conveys the wait there.
  return (
    <main className="start-screen initializing-screen">
      <div className="initializing-screen__emblem">
        <svg className="initializing-screen__spinner" viewBox="0 0 100 100" aria-hidden="true" focusable="false">
          <circle className="initializing-screen__ring" cx="50" cy="50" r="44" />
          <circle className="initializing-screen__arc" cx="50" cy="50" r="44" />
        </svg>
        <BrandLogo width={96} className="initializing-screen__logo" />
      </div>
      <h1 className="start-screen__title">BREVON</h1>
      <p className="start-screen__tagline">ERG training without distraction.</p>
      <div className="initializing-screen__dots" role="status" aria-label="Loading">
        <span aria-hidden="true" />
        <span aria-hidden="true" />
        <span aria-hidden="true" />
      </div>
    </main>
  );
}
