/*
 * Drives the sign-in screen through its visible labels, with the two store actions replaced by
 * mocks, and checks the address rules directly as plain functions. The helpers walk the rendered
 * screen to a chosen step: one ends at a new rider's address form, the other sends an address for
 * a returning rider. Each test sets what the mocks answer before it submits, then checks both what
 * the screen shows and what the actions received. The mocks are shared by all tests, so their
 * calls and answers are reset before each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../store/authStore.ts';
import { getRequestCodeErrorMessage, isValidEmail, NO_ACCOUNT_MESSAGE, normalizeEmail } from './authEmail.ts';
import { AuthScreen } from './AuthScreen.tsx';

const requestOtpCode = vi.fn();
const verifyOtpCode = vi.fn();

// An empty object has no error field, so both actions succeed unless a test says otherwise. The
// mocks go into the store before rendering, because the screen picks its actions from there.
beforeEach(() => {
  requestOtpCode.mockReset().mockResolvedValue({});
  verifyOtpCode.mockReset().mockResolvedValue({});
  useAuthStore.setState({ requestOtpCode, verifyOtpCode });
});
afterEach(cleanup);

const button = (name: string): HTMLButtonElement => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The async act lets the promise callbacks and state updates started by the click settle before
 * the next query runs.
 */
const click = async (name: string): Promise<void> => {
  await act(async () => {
    fireEvent.click(button(name));
  });
};
const typeEmail = (text: string): void => {
  fireEvent.change(screen.getByLabelText('Email'), { target: { value: text } });
};
/**
 * The submit event goes straight to the form, so a disabled button would not hold it back; the
 * handler's own checks still apply.
 */
const submitEmail = async (): Promise<void> => {
  await act(async () => {
    fireEvent.submit(button('Send Code').closest('form') as HTMLFormElement);
  });
};

/**
 * Four clicks on "Next" lead from slide 0 to slide 4, where the same button reads "Get Started".
 * Adding or removing a slide changes this count.
 */
async function toNewRiderEmail(): Promise<void> {
  render(<AuthScreen />);
  await click('New to Brevon Create an account');
  for (let index = 0; index < 4; index += 1) await click('Next');
  await click('Get Started');
}

/**
 * Ends on the code step when the mocked request succeeds, and stays on the address form when it
 * answers with an error.
 */
async function toReturningCode(address = 'rider@example.com'): Promise<void> {
  render(<AuthScreen />);
  await click('I have an account Sign in');
  typeEmail(address);
  await submitEmail();
}

describe('the e-mail rules', () => {
  it.each([
    ['a@b.co', true],
    ['a@b.c', false],
    ['a@b', false],
    ['a@.co', false],
    ['a b@c.de', false],
    ['@b.co', false],
    ['a@b@c.co', false],
  ])('"%s" is valid: %s', (address, valid) => {
    expect(isValidEmail(address)).toBe(valid);
  });

  it('trims and lower-cases the typed address', () => {
    expect(normalizeEmail(' Me@X.com ')).toBe('me@x.com');
  });

  // The first and third rows carry the same message, which shows that the rider's kind decides
  // whether it is replaced. The last row holds none of the hints, so it passes through.
  it.each([
    ['Signups not allowed for otp', false, NO_ACCOUNT_MESSAGE],
    ['User not found', false, NO_ACCOUNT_MESSAGE],
    ['Signups not allowed for otp', true, 'Signups not allowed for otp'],
    ['Email rate limit exceeded', false, 'Email rate limit exceeded'],
  ])('words "%s" (new rider %s) as "%s"', (message, newRider, shown) => {
    expect(getRequestCodeErrorMessage(message, newRider)).toBe(shown);
  });
});

