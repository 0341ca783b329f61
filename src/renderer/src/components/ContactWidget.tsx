// The help button over every screen, and the contact dialog it opens with the form service's
// form in a frame. The service's embed script is never loaded into this page, which holds the
// bridge: the frame gets the form's address itself, and only messages from the form's exact
// origin are read.

import { CheckCircle2, HelpCircle } from 'lucide-react';
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { ReactElement } from 'react';
import { AppModal } from './AppModal.tsx';
import { CONTACT_MODAL_ID, hasBlockingOverlay, isFormSubmission, readContactFormSettings } from './contactForm.ts';
import { Button } from './v2/Button.tsx';

export function ContactWidget(): ReactElement | null {
  // Read once per mount, so settings that change later are not picked up. The stable object also
  // keeps the message effect below from subscribing again on every render.
  const settings = useMemo(() => readContactFormSettings(), []);
  const [isOpen, setIsOpen] = useState(false);
  const [isSubmitted, setIsSubmitted] = useState(false);
  const [hasExternalOverlay, setHasExternalOverlay] = useState(() => hasBlockingOverlay());

  // Clears both flags, so the next opening starts with the form even after a submission. The
  // stable identity keeps the effect that depends on it from running on each render.
  const close = useCallback(() => {
    setIsOpen(false);
    setIsSubmitted(false);
  }, []);

  useEffect(() => {
    // Checked again here because a dialog may have appeared between the first render, which set
    // the initial state, and this effect.
    setHasExternalOverlay(hasBlockingOverlay());
    const observer = new MutationObserver(() => setHasExternalOverlay(hasBlockingOverlay()));
    // Watches the whole body, since dialogs can be mounted anywhere in it. Of the attributes only
    // `class` wakes the observer; added and removed elements always do. The widget's own dialog
    // wakes it too, but its id keeps it from counting as external.
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    // Another dialog takes precedence: the contact dialog closes and does not come back by itself
    // when the other one goes; only the button returns.
    if (hasExternalOverlay && isOpen) close();
  }, [hasExternalOverlay, isOpen, close]);

  useEffect(() => {
    // Listens only while the form is on screen. The first accepted message sets `isSubmitted`,
    // which reruns the effect and removes the listener.
    if (!isOpen || isSubmitted || !settings) return undefined;
    const onMessage = (event: MessageEvent): void => {
      if (isFormSubmission(event, settings)) setIsSubmitted(true);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [isOpen, isSubmitted, settings]);

  // Stays below the hooks, which have to run in the same order on every render.
  if (!settings) return null;

  return (
    <>
      {!isOpen && !hasExternalOverlay ? (
        <button
          type="button"
          className="contact-widget__button"
          aria-label="Open contact form"
          title="Contact"
          onClick={() => {
            setIsSubmitted(false);
            setIsOpen(true);
          }}
        >
          <HelpCircle size={22} aria-hidden="true" focusable="false" />
        </button>
      ) : null}
      <AppModal
        open={isOpen}
        onClose={close}
        modalId={CONTACT_MODAL_ID}
        title={isSubmitted ? 'Thank You' : 'Contact'}
        closeAriaLabel="Close contact form"
        className="contact-widget__dialog"
        bodyClassName="contact-widget__body"
      >
        {isSubmitted ? (
          <div className="contact-widget__thanks">
            <CheckCircle2 className="contact-widget__check" size={40} aria-hidden="true" focusable="false" />
            <h3 className="contact-widget__thanks-title">Thank you!</h3>
            <p className="contact-widget__thanks-text">We received your message and will be in touch as soon as possible if needed.</p>
            <Button onClick={close}>Done</Button>
          </div>
        ) : (
          <iframe className="contact-widget__frame" title="Contact" data-tally-src={settings.formUrl} src={settings.formUrl} />
        )}
      </AppModal>
    </>
  );
}
