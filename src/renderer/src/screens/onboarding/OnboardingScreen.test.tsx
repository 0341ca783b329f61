/*
 * Drives the onboarding screen through its real buttons, slider and fields, and checks the
 * captions, the gates on Continue, the analytics reports and what the finish hands to the app
 * store. The name generator and both analytics reporters are mocks, and three store actions are
 * spies that change nothing, so a test reads their recorded calls while the username is read from
 * the real store. Tests of later steps mount the screen at step 1 and press Continue with the
 * default profile, so a change to the defaults or to the step order reaches many of them.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../store/appStore.ts';
import { ageCaption } from './onboardingProfile.ts';
import { OnboardingScreen } from './OnboardingScreen.tsx';

/**
 * The vi.mock factories below are lifted above the imports, so the functions they hand out have to
 * be created in a hoisted block too.
 */
const mocks = vi.hoisted(() => ({
  generateUsername: vi.fn(),
  trackOnboardingStepCompleted: vi.fn(),
  trackOnboardingCompleted: vi.fn(),
}));
vi.mock('../../services/sync/profileSync.ts', () => ({ generateUsername: mocks.generateUsername }));
vi.mock('../../services/analytics/analytics.ts', () => ({
  trackOnboardingStepCompleted: mocks.trackOnboardingStepCompleted,
  trackOnboardingCompleted: mocks.trackOnboardingCompleted,
}));

const setUserProfile = vi.fn();
const completeOnboarding = vi.fn();
const setRoute = vi.fn();

beforeEach(() => {
  // The spies are shared by the whole file; clearing their records lets call counts and call order
  // start afresh in each test. The generator is set up again because its counter must restart, so
  // the first name of a test is "Rider1".
  vi.clearAllMocks();
  let count = 0;
  mocks.generateUsername.mockImplementation(async () => `Rider${(count += 1)}`);
  // setState merges, so the rest of the store stays as it is. The username starts as null, so a
  // name found there later was put there by the finish.
  useAppStore.setState({ setUserProfile, completeOnboarding, setRoute, username: null });
});
afterEach(cleanup);

const button = (name: string): HTMLButtonElement => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The asynchronous act also lets promises set off by the click settle, such as the mocked name
 * requested on entering step 5.
 */
const press = async (name: string): Promise<void> => {
  await act(async () => {
    fireEvent.click(button(name));
  });
};
const type = (label: string, value: string): void => {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
};
const chooseSource = (label: string): void => {
  fireEvent.click(screen.getByRole('radio', { name: label }));
};

/**
 * Each round completes one step: toStep(5) presses Continue four times. Step 4 lets nobody on
 * without a source, so one is chosen before it is left.
 */
async function toStep(step: number): Promise<void> {
  render(<OnboardingScreen />);
  for (let current = 1; current < step; current += 1) {
    if (current === 4) chooseSource('Google');
    await press('Continue →');
  }
}

describe('age step', () => {
  // 25 and 26, 35 and 36, and 60 and 61 are neighbours on either side of a bound, which shows that
  // a bound belongs to its own caption.
  it.each([
    [16, 'Prime time!'],
    [25, 'Prime time!'],
    [26, 'Peak performance loading...'],
    [35, 'Peak performance loading...'],
    [36, 'Like fine wine'],
    [46, 'Experience beats youth'],
    [60, 'Experience beats youth'],
    [61, 'Age is just a number at this point'],
    [100, 'Age is just a number at this point'],
  ])('age %s reads "%s"', (age, caption) => {
    expect(ageCaption(age)).toBe(caption);
  });

  it('moves the caption with the slider, held between 16 and 100', () => {
    render(<OnboardingScreen />);
    const slider = screen.getByRole('slider', { name: 'Age' }) as HTMLInputElement;
    expect([slider.min, slider.max, slider.step]).toEqual(['16', '100', '1']);
    fireEvent.change(slider, { target: { value: '25' } });
    expect(screen.getByText('Prime time!')).toBeTruthy();
    fireEvent.change(slider, { target: { value: '26' } });
    expect(screen.getByText('Peak performance loading...')).toBeTruthy();
  });
});

