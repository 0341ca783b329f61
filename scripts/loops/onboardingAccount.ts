// The checks that open every onboarding run: the team guard, the theme and mailing list, the
// contact properties and event patterns the workflows read, and the snapshot that proves the
// workflows this run does not manage were left alone.

import { deepEqual, listAll, post, record, request, save, workflow } from './onboardingClient.ts';
import type { Json, OnboardingRun } from './onboardingClient.ts';
import { findProperty, propertyList } from './loopsSettings.ts';
import { REQUIRED_EVENT_NAMES } from './onboardingSpecs.ts';

export const EXPECTED_TEAM = 'Brevon';
const PREFERRED_THEME = 'BREVON MAIN';
/**
 * Written in lower case because they are searched in lower-cased text; any one of them inside the
 * name or description makes a list a candidate, so `Brevon News` counts.
 */
const ONBOARDING_LIST_HINTS = ['onboard', 'customer', 'brevon'];
const SETUP_EMAIL_DOMAIN = 'example.com';

export const EXPECTED_PROPERTIES: ReadonlyArray<{ name: string; type: 'number' | 'boolean' }> = [
  { name: 'completedRideCount', type: 'number' },
  { name: 'completedRideDays', type: 'number' },
  { name: 'stravaConnected', type: 'boolean' },
  { name: 'hasSharedToStrava', type: 'boolean' },
  { name: 'hasCompletedWorkout', type: 'boolean' },
  { name: 'hasCreatedRoute', type: 'boolean' },
  { name: 'hasCompletedRouteRide', type: 'boolean' },
  { name: 'indoorRidesPerWeek', type: 'number' },
];

export type WorkflowSnapshot = Map<string, { name: unknown; status: unknown; workflowRevisionId: unknown }>;

/**
 * Picks the list in order of certainty: a configured id must exist or the run stops, a single hint
 * match is taken, several stop the run and none gives null. An empty `LOOPS_MAILING_LIST_ID`
 * counts as unset.
 */
function selectMailingList(run: OnboardingRun, lists: Json[]): Json | null {
  const configured = run.deps.env.LOOPS_MAILING_LIST_ID;
  if (configured) {
    const found = lists.find((list) => list.id === configured);
    if (!found) throw new Error(`LOOPS_MAILING_LIST_ID ${configured} was not found.`);
    return found;
  }
  const candidates = lists.filter((list) => {
    const text = `${String(list.name ?? '')} ${typeof list.description === 'string' ? list.description : ''}`.toLowerCase();
    return ONBOARDING_LIST_HINTS.some((hint) => text.includes(hint));
  });
  if (candidates.length > 1) throw new Error('Multiple possible onboarding mailing lists exist. Set LOOPS_MAILING_LIST_ID explicitly.');
  return candidates[0] ?? null;
}

/**
 * Confirms the key and its team first, so a key of another account fails before themes or lists
 * are read. The requests here are all GETs. The manifest is filled in memory and written once at
 * the end, so a failed check saves nothing from this step.
 */
export async function ensureAccountContext(run: OnboardingRun): Promise<void> {
  const key = record(await request(run, '/api-key'));
  if (key.success !== true) throw new Error('Loops did not accept the API key.');
  if (key.teamName !== EXPECTED_TEAM) throw new Error(`Refusing to mutate team "${String(key.teamName)}"; expected "${EXPECTED_TEAM}".`);
  run.manifest.teamName = key.teamName;

  const themes = await listAll(run, '/themes');
  const theme = themes.find((item) => item.name === PREFERRED_THEME) ?? themes.find((item) => item.isDefault === true);
  if (!theme) throw new Error('No reusable Loops theme is available.');
  run.manifest.themeId = String(theme.id);

  const lists = await request(run, '/lists');
  if (!Array.isArray(lists)) throw new Error('Loops returned an unexpected mailing-list response.');
  const list = selectMailingList(run, lists as Json[]);
  run.manifest.mailingListId = list ? String(list.id) : null;
  run.manifest.mailingListName = list ? String(list.name) : null;
  // Having no list is no error at this point: the manifest records null and flags that one is
  // required before activation.
  run.manifest.mailingListRequiredBeforeActivation = list === null;
  save(run);
}

/**
 * Can be repeated: a property already listed with the right type is just recorded, a missing one
 * is created, and a wrong type stops the run. The manifest is saved after each property, so an
 * interrupted run keeps those already confirmed.
 */
export async function ensureProperties(run: OnboardingRun): Promise<void> {
  let listed = propertyList(await request(run, '/contacts/properties'));
  for (const expected of EXPECTED_PROPERTIES) {
    let found = findProperty(listed, expected.name);
    if (found && found.type !== expected.type) throw new Error(`${expected.name} exists as ${String(found.type)}; expected ${expected.type}.`);
    if (!found) {
      await post(run, '/contacts/properties', { name: expected.name, type: expected.type });
      // The check relies on a fresh listing, not on the answer to the POST; the new list also
      // serves the properties that follow.
      listed = propertyList(await request(run, '/contacts/properties'));
      found = findProperty(listed, expected.name);
      if (!found || found.type !== expected.type) throw new Error(`Could not verify property ${expected.name}.`);
      run.deps.stdout(`created property ${expected.name} (${expected.type})`);
    }
    run.manifest.contactProperties[expected.name] = { key: typeof found.key === 'string' ? found.key : expected.name, type: String(found.type) };
    save(run);
  }
}

