// Sign-up and sign-in with a six-digit code sent by e-mail. A new rider pages through the feature
// carousel and accepts the legal terms first; a returning rider goes straight to the address. The
// screen never leaves by itself: once the code is verified, the root shows the next screen.

import { useEffect, useRef, useState } from 'react';
import type { FormEvent, ReactElement } from 'react';
import { BrandLogo } from '../../components/BrandLogo.tsx';
import { LegalLink, PRIVACY_POLICY_URL, TERMS_URL } from '../../components/LegalLink.tsx';
import { Button, Input, OTPInput } from '../../components/v2/index.ts';
import { useAuthStore } from '../../store/authStore.ts';
import { getRequestCodeErrorMessage, isValidEmail, normalizeEmail } from './authEmail.ts';
import { CAROUSEL_SLIDES } from './carouselSlides.ts';

/**
 * A new rider moves through pick, carousel, email and code; a returning rider skips the carousel.
 * The step decides which block is rendered, while the field values live in the screen and outlast
 * a change of step.
 */
export type AuthStep = 'pick' | 'carousel' | 'email' | 'code';

/**
 * Sets the number of boxes, the length that starts verification and the length that enables
 * "Verify". The "6-digit code" label is written out separately and has to agree with it.
 */
export const OTP_LENGTH = 6;

/**
 * An index, not a count: five slides give 4. It decides when "Next" becomes "Get Started" and
 * where a new rider lands on going back from the address.
 */
const LAST_SLIDE = CAROUSEL_SLIDES.length - 1;

/**
 * The last line serves the choice and a returning rider's address form. The carousel would get it
 * too, but the header is hidden there.
 */
function subtitleFor(step: AuthStep, isNewRider: boolean): string {
  if (step === 'code') return 'Check your inbox for a verification code.';
  if (step === 'email' && isNewRider) return 'Create your account to get started.';
  return 'Sign in to sync your rides across devices.';
}

