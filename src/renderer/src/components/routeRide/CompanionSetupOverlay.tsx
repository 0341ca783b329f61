// The overlay of a virtual-shifting ride's instructions phase: how to shift, from the companion
// phone page or the keyboard, with live word of whether a phone is connected. It only asks to be
// dismissed (Continue, Escape, or by itself 600 ms after a phone connects); the caller decides.

import { useEffect, useId, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { onCompanionPresenceChange } from '../../services/companion/companionRealtime.ts';
import { ROUTE_RIDE_VIRTUAL_GEAR_SHIFT_DOWN_LABEL, ROUTE_RIDE_VIRTUAL_GEAR_SHIFT_UP_LABEL } from '../../utils/routes/routeRideShortcuts.ts';
import { Button } from '../v2/index.ts';
import { classNames } from '../v2/classNames.ts';
import { readCompanionPageAddress } from './companionPageAddress.ts';
import { ROUTE_BAR_INTERACTIVE_ATTRIBUTE } from './routeBarLayout.ts';

/**
 * The wait counts from the moment a phone is present and no dismissal is busy, not from the
 * opening of the overlay. A phone that connects at 0 ms, drops at 400 ms and returns at 1000 ms
 * therefore leads to a dismissal at 1600 ms.
 */
export const COMPANION_AUTO_DISMISS_MS = 600;

export interface CompanionSetupOverlayProps {
  open: boolean;
  userEmail?: string | null;
  /**
   * While true, the Continue button is disabled, Escape is ignored and the automatic wait is not
   * running, so none of the three ways out calls `onDismiss`.
   */
  dismissBusy?: boolean;
  /**
   * A request, not a notice that the overlay has closed: it stays on screen until the caller sets
   * `open` to false.
   */
  onDismiss: () => void;
}

export function CompanionSetupOverlay({ open, userEmail = null, dismissBusy = false, onDismiss }: CompanionSetupOverlayProps): ReactElement | null {
  const [companionConnected, setCompanionConnected] = useState(false);
  const headingId = useId();
  // Holds the newest props for the timer and the key listener, which outlive the render that
  // created them. Reading them through the ref keeps `onDismiss` out of the dependency lists,
  // where a callback recreated on each render would restart the wait.
  const latest = useRef({ dismissBusy, onDismiss });
  latest.current = { dismissBusy, onDismiss };

  useEffect(() => {
    if (!open) return undefined;
    const stop = onCompanionPresenceChange((present) => setCompanionConnected(present));
    // Closing also forgets the presence. Otherwise a reopened overlay would start out as connected
    // and begin its wait before the new subscription had reported anything.
    return () => {
      stop();
      setCompanionConnected(false);
    };
  }, [open]);

  // Keyed on presence and busy only: the screen beneath redraws every 100 ms and must not restart the wait.
  useEffect(() => {
    // A dropped phone, a busy dismissal or a closing overlay reruns this effect, and the cleanup
    // below cancels the pending timer. When busy ends with the phone still present, a full new
    // wait begins.
    if (!open || !companionConnected || dismissBusy) return undefined;
    const timer = setTimeout(() => latest.current.onDismiss(), COMPANION_AUTO_DISMISS_MS);
    return () => clearTimeout(timer);
  }, [open, companionConnected, dismissBusy]);

  // The listener sits on the window, so Escape works without focus being inside the card.
  useEffect(() => {
    if (!open) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      // Busy is read from the ref at the time of the key press, so the listener need not be
      // registered again when it changes. An ignored Escape keeps its default action, since
      // `preventDefault` comes after this return.
      if (event.key !== 'Escape' || latest.current.dismissBusy) return;
      event.preventDefault();
      latest.current.onDismiss();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render, open or closed.
  if (!open) return null;
  return (
    <div className="companion-setup">
      <div className="companion-setup__backdrop" aria-hidden="true" />
      <div className="companion-setup__card" role="dialog" aria-modal="true" aria-labelledby={headingId} {...{ [ROUTE_BAR_INTERACTIVE_ATTRIBUTE]: 'true' }}>
        <h2 id={headingId} className="companion-setup__heading">
          Companion App
        </h2>
        <p className="companion-setup__lead">Shift in Brevon from your phone</p>
        <ol className="companion-setup__steps">
          <li>
            Visit <code className="companion-setup__address">{readCompanionPageAddress()}</code> on your phone
          </li>
          <li>Sign in with {userEmail ? <strong>{userEmail}</strong> : 'your brevon account'}</li>
          <li>Tap the gear buttons to shift in Brevon, not on your bike</li>
        </ol>
        <p
          className={classNames('companion-setup__status', companionConnected ? 'companion-setup__status--connected' : 'companion-setup__status--waiting')}
          role="status"
        >
          {companionConnected ? 'Companion connected' : 'Waiting for companion...'}
        </p>
        <p className="companion-setup__note">Continue when you are ready. The route will stay paused until you finish setup.</p>
        <div className="companion-setup__divider">
          <span>or</span>
        </div>
        <h3 className="companion-setup__subheading">Keyboard Shortcuts</h3>
        <dl className="companion-setup__keys">
          <div className="companion-setup__key-row">
            <dt>
              <kbd className="companion-setup__key">{ROUTE_RIDE_VIRTUAL_GEAR_SHIFT_DOWN_LABEL}</kbd>
            </dt>
            <dd>Shift down (easier)</dd>
          </div>
          <div className="companion-setup__key-row">
            <dt>
              <kbd className="companion-setup__key">{ROUTE_RIDE_VIRTUAL_GEAR_SHIFT_UP_LABEL}</kbd>
            </dt>
            <dd>Shift up (harder)</dd>
          </div>
        </dl>
        <p className="companion-setup__hint">
          Keep the chain on one cog. Virtual gears adjust how the trainer feels on hills, but they do not affect your speed or leaderboard times.
        </p>
        <Button size="lg" fullWidth disabled={dismissBusy} onClick={onDismiss}>
          {dismissBusy ? 'Continuing...' : 'Continue'}
        </Button>
      </div>
    </div>
  );
}