describe('requesting a code', () => {
  it('points a returning rider without an account to sign-up, and shows a new rider the backend words', async () => {
    // One refusal serves both halves of the test, so the two different alerts come from the
    // rider's choice alone.
    requestOtpCode.mockResolvedValue({ error: 'Signups not allowed for otp' });
    await toReturningCode();
    expect(screen.getByRole('alert').textContent).toBe(NO_ACCOUNT_MESSAGE);
    expect(requestOtpCode).toHaveBeenCalledWith('rider@example.com', { shouldCreateUser: false });
    // Removes the first screen before the second is rendered; otherwise queries such as the one
    // for the alert could find two matches.
    cleanup();

    await toNewRiderEmail();
    typeEmail('rider@example.com');
    fireEvent.click(screen.getByRole('checkbox'));
    await submitEmail();
    expect(screen.getByRole('alert').textContent).toBe('Signups not allowed for otp');
    // The time is matched by its shape, since it is taken at the moment of submitting.
    expect(requestOtpCode).toHaveBeenLastCalledWith('rider@example.com', {
      shouldCreateUser: true,
      legalAcceptance: expect.objectContaining({ acceptedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) }),
    });
  });

  it('sends and shows the address trimmed and in lower case', async () => {
    await toReturningCode(' Me@X.com ');
    expect(requestOtpCode).toHaveBeenCalledWith('me@x.com', { shouldCreateUser: false });
    expect(screen.getByRole('status').textContent).toBe('Code sent to me@x.com. Check your inbox and spam folder.');
  });

  it('keeps "Send Code" disabled for an invalid address and for a new rider until the terms are ticked; choosing again clears the tick', async () => {
    await toNewRiderEmail();
    typeEmail('rider@example.c');
    // The tick is set while the address still ends in a single letter, so the address alone keeps
    // the button disabled here.
    fireEvent.click(screen.getByRole('checkbox'));
    expect(button('Send Code').disabled).toBe(true);
    typeEmail('rider@example.com');
    expect(button('Send Code').disabled).toBe(false);
    fireEvent.click(screen.getByRole('checkbox'));
    expect(button('Send Code').disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox'));
    await click('Back');
    expect(screen.getByRole('heading', { name: 'Sync with Strava and Intervals.icu' })).toBeTruthy();
    expect(button('Get Started')).toBeTruthy();
    // Four steps back lead from slide 4 to slide 0, and the fifth returns to the choice. Only
    // choosing again clears the tick; going back does not.
    for (let index = 0; index < 5; index += 1) await click('Back');
    await click('New to Brevon Create an account');
    for (let index = 0; index < 4; index += 1) await click('Next');
    await click('Get Started');
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
  });
});

describe('verifying the code', () => {
  // The stub returns the digits whatever format is asked for, and the paste lands on the first
  // box.
  const paste = (digits: string): void => {
    fireEvent.paste(screen.getByLabelText('Digit 1 of 6'), { clipboardData: { getData: () => digits } });
  };

  it('verifies six pasted digits once, never taking a seventh', async () => {
    await toReturningCode();
    // No button is pressed: reaching six digits starts the check by itself.
    await act(async () => paste('1234567'));
    expect(verifyOtpCode).toHaveBeenCalledTimes(1);
    expect(verifyOtpCode).toHaveBeenCalledWith('rider@example.com', '123456');
  });

  it('keeps the digits after a wrong code, leaves "Verify" enabled, and verifies again when a digit changes', async () => {
    // The error stays in place for both attempts, so the second call can only come from the
    // changed digit, which turns 111111 into 111112.
    verifyOtpCode.mockResolvedValue({ error: 'Token has expired or is invalid' });
    await toReturningCode();
    await act(async () => paste('111111'));
    expect(screen.getByRole('alert').textContent).toBe('Token has expired or is invalid');
    expect((screen.getByLabelText('Digit 6 of 6') as HTMLInputElement).value).toBe('1');
    expect(button('Verify').disabled).toBe(false);
    await act(async () => {
      fireEvent.change(screen.getByLabelText('Digit 6 of 6'), { target: { value: '2' } });
    });
    expect(verifyOtpCode).toHaveBeenCalledTimes(2);
    expect(verifyOtpCode).toHaveBeenLastCalledWith('rider@example.com', '111112');
  });

  it('goes back to the address with the digits, error and sent-to address cleared', async () => {
    verifyOtpCode.mockResolvedValue({ error: 'Token has expired or is invalid' });
    await toReturningCode();
    await act(async () => paste('111111'));
    await click('Back');
    expect(screen.queryByRole('alert')).toBeNull();
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('rider@example.com');
    // The address is still in the field, so it can be sent again without typing. The second
    // request succeeds and opens the code step with empty boxes.
    await submitEmail();
    expect(requestOtpCode).toHaveBeenCalledTimes(2);
    expect((screen.getByLabelText('Digit 1 of 6') as HTMLInputElement).value).toBe('');
  });
});