export function AuthScreen(): ReactElement {
  const requestOtpCode = useAuthStore((state) => state.requestOtpCode);
  const verifyOtpCode = useAuthStore((state) => state.verifyOtpCode);

  const [step, setStep] = useState<AuthStep>('pick');
  const [slide, setSlide] = useState(0);
  const [isNewRider, setIsNewRider] = useState(false);
  const [email, setEmail] = useState('');
  const [legalAccepted, setLegalAccepted] = useState(false);
  const [code, setCode] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The address the current code was sent to, or null before a request succeeds and after going
  // back. Verification uses this value and not the editable field, so the code is checked against
  // the address that received it.
  const [sentTo, setSentTo] = useState<string | null>(null);
  // The state flag updates after the render; this one stops a second start in the same moment.
  const busy = useRef(false);

  const normalizedEmail = normalizeEmail(email);
  // Governs the button only. The submit handler repeats both conditions, because a submit event
  // can reach the form without that button.
  const canRequestCode = isValidEmail(normalizedEmail) && (!isNewRider || legalAccepted);

  // Checks the input, takes the shared lock, asks for a code, then either shows the refusal on the
  // same step or moves on to the code step.
  const handleRequestCode = async (event?: FormEvent): Promise<void> => {
    event?.preventDefault();
    // Both input checks come before the lock is taken, so their early returns leave nothing to
    // release.
    if (!isValidEmail(normalizedEmail)) {
      setError('Please enter a valid email address.');
      return;
    }
    if (isNewRider && !legalAccepted) {
      setError('Please agree to the Terms and Conditions and Privacy Policy to create your account.');
      return;
    }
    // The same lock guards requesting and verifying, so neither starts while the other is running.
    // A blocked call returns silently and leaves the current message alone.
    if (busy.current) return;
    busy.current = true;
    setSubmitting(true);
    setError(null);
    // Only a new rider's request allows an account to be created and carries the legal acceptance;
    // for a returning rider that key is absent, not undefined. The acceptance time is that of
    // submitting, not of ticking the box.
    const result = await requestOtpCode(normalizedEmail, {
      shouldCreateUser: isNewRider,
      ...(isNewRider ? { legalAcceptance: { acceptedAt: new Date().toISOString(), termsUrl: TERMS_URL, privacyPolicyUrl: PRIVACY_POLICY_URL } } : {}),
    });
    if (result.error) {
      setError(getRequestCodeErrorMessage(result.error, isNewRider));
    } else {
      // The address is stored for verification, and the digits are emptied before the code step
      // opens. Six old digits left in place would be submitted as soon as that step appeared.
      setSentTo(normalizedEmail);
      setCode('');
      setStep('code');
    }
    busy.current = false;
    setSubmitting(false);
  };

  // Reached in two ways: from the effect once all digits are in, and from the form's "Verify"
  // button. On an error the digits stay, so the rider can change one or try the same code again.
  const submitVerificationCode = async (text: string): Promise<void> => {
    const token = text.trim();
    if (token === '') {
      setError('Please enter the code from your email.');
      return;
    }
    // Stops when there is no address to check the code against, and also narrows the type to a
    // string for the call below.
    if (!sentTo) {
      setError('Please request a code again.');
      return;
    }
    if (busy.current) return;
    busy.current = true;
    setSubmitting(true);
    setError(null);
    const result = await verifyOtpCode(sentTo, token);
    if (result.error) setError(result.error);
    busy.current = false;
    setSubmitting(false);
  };

  // The ref is refreshed on each render, so the effect calls the newest function, with the current
  // address, without depending on it. As a dependency, the function would be new on each render,
  // and a refused code would be submitted again after the error was shown.
  const submitRef = useRef(submitVerificationCode);
  submitRef.current = submitVerificationCode;
  // Starts verification when the sixth digit arrives. After a refusal the code and step are
  // unchanged, so nothing is sent again until a digit changes: 111111 to 111112 starts a second
  // attempt.
  useEffect(() => {
    if (step === 'code' && code.length === OTP_LENGTH) void submitRef.current(code);
  }, [code, step]);

  // Choosing again clears the consent and, for a new rider, restarts the carousel at its first
  // slide. The typed address is kept.
  const choose = (newRider: boolean): void => {
    setIsNewRider(newRider);
    setLegalAccepted(false);
    if (newRider) {
      setSlide(0);
      setStep('carousel');
    } else {
      setStep('email');
    }
  };

  // A new rider returns to the last slide, the one they came from. The tick and the address
  // survive this step, so going forward again needs no retyping.
  const backFromEmail = (): void => {
    setError(null);
    if (isNewRider) {
      setSlide(LAST_SLIDE);
      setStep('carousel');
    } else {
      setStep('pick');
    }
  };

  // Forgets what belongs to the sent code but keeps the address, so it can be corrected or sent
  // again.
  const backFromCode = (): void => {
    setStep('email');
    setCode('');
    setError(null);
    setSentTo(null);
  };

  // The fallback covers an index outside the list. With no slides at all the value is undefined,
  // and the carousel block is then not rendered.
  const current = CAROUSEL_SLIDES[slide] ?? CAROUSEL_SLIDES[0];

  // The blocks below exclude one another by step, but the error stands outside them. It therefore
  // stays visible across a change of step unless a handler clears it, as both back handlers do.
  return (
    <main className="auth-screen window-drag">
      <div className={step === 'carousel' ? 'auth-card auth-card--wide window-no-drag' : 'auth-card window-no-drag'}>
        {step !== 'carousel' ? (
          <header className="auth-card__brand">
            <BrandLogo width={92} />
            <h1 className="auth-card__title">BREVON</h1>
            <p className="auth-card__subtitle">{subtitleFor(step, isNewRider)}</p>
          </header>
        ) : null}

        {step === 'pick' ? (
          <div className="auth-choices">
            <button type="button" className="auth-choice" onClick={() => choose(true)}>
              <span className="auth-choice__icon" aria-hidden="true">
                ✨
              </span>
              <span className="auth-choice__label">New to Brevon</span>
              <span className="auth-choice__description">Create an account</span>
            </button>
            <button type="button" className="auth-choice" onClick={() => choose(false)}>
              <span className="auth-choice__icon" aria-hidden="true">
                →
              </span>
              <span className="auth-choice__label">I have an account</span>
              <span className="auth-choice__description">Sign in</span>
            </button>
          </div>
        ) : null}

        {step === 'carousel' && current ? (
          <section className="auth-carousel" aria-roledescription="carousel" aria-label="What Brevon offers">
            <div className="auth-carousel__slide">
              <current.illustration />
              <h1 className="auth-carousel__title">{current.title}</h1>
              <p className="auth-carousel__description">{current.description}</p>
              <ul className="auth-carousel__tags">
                {current.tags.map((tag) => (
                  <li key={tag} className="auth-carousel__tag">
                    {tag}
                  </li>
                ))}
              </ul>
            </div>
            <div className="auth-carousel__dots">
              {CAROUSEL_SLIDES.map((entry, index) => (
                <button
                  key={entry.title}
                  type="button"
                  className={index === slide ? 'auth-carousel__dot auth-carousel__dot--active' : 'auth-carousel__dot'}
                  aria-label={`Go to slide ${index + 1}`}
                  aria-current={index === slide ? 'true' : undefined}
                  onClick={() => setSlide(index)}
                />
              ))}
            </div>
            <div className="auth-card__actions">
              <Button variant="ghost" onClick={() => (slide === 0 ? setStep('pick') : setSlide(slide - 1))}>
                Back
              </Button>
              <Button onClick={() => (slide === LAST_SLIDE ? setStep('email') : setSlide(slide + 1))}>{slide === LAST_SLIDE ? 'Get Started' : 'Next'}</Button>
            </div>
          </section>
        ) : null}

        {step === 'email' ? (
          <form className="auth-form" onSubmit={(event) => void handleRequestCode(event)} noValidate>
            <Input
              label="Email"
              type="text"
              inputMode="email"
              autoCapitalize="none"
              autoComplete="email"
              placeholder="rider@example.com"
              value={email}
              disabled={submitting}
              onChange={setEmail}
            />
            {isNewRider ? (
              <label className="auth-consent">
                <input
                  type="checkbox"
                  className="auth-consent__input"
                  checked={legalAccepted}
                  disabled={submitting}
                  onChange={(event) => setLegalAccepted(event.target.checked)}
                />
                <span className="auth-consent__box" aria-hidden="true">
                  {legalAccepted ? '✓' : ''}
                </span>
                <span className="auth-consent__text">
                  I agree to Brevon&apos;s <LegalLink href={TERMS_URL}>Terms and Conditions</LegalLink> and{' '}
                  <LegalLink href={PRIVACY_POLICY_URL}>Privacy Policy</LegalLink>.
                </span>
              </label>
            ) : null}
            <div className="auth-card__actions">
              <Button variant="ghost" disabled={submitting} onClick={backFromEmail}>
                Back
              </Button>
              <Button type="submit" disabled={submitting || !canRequestCode}>
                {submitting ? 'Sending code...' : 'Send Code'}
              </Button>
            </div>
          </form>
        ) : null}

        {step === 'code' ? (
          <form
            className="auth-form"
            onSubmit={(event) => {
              // Prevents the browser's own form submission, which would reload the page and lose
              // this state.
              event.preventDefault();
              void submitVerificationCode(code);
            }}
          >
            <p className="auth-form__status" role="status" aria-live="polite">
              Code sent to <strong>{sentTo}</strong>. Check your inbox and spam folder.
            </p>
            <span className="auth-form__label">6-digit code</span>
            <OTPInput length={OTP_LENGTH} value={code} onChange={setCode} />
            <div className="auth-card__actions">
              <Button variant="ghost" disabled={submitting} onClick={backFromCode}>
                Back
              </Button>
              <Button type="submit" disabled={submitting || code.length !== OTP_LENGTH}>
                {submitting ? 'Verifying...' : 'Verify'}
              </Button>
            </div>
          </form>
        ) : null}

        {error ? (
          <p className="auth-card__error" role="alert">
            {error}
          </p>
        ) : null}
      </div>
    </main>
  );
}
