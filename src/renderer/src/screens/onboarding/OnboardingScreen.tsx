// A newly signed-in rider's profile in five steps (age; weight, height and gender; FTP; how the
// rider heard of Brevon; the public rider name), then onboarding is complete and the device
// connection screen opens. Nothing is saved before the finish.

import { EyeOff } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import type { FormEvent, ReactElement } from 'react';
import { LegalLink, PRIVACY_POLICY_URL, TERMS_URL } from '../../components/LegalLink.tsx';
import { Button, Field, FilterChip, NumericDisplay, RangeSlider, Stepper, UsernameReveal } from '../../components/v2/index.ts';
import type { ProfileGender } from '../../../../shared/route/routeCatalogue.ts';
import { trackOnboardingCompleted, trackOnboardingStepCompleted } from '../../services/analytics/analytics.ts';
import { generateUsername } from '../../services/sync/profileSync.ts';
import type { UserProfile } from '../../services/sync/userStoreRecords.ts';
import { useAppStore } from '../../store/appStore.ts';
import { formatNumericDraft, parseNumericDraft } from '../../utils/numericDraft.ts';
import { ONBOARDING_SOURCE_OTHER_MAX_LENGTH, ONBOARDING_SOURCES } from '../../utils/onboarding/onboardingSources.ts';
import type { OnboardingSource } from '../../utils/onboarding/onboardingSources.ts';
import { isPositiveNumericDraft } from '../../utils/profile/profileUnits.ts';
import {
  ageCaption,
  buildOnboardingAnalyticsProfile,
  DEFAULT_PROFILE,
  isSourceAnswered,
  ONBOARDING_MAX_AGE,
  ONBOARDING_MIN_AGE,
  ONBOARDING_STEP_LABELS,
} from './onboardingProfile.ts';

type NumberField = 'weight' | 'height' | 'ftp';
/**
 * The fields' text is kept apart from the profile's numbers, so a field can be empty or half typed
 * while the profile still holds the last valid value.
 */
type Drafts = Record<NumberField, string>;

const GENDERS: readonly ProfileGender[] = ['male', 'female', 'other'];
/**
 * Taken from the labels, so 5 at present. The name step is the final else branch below; an added
 * label needs its own branch before it, or two steps would both show the name.
 */
const LAST_STEP = ONBOARDING_STEP_LABELS.length;

/**
 * "male" becomes "Male"; empty text stays empty.
 */
function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function initialDrafts(): Drafts {
  return { weight: formatNumericDraft(DEFAULT_PROFILE.weight), height: formatNumericDraft(DEFAULT_PROFILE.height), ftp: formatNumericDraft(DEFAULT_PROFILE.ftp) };
}

/**
 * Holds all answers in local state and shows one step at a time, so Back and Continue lose nothing
 * typed. Each step supplies its content and its primary button, and the shared frame below adds
 * the stepper, Back and the footer. The store is written in handleFinish alone.
 */
