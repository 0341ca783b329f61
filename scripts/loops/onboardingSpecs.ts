// The four onboarding workflows the setup script owns in Loops, found there by exact name.

export type WorkflowKey = 'welcome' | 'firstRide' | 'firstRideCongratulations' | 'firstRideStrava';

export interface WorkflowSpec {
  key: WorkflowKey;
  /**
   * Serves as the identity of the workflow in Loops: lookups compare it exactly, so a changed name
   * no longer matches the workflow already there.
   */
  name: string;
  description: string;
  eventName: string;
}

/**
 * Stands in the description of each workflow the script creates. findOrCreateWorkflow adopts a
 * workflow missing from the manifest only if its description contains this text.
 */
export const MANAGED_MARKER = 'Managed by scripts/setup-loops-onboarding.';

const spec = (key: WorkflowKey, name: string, text: string, eventName: string): WorkflowSpec => ({
  key,
  name,
  description: `${MANAGED_MARKER} ${text}`,
  eventName,
});

/**
 * Three of the specs share first_ride_completed, so one such event is the trigger of three
 * separate workflows, and REQUIRED_EVENT_NAMES holds two names, not four.
 */
export const WORKFLOWS: readonly WorkflowSpec[] = [
  spec('welcome', 'Brevon — Welcome and getting started', 'account_created onboarding; all no-ride checks remain active after timers.', 'account_created'),
  spec('firstRide', 'Brevon — First ride and return', 'first_ride_completed follow-up with frequency timing and exclusive content priority.', 'first_ride_completed'),
  spec('firstRideCongratulations', 'Brevon — First ride congratulations', 'simple, immediate congratulations after the first completed ride.', 'first_ride_completed'),
  spec('firstRideStrava', 'Brevon — Connect Strava after first ride', 'three-day Strava connection prompt after the first completed ride.', 'first_ride_completed'),
];

/**
 * verifyAll checks this pair and verifyFirstRideSplit the next one, each on its own.
 */
export const CORE_WORKFLOW_KEYS: readonly WorkflowKey[] = ['welcome', 'firstRide'];
export const FIRST_RIDE_SPLIT_KEYS: readonly WorkflowKey[] = ['firstRideCongratulations', 'firstRideStrava'];

/** The distinct trigger events, in the order of the specs. */
export const REQUIRED_EVENT_NAMES: readonly string[] = [...new Set(WORKFLOWS.map((item) => item.eventName))];

export function workflowSpec(key: WorkflowKey): WorkflowSpec {
  const found = WORKFLOWS.find((item) => item.key === key);
  if (!found) throw new Error(`Unknown workflow ${key}`);
  return found;
}

export type Operator = 'equals' | 'lessThan' | 'greaterThan' | 'isTrue' | 'isFalse';

export interface Condition {
  type: 'property';
  key: string;
  operator: Operator;
  value?: number;
}

/** Members in the order the service echoes them: comparisons read JSON text. */
export function condition(key: string, operator: Operator, value?: number): Condition {
  // Tests for undefined and not for a falsy value, so the 0 in "completedRideCount equals 0" is
  // kept, while isTrue and isFalse conditions carry no value member at all.
  return value === undefined ? { type: 'property', key, operator } : { type: 'property', key, operator, value };
}

/**
 * Null stays null and marks a path without conditions, as the fallback branches use it. With a
 * list, all conditions must hold together.
 */
export function audienceFilter(conditions: readonly Condition[] | null): { match: 'all'; conditions: Condition[] } | null {
  return conditions === null ? null : { match: 'all', conditions: [...conditions] };
}
