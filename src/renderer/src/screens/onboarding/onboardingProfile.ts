// What onboarding starts from and what it reports: the default profile, the age captions and
// the profile analytics receives (the acquisition source goes to analytics only, never into the
// saved profile).

import type { AnalyticsProfile } from '../../services/analytics/analytics.ts';
import type { UserProfile } from '../../services/sync/userStoreRecords.ts';
import type { OnboardingSource } from '../../utils/onboarding/onboardingSources.ts';

export const DEFAULT_PROFILE: Readonly<UserProfile> = Object.freeze({ gender: 'male', age: 30, weight: 75, height: 180, ftp: 200, units: 'metric' });

export const ONBOARDING_MIN_AGE = 16;
export const ONBOARDING_MAX_AGE = 100;

/** Each caption holds for ages up to its bound. */
export const AGE_CAPTIONS: ReadonlyArray<{ upTo: number; caption: string }> = [
  { upTo: 25, caption: 'Prime time!' },
  { upTo: 35, caption: 'Peak performance loading...' },
  { upTo: 45, caption: 'Like fine wine' },
  { upTo: 60, caption: 'Experience beats youth' },
  { upTo: 100, caption: 'Age is just a number at this point' },
];

/** The first caption whose bound is at least the age; none past the last bound. */
export function ageCaption(age: number): string {
  return AGE_CAPTIONS.find((row) => row.upTo >= age)?.caption ?? '';
}

export const ONBOARDING_STEP_LABELS = ['Age', 'Body', 'Power', 'Source', 'Name'] as const;

export function buildOnboardingAnalyticsProfile(profile: UserProfile, source: OnboardingSource | null, otherText: string): AnalyticsProfile {
  return {
    ...profile,
    ...(source ? { acquisition_source: source } : {}),
    ...(source === 'other' ? { acquisition_source_other: otherText.trim() } : {}),
  };
}

/** The source question is answered once a source is chosen, and for 'other' something is written. */
export function isSourceAnswered(source: OnboardingSource | null, otherText: string): boolean {
  return source !== null && (source !== 'other' || otherText.trim() !== '');
}