export function OnboardingScreen(): ReactElement {
  const setUserProfile = useAppStore((state) => state.setUserProfile);
  const completeOnboarding = useAppStore((state) => state.completeOnboarding);
  const setRoute = useAppStore((state) => state.setRoute);

  const [step, setStep] = useState(1);
  // The default profile is frozen, so the state starts from a copy, and each change builds a new
  // object instead of writing to the old one.
  const [profile, setProfile] = useState<UserProfile>({ ...DEFAULT_PROFILE });
  // The function itself is passed, not its result, so the drafts are formatted on the first render
  // only.
  const [drafts, setDrafts] = useState<Drafts>(initialDrafts);
  const [source, setSource] = useState<OnboardingSource | null>(null);
  const [otherText, setOtherText] = useState('');
  const [username, setUsername] = useState<string | null>(null);
  const [usernameLoading, setUsernameLoading] = useState(false);
  const [usernameError, setUsernameError] = useState<string | null>(null);
  // The number of the latest name request. As a ref it can be read by a request that began in an
  // earlier render, and raising it causes no render.
  const generation = useRef(0);
  const ids = useId();

  const analyticsProfile = () => buildOnboardingAnalyticsProfile(profile, source, otherText);

  // Starts a request and lets only the newest one write its result. If a second request begins
  // while the first is pending, the count goes from 1 to 2; the first then finds 1 against 2 and
  // drops its name or error, and its finally block leaves the loading state to the second.
  const fetchUsername = async (): Promise<void> => {
    generation.current += 1;
    const mine = generation.current;
    setUsernameLoading(true);
    setUsernameError(null);
    // Dropping the old name also takes the finish button away until a new one has arrived.
    setUsername(null);
    try {
      const name = await generateUsername();
      if (mine === generation.current) setUsername(name);
    } catch (error) {
      // The error's own message is shown when it has one; a thrown value that is not an Error, or
      // one with an empty message, gets the fixed text.
      if (mine === generation.current) setUsernameError(error instanceof Error && error.message ? error.message : 'Failed to generate username');
    } finally {
      if (mine === generation.current) setUsernameLoading(false);
    }
  };
  // Holds the function of the latest render, so the effect below can depend on the step alone.
  // Listing fetchUsername there would run the effect after every render on the name step, since
  // the function is new each time, and each request would set off the next.
  const fetchRef = useRef(fetchUsername);
  fetchRef.current = fetchUsername;

  // Runs on every entry to the name step, so going Back and on again asks for a new name. Leaving
  // the step does not stop a running request, but entering again clears its result or outdates it.
  useEffect(() => {
    if (step === LAST_STEP) void fetchRef.current();
  }, [step]);

  // A late name must not land on a screen that is gone.
  useEffect(
    () => () => {
      // Raising the count makes the comparison in fetchUsername fail for a request still under
      // way.
      generation.current += 1;
    },
    [],
  );

  // The text is stored as typed, but the profile changes only when it parses. Typing 68 and then
  // emptying the field leaves an empty draft beside a weight of 68.
  const changeDraft = (field: NumberField, text: string): void => {
    setDrafts((current) => ({ ...current, [field]: text }));
    const value = parseNumericDraft(text);
    if (value !== null) setProfile((current) => ({ ...current, [field]: value }));
  };
  // On leaving a field its text is rebuilt from the profile, which undoes input that did not
  // parse: the emptied weight field shows 68 again.
  const restoreDraft = (field: NumberField): void => setDrafts((current) => ({ ...current, [field]: formatNumericDraft(profile[field]) }));

  // The step is reported before it advances, so the report carries the number of the step just
  // completed. The cap keeps the step from passing the last one.
  const nextStep = (): void => {
    trackOnboardingStepCompleted(step, analyticsProfile());
    setStep((current) => Math.min(LAST_STEP, current + 1));
  };
  const previousStep = (): void => setStep((current) => Math.max(1, current - 1));

  // The report is built once and sent twice, for the last step and for the whole onboarding. The
  // name and the profile are in place before onboarding is marked complete, and the route changes
  // last, so what opens next finds them there. The button that calls this is drawn only when a
  // name exists, so null is not stored.
  const handleFinish = (): void => {
    const reported = analyticsProfile();
    trackOnboardingStepCompleted(LAST_STEP, reported);
    trackOnboardingCompleted(reported);
    useAppStore.setState({ username });
    // The weight and height fields ask for kilograms and centimetres, so the units are fixed to
    // match. The source is not part of the profile and stays out of the saved data.
    setUserProfile({ ...profile, units: 'metric' });
    completeOnboarding();
    setRoute('connection');
  };

  // Without preventDefault the browser would submit the form and reload the page. The answer is
  // checked again because a submit event can arrive without the button being pressed.
  const submitSource = (event: FormEvent): void => {
    event.preventDefault();
    if (isSourceAnswered(source, otherText)) nextStep();
  };

  // The drafts are tested, not the profile: the profile keeps its last valid number, so an emptied
  // field would otherwise still pass.
  const bodyReady = isPositiveNumericDraft(drafts.weight) && isPositiveNumericDraft(drafts.height);
  const powerReady = isPositiveNumericDraft(drafts.ftp);
  const sourceReady = isSourceAnswered(source, otherText);

  // Called as a plain function rather than used as a component. A component defined inside the
  // render would be a new type each time, and React would remount the input and lose the focus at
  // every keystroke. The text type keeps the input exactly as typed, while inputMode asks for a
  // decimal keypad.
  const numberInput = (field: NumberField, id: string, extra: { autoFocus?: boolean; className?: string } = {}): ReactElement => (
    <input
      id={id}
      type="text"
      inputMode="decimal"
      className={extra.className ?? 'onboarding-number'}
      value={drafts[field]}
      autoFocus={extra.autoFocus}
      onChange={(event) => changeDraft(field, event.target.value)}
      onBlur={() => restoreDraft(field)}
    />
  );

  // Serves steps 1 to 3, which advance by click; the source step has a submit button of its own.
  const continueButton = (enabled: boolean): ReactElement => (
    <Button disabled={!enabled} onClick={nextStep}>
      Continue →
    </Button>
  );

  let content: ReactElement;
  let primary: ReactElement | null;
  if (step === 1) {
    content = (
      <>
        <h1 className="onboarding__heading">How young?</h1>
        <p className="onboarding__caption">{ageCaption(profile.age)}</p>
        <NumericDisplay value={profile.age} unit="yrs" />
        <RangeSlider
          aria-label="Age"
          value={profile.age}
          min={ONBOARDING_MIN_AGE}
          max={ONBOARDING_MAX_AGE}
          step={1}
          onChange={(age) => setProfile((current) => ({ ...current, age }))}
        />
      </>
    );
    // The slider cannot leave its range, so there is always a valid age and nothing to wait for.
    primary = continueButton(true);
  } else if (step === 2) {
    content = (
      <>
        <h1 className="onboarding__heading">Body Metrics 📐</h1>
        <p className="onboarding__caption">
          <EyeOff size={16} aria-hidden="true" focusable="false" /> We won&apos;t look, promise!
        </p>
        <div className="onboarding__fields">
          <Field label="Weight (kg)" id={`${ids}-weight`}>
            {numberInput('weight', `${ids}-weight`, { autoFocus: true })}
          </Field>
          <Field label="Height (cm)" id={`${ids}-height`}>
            {numberInput('height', `${ids}-height`)}
          </Field>
        </div>
        <div className="v2-field">
          <span className="v2-field__label" id={`${ids}-gender`}>
            Gender
          </span>
          <div className="onboarding__chips" role="group" aria-labelledby={`${ids}-gender`}>
            {GENDERS.map((gender) => (
              <FilterChip key={gender} active={profile.gender === gender} onToggle={() => setProfile((current) => ({ ...current, gender }))}>
                {capitalized(gender)}
              </FilterChip>
            ))}
          </div>
        </div>
      </>
    );
    // Gender starts with a value, and a chip sets its own gender instead of toggling it off, so
    // only the two numbers can hold the rider back.
    primary = continueButton(bodyReady);
  } else if (step === 3) {
    content = (
      <>
        <h1 className="onboarding__heading">Power Check ⚡{'\uFE0F'}</h1>
        <p className="onboarding__caption">Enter your Functional Threshold Power (FTP)</p>
        <Field label="FTP" id={`${ids}-ftp`}>
          <div className="onboarding__power">
            {numberInput('ftp', `${ids}-ftp`, { className: 'onboarding-number onboarding-number--large' })}
            <span className="onboarding__unit">WATTS</span>
          </div>
        </Field>
      </>
    );
    primary = continueButton(powerReady);
  } else if (step === 4) {
    content = (
      <>
        <fieldset className="onboarding__fieldset">
          <legend>
            <span className="onboarding__heading">How did you hear about us?</span>
          </legend>
          <p className="onboarding__caption">Help us find more riders like you. Pick one.</p>
          <div className="onboarding__chips" role="radiogroup" aria-label="How did you hear about us?">
            {ONBOARDING_SOURCES.map((option) => (
              <label key={option.value} className={source === option.value ? 'v2-chip v2-chip--active onboarding__radio' : 'v2-chip onboarding__radio'}>
                <input
                  type="radio"
                  name={`${ids}-source`}
                  className="onboarding__radio-input"
                  value={option.value}
                  checked={source === option.value}
                  onChange={() => setSource(option.value)}
                />
                <span className="v2-chip__label">{option.label}</span>
              </label>
            ))}
          </div>
        </fieldset>
        {source === 'other' ? (
          <Field label="Where did you find BREVON?" id={`${ids}-other`}>
            <input
              id={`${ids}-other`}
              type="text"
              className="onboarding-text"
              required
              placeholder="Tell us where you found us"
              maxLength={ONBOARDING_SOURCE_OTHER_MAX_LENGTH}
              value={otherText}
              autoFocus
              onChange={(event) => setOtherText(event.target.value)}
            />
          </Field>
        ) : null}
      </>
    );
    // It has no click handler: a click and the Enter key both go through the form's onSubmit.
    // Adding nextStep here would report the step twice and skip the name step's predecessor check.
    primary = (
      <Button type="submit" disabled={!sourceReady}>
        Continue →
      </Button>
    );
  } else {
    content = (
      <>
        <h1 className="onboarding__heading">Your Rider Name</h1>
        <p className="onboarding__caption">This is how you&apos;ll appear on the leaderboards</p>
        <UsernameReveal username={username} loading={usernameLoading} error={usernameError} onRegenerate={() => void fetchUsername()} />
      </>
    );
    // Null while a name is loading and after a failure, which leaves the retry in UsernameReveal
    // as the way on.
    primary = username && !usernameError ? <Button onClick={handleFinish}>Start Riding ✓</Button> : null;
  }

  // Built once because step 4 wraps it in a form and the other steps do not.
  const stepBody = (
    <>
      <div className="onboarding__content">{content}</div>
      <div className="onboarding__actions">
        {/* The first step has nothing before it; its "Back" stays for a steady layout. */}
        <Button variant="ghost" disabled={step === 1} onClick={previousStep}>
          Back
        </Button>
        {primary}
      </div>
    </>
  );

  // The stepper compares each position with the current step: at step 3, Age and Body are
  // complete, Power is active, and Source and Name are upcoming.
  return (
    <main className="onboarding">
      <div className="onboarding__card">
        <Stepper
          steps={ONBOARDING_STEP_LABELS.map((label, index) => ({
            label,
            state: index + 1 < step ? 'complete' : index + 1 === step ? 'active' : 'upcoming',
          }))}
        />
        {step === 4 ? (
          <form className="onboarding__form" onSubmit={submitSource}>
            {stepBody}
          </form>
        ) : (
          stepBody
        )}
        <p className="onboarding__footer">
          By using this app, you agree to our <LegalLink href={TERMS_URL}>Terms</LegalLink> &amp; <LegalLink href={PRIVACY_POLICY_URL}>Privacy Policy</LegalLink>
        </p>
      </div>
    </main>
  );
}
