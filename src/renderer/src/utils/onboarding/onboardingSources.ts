// How a rider heard of the application: the answers of the onboarding question, in display order.
// The answer only reaches product analytics; it is never saved with the profile.

export const ONBOARDING_SOURCES = [
  { value: 'google', label: 'Google' },
  { value: 'ai_assistant', label: 'AI' },
  { value: 'reddit', label: 'Reddit' },
  { value: 'youtube', label: 'YouTube' },
  { value: 'tiktok', label: 'TikTok' },
  { value: 'blog_newsletter', label: 'Blog / newsletter' },
  { value: 'friend_colleague', label: 'Friend / colleague' },
  { value: 'other', label: 'Other' },
] as const;

export type OnboardingSource = (typeof ONBOARDING_SOURCES)[number]['value'];

/** The values alone, in the same order. */
export const ONBOARDING_SOURCE_VALUES: readonly OnboardingSource[] = ONBOARDING_SOURCES.map((source) => source.value);

/** The longest free text (after trimming) a rider may give with the source "other". */
export const ONBOARDING_SOURCE_OTHER_MAX_LENGTH = 200;