describe('number steps', () => {
  it.each([
    ['', true],
    ['abc', true],
    ['0', true],
    ['-5', true],
    ['72.5', false],
  ])('weight "%s" disables Continue: %s', async (text, disabled) => {
    await toStep(2);
    type('Weight (kg)', text);
    expect(button('Continue →').disabled).toBe(disabled);
  });

  it('shows the last valid weight again on leaving an emptied field, and keeps a typed FTP across Back', async () => {
    await toStep(2);
    // 68 is valid and reaches the profile; the empty text is not a number and leaves the profile
    // alone. Blur then writes the field again from the profile, so 68 returns.
    type('Weight (kg)', '68');
    type('Weight (kg)', '');
    fireEvent.blur(screen.getByLabelText('Weight (kg)'));
    expect((screen.getByLabelText('Weight (kg)') as HTMLInputElement).value).toBe('68');
    expect(button('Continue →').disabled).toBe(false);
    await press('Continue →');
    type('FTP', '0');
    expect(button('Continue →').disabled).toBe(true);
    type('FTP', '251');
    // The field is unmounted by Back, so 251 can only return because the screen holds it outside
    // the step.
    await press('Back');
    await press('Continue →');
    expect((screen.getByLabelText('FTP') as HTMLInputElement).value).toBe('251');
  });
});

describe('source step', () => {
  it('keeps Continue disabled for "Other" with only spaces, and reports the text trimmed', async () => {
    await toStep(4);
    expect(button('Continue →').disabled).toBe(true);
    chooseSource('Other');
    const other = screen.getByLabelText('Where did you find BREVON?') as HTMLInputElement;
    expect(other.maxLength).toBe(200);
    type('Where did you find BREVON?', '   ');
    expect(button('Continue →').disabled).toBe(true);
    // Submitting the form directly goes round the disabled button, so this checks the guard in the
    // submit handler itself.
    await act(async () => {
      fireEvent.submit(other.closest('form') as HTMLFormElement);
    });
    expect(screen.queryByRole('heading', { name: 'Your Rider Name' })).toBeNull();
    type('Where did you find BREVON?', '  a podcast ');
    await press('Continue →');
    expect(mocks.trackOnboardingStepCompleted).toHaveBeenLastCalledWith(
      4,
      expect.objectContaining({ acquisition_source: 'other', acquisition_source_other: 'a podcast' }),
    );
  });
});

describe('name step and finish', () => {
  it('stores the name, saves a metric profile without the source, completes onboarding and opens the connection screen', async () => {
    await toStep(2);
    type('Weight (kg)', '64');
    await press('Continue →');
    await press('Continue →');
    chooseSource('Reddit');
    await press('Continue →');
    // Gives the pending name time to arrive; the finish button is not drawn before that.
    await act(async () => undefined);
    await press('Start Riding ✓');
    expect(useAppStore.getState().username).toBe('Rider1');
    // The match covers the whole object, so an acquisition source slipping into the saved profile
    // fails here.
    expect(setUserProfile).toHaveBeenCalledWith({ gender: 'male', age: 30, weight: 64, height: 180, ftp: 200, units: 'metric' });
    expect(completeOnboarding).toHaveBeenCalledTimes(1);
    expect(setRoute).toHaveBeenCalledWith('connection');
    // invocationCallOrder counts across all mocks, which makes calls of different spies
    // comparable. A missing call becomes 0 on the right-hand side and fails the comparison.
    expect(setUserProfile.mock.invocationCallOrder[0]).toBeLessThan(completeOnboarding.mock.invocationCallOrder[0] ?? 0);
    expect(completeOnboarding.mock.invocationCallOrder[0]).toBeLessThan(setRoute.mock.invocationCallOrder[0] ?? 0);
    expect(mocks.trackOnboardingCompleted).toHaveBeenCalledWith(expect.objectContaining({ acquisition_source: 'reddit', units: 'metric' }));
  });

  it('generates a new name each time step 5 is entered', async () => {
    await toStep(5);
    await act(async () => undefined);
    await press('Back');
    await press('Continue →');
    await act(async () => undefined);
    expect(mocks.generateUsername).toHaveBeenCalledTimes(2);
    await press('Start Riding ✓');
    expect(useAppStore.getState().username).toBe('Rider2');
  });

  it('hides "Start Riding ✓" after a failed generation and offers a retry', async () => {
    // Only the first request is rejected; Retry falls back to the counting generator from
    // beforeEach and succeeds.
    mocks.generateUsername.mockRejectedValueOnce(new Error('Function not found'));
    await toStep(5);
    await act(async () => undefined);
    expect(screen.getByText('Function not found')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Start Riding ✓' })).toBeNull();
    await press('Retry');
    expect(button('Start Riding ✓')).toBeTruthy();
  });
});