/**
 * `missing` keeps the order of `REQUIRED_EVENT_NAMES`, which decides the order events are sent in
 * and the name an error reports.
 */
function patternIds(patterns: Json[]): { ids: Record<string, string>; missing: string[] } {
  const ids: Record<string, string> = {};
  const missing: string[] = [];
  for (const name of REQUIRED_EVENT_NAMES) {
    const pattern = patterns.find((item) => item.eventName === name);
    if (pattern) ids[name] = String(pattern.id);
    else missing.push(name);
  }
  return { ids, missing };
}

/** Patterns exist only once an event of the name arrived: one is sent for a throw-away contact. */
export async function ensureEventPatterns(run: OnboardingRun): Promise<void> {
  const first = patternIds(await listAll(run, '/event-patterns'));
  if (first.missing.length === 0) {
    run.manifest.eventPatterns = first.ids;
    save(run);
    return;
  }
  // An active workflow on one of these events could otherwise start for the contact.
  for (const item of await listAll(run, '/workflows')) {
    const current = await workflow(run, String(item.id));
    if (current.status !== 'Draft') throw new Error(`Cannot safely register event patterns while workflow "${String(current.name)}" is ${String(current.status)}.`);
  }
  // Clock time plus random hex digits, with the leading `0.` cut off. The one suffix ties together
  // the email, user id and idempotency keys of this registration and sets them apart from those of
  // another run.
  const suffix = `${run.deps.now().getTime()}-${Math.random().toString(16).slice(2)}`;
  const contact = { email: `brevon-loops-setup-${suffix}@${SETUP_EMAIL_DOMAIN}`, userId: `loops-setup-${suffix}` };
  await post(run, '/contacts/create', { ...contact, subscribed: false, source: 'Brevon Loops workflow setup' });
  try {
    for (const eventName of first.missing) {
      // `request` resends these same headers after a 429, so a repeated send carries the same
      // idempotency key.
      await post(run, '/events/send', { ...contact, eventName, eventProperties: { setupRegistration: true } }, {
        'Idempotency-Key': `setup-${eventName}-${suffix}`.slice(0, 100),
      });
      run.deps.stdout(`registered event pattern ${eventName}`);
    }
  } finally {
    // Stands in `finally` so that the contact is deleted also when a send throws. Creation comes
    // before the `try`: if it fails, no delete is sent.
    await post(run, '/contacts/delete', { userId: contact.userId });
    run.deps.stdout('deleted isolated event-pattern registration contact');
  }
  const second = patternIds(await listAll(run, '/event-patterns'));
  if (second.missing[0] !== undefined) throw new Error(`Event pattern ${second.missing[0]} was not registered.`);
  run.manifest.eventPatterns = second.ids;
  run.manifest.eventPatternRegistration = {
    method: `Events sent once for an isolated, unsubscribed contact on the reserved domain ${SETUP_EMAIL_DOMAIN}, deleted afterwards.`,
    contactDeleted: true,
    customerFacingWorkflowCouldRun: false,
  };
  save(run);
}

/**
 * Reads each listed workflow singly, so the time grows with their number: 10 workflows take at
 * least 11 requests, and at 1100 ms apart at least 11 seconds. It has to run before the first
 * change, or the later comparison would start from altered data.
 */
export async function snapshotWorkflows(run: OnboardingRun): Promise<WorkflowSnapshot> {
  const snapshot: WorkflowSnapshot = new Map();
  for (const item of await listAll(run, '/workflows')) {
    const current = await workflow(run, String(item.id));
    snapshot.set(String(item.id), { name: current.name, status: current.status, workflowRevisionId: current.workflowRevisionId });
  }
  return snapshot;
}

/**
 * Goes through the snapshot, so workflows created since are not looked at, and those in
 * `managedIds` are skipped because the run may change them itself.
 */
export async function assertUnmanagedWorkflowsUnchanged(run: OnboardingRun, snapshot: WorkflowSnapshot, managedIds: ReadonlySet<string>): Promise<void> {
  for (const [id, before] of snapshot) {
    if (managedIds.has(id)) continue;
    const current = await workflow(run, id);
    // `deepEqual` compares JSON text, so these fields must stand in the same order as in
    // `snapshotWorkflows`.
    if (!deepEqual(before, { name: current.name, status: current.status, workflowRevisionId: current.workflowRevisionId })) {
      throw new Error(`Existing workflow ${String(before.name)} changed unexpectedly.`);
    }
  }
}
