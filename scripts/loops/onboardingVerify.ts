// Reading every managed workflow back from Loops and comparing it with what the builders
// meant to write. Only when all of it matches is a verification record written.

import { findProperty, propertyList } from './loopsSettings.ts';
import { deepEqual, listAll, record, request, save, workflow, workflowNode } from './onboardingClient.ts';
import type { Json, OnboardingRun } from './onboardingClient.ts';
import type { EmailDefinition } from './onboardingEmails.ts';
import { audienceFilter, condition, CORE_WORKFLOW_KEYS, FIRST_RIDE_SPLIT_KEYS, workflowSpec } from './onboardingSpecs.ts';
import type { Condition, WorkflowKey } from './onboardingSpecs.ts';
import type { Definitions } from './onboardingWorkflows.ts';

/**
 * Compared with strict inequality, so the lmx body must come back from Loops character for
 * character as it was sent.
 */
const EMAIL_FIELDS: ReadonlyArray<keyof EmailDefinition> = ['subject', 'previewText', 'fromName', 'fromEmail', 'replyToEmail', 'emailFormat', 'lmx'];

/**
 * Hands out the manifest's own object, not a copy: what the checks below assign to it is what the
 * final save writes.
 */
function entryOf(run: OnboardingRun, key: WorkflowKey) {
  const entry = run.manifest.workflows[key];
  if (!entry) throw new Error(`Workflow ${key} is not in the manifest.`);
  return entry;
}

/**
 * Compares just the members named in expected and ignores whatever else the node carries, so an
 * empty object checks the type alone. The node is returned so that callers can go on with its
 * other members without a second request.
 */
export async function assertNode(run: OnboardingRun, key: WorkflowKey, label: string, typeName: string, expected: Json): Promise<Json> {
  const entry = entryOf(run, key);
  const node = await workflowNode(run, entry.id, entry.nodes[label] ?? '');
  if (node.typeName !== typeName) throw new Error(`${key}.${label}: expected ${typeName}, received ${String(node.typeName)}.`);
  for (const [member, value] of Object.entries(expected)) {
    if (!deepEqual(value, node[member])) {
      throw new Error(`${key}.${label}.${member}: expected ${JSON.stringify(value)}, received ${JSON.stringify(node[member])}.`);
    }
  }
  return node;
}

/**
 * Looks for a direct link, one step long. Further successors of the same node are accepted; where
 * the full list and its order count, assertBranchOrder is the stricter check.
 */
export async function assertConnection(run: OnboardingRun, key: WorkflowKey, fromLabel: string, toLabel: string): Promise<void> {
  const entry = entryOf(run, key);
  const node = await workflowNode(run, entry.id, entry.nodes[fromLabel] ?? '');
  const next = Array.isArray(node.nextNodeIds) ? node.nextNodeIds : [];
  if (!next.includes(entry.nodes[toLabel])) throw new Error(`${key}.${fromLabel} does not connect to ${toLabel}.`);
}

/**
 * Besides checking, it refreshes status and URL in the manifest entry. That happens in memory; the
 * file changes once the calling verification has passed completely and saves.
 */
export async function verifyWorkflowBasics(run: OnboardingRun, key: WorkflowKey): Promise<void> {
  const spec = workflowSpec(key);
  const entry = entryOf(run, key);
  const current = await workflow(run, entry.id);
  if (current.status !== 'Draft') throw new Error(`${spec.name} is not a draft.`);
  // A missing list and a null list count as the same on both sides, so a run without a mailing
  // list passes when Loops reports none.
  const listId = current.mailingListId ?? null;
  if (listId !== (run.manifest.mailingListId ?? null)) throw new Error(`${spec.name} has unexpected mailing list ${String(listId)}.`);
  await assertNode(run, key, 'trigger', 'EventTrigger', { eventName: spec.eventName, reEligible: false });
  entry.status = String(current.status);
  entry.url = String(current.url);
}

/**
 * Follows the chain from node to message id to message to Guardian result, and records the message
 * in the manifest only after every step has passed.
 */
export async function verifyEmail(run: OnboardingRun, key: WorkflowKey, label: string, expected: EmailDefinition): Promise<void> {
  const node = await assertNode(run, key, label, 'SendEmailAction', {});
  const messageId = String(node.emailMessageId);
  const message = record(await request(run, `/email-messages/${messageId}`));
  for (const member of EMAIL_FIELDS) {
    if (message[member] !== expected[member]) throw new Error(`${key}.${label} email field ${member} does not match.`);
  }
  // The word boundary keeps a longer tag name that merely begins with "Button" out of the count.
  // match gives null when nothing is found, hence the empty list, which turns into a count of 0
  // and fails.
  const buttons = (String(message.lmx).match(/<Button\b/g) ?? []).length;
  if (buttons !== 1) throw new Error(`${key}.${label} must contain exactly one primary button; found ${buttons}.`);
  // Guardian errors stop the verification; warnings are only counted.
  const guardian = record(await request(run, `/email-messages/${messageId}/guardian`));
  const errors = Array.isArray(guardian.errors) ? guardian.errors : [];
  if (errors.length > 0) throw new Error(`${key}.${label} failed Guardian checks: ${JSON.stringify(errors)}`);
  // Replaces the entry that configureEmail wrote and adds the Guardian counts, which that method
  // does not have. The error count can be the constant 0 because any error has thrown above.
  entryOf(run, key).emails[label] = {
    id: String(message.id ?? messageId),
    subject: String(message.subject),
    contentRevisionId: String(message.contentRevisionId),
    guardian: { errors: 0, warnings: Array.isArray(guardian.warnings) ? guardian.warnings.length : 0 },
  };
}

/**
 * Same shape and unit as configureTimer writes.
 */
const days = (amount: number): Json => ({ amount, unit: 'd' });
/**
 * Mirrors the settings object of configureFilter; the two must stay alike, or a correctly built
 * filter fails here.
 */
const filter = (conditions: Condition[] | null, appliesDownstream: boolean): Json => ({ audienceFilter: audienceFilter(conditions), appliesDownstream });

/**
 * The list of next nodes must equal the given paths in number and order, since the order is the
 * priority of the branches. With contentBranch, a swap of the first two paths or a fourth path
 * fails.
 */
async function assertBranchOrder(run: OnboardingRun, key: WorkflowKey, label: string, paths: string[], message: string): Promise<void> {
  const entry = entryOf(run, key);
  const node = await assertNode(run, key, label, 'BranchNode', {});
  if (!deepEqual(node.nextNodeIds, paths.map((path) => entry.nodes[path]))) throw new Error(message);
}

/**
 * Neither zero nor two matches pass. The list is fetched once and used for all keys.
 */
async function assertNamedOnce(run: OnboardingRun, keys: readonly WorkflowKey[]): Promise<void> {
  const listed = await listAll(run, '/workflows');
  for (const key of keys) {
    const name = workflowSpec(key).name;
    if (listed.filter((item) => item.name === name).length !== 1) throw new Error(`Expected exactly one workflow named "${name}".`);
  }
}

/**
 * Checks one item after another and throws at the first mismatch, so a failed run neither replaces
 * the verification record nor saves. The waits, conditions and labels repeat those in buildWelcome
 * and buildFirstRide: a wait changed from 3 to 5 days there must change here as well.
 */
export async function verifyAll(run: OnboardingRun, definitions: Definitions): Promise<void> {
  await verifyWorkflowBasics(run, 'welcome');
  await assertNode(run, 'welcome', 'wait3Days', 'TimerAction', days(3));
  await assertNode(run, 'welcome', 'noRideFilter', 'AudienceFilter', filter([condition('completedRideCount', 'equals', 0)], true));
  await assertNode(run, 'welcome', 'wait4Days', 'TimerAction', days(4));
  await assertNode(run, 'welcome', 'weeklyWait21Days', 'TimerAction', days(21));
  await assertNode(run, 'welcome', 'fallbackWait14Days', 'TimerAction', days(14));
  await assertBranchOrder(run, 'welcome', 'frequencyBranch', ['frequencyBranchBranch1', 'frequencyBranchBranch2'],
    'Welcome frequency branch priority is not left-to-right as expected.');
  // Both waits have to lead to the same reminder node, which shows that the two frequency paths
  // join again in front of it.
  await assertConnection(run, 'welcome', 'weeklyWait21Days', 'finalReminderEmail');
  await assertConnection(run, 'welcome', 'fallbackWait14Days', 'finalReminderEmail');
  await verifyEmail(run, 'welcome', 'welcomeEmail', definitions.welcome);
  await verifyEmail(run, 'welcome', 'firstRideHelpEmail', definitions.firstRideHelp);
  await verifyEmail(run, 'welcome', 'personalHelpEmail', definitions.personalHelp);
  await verifyEmail(run, 'welcome', 'finalReminderEmail', definitions.finalReminder);

  await verifyWorkflowBasics(run, 'firstRide');
  await assertNode(run, 'firstRide', 'wait2Days', 'TimerAction', days(2));
  await assertNode(run, 'firstRide', 'oneRideDayFilter', 'AudienceFilter', filter([condition('completedRideDays', 'lessThan', 2)], true));
  await assertNode(run, 'firstRide', 'weeklyWait5Days', 'TimerAction', days(5));
  await assertNode(run, 'firstRide', 'frequentWait2Days', 'TimerAction', days(2));
  await assertNode(run, 'firstRide', 'fallbackWait3Days', 'TimerAction', days(3));
  await assertBranchOrder(run, 'firstRide', 'frequencyBranch', ['frequencyBranchBranch1', 'frequencyBranchBranch2', 'frequencyFallback'],
    'First-ride frequency branch priority is not left-to-right as expected.');
  await assertBranchOrder(run, 'firstRide', 'contentBranch', ['contentBranchBranch1', 'contentBranchBranch2', 'contentFallback'],
    'First-ride content branch priority is not left-to-right as expected.');
  await verifyEmail(run, 'firstRide', 'feedbackEmail', definitions.firstRideFeedback);
  await verifyEmail(run, 'firstRide', 'createdRouteEmail', definitions.rideCreatedRoute);
  await verifyEmail(run, 'firstRide', 'tryWorkoutEmail', definitions.rideTryWorkout);
  await verifyEmail(run, 'firstRide', 'simpleNextEmail', definitions.rideSimpleNext);

  await assertNamedOnce(run, CORE_WORKFLOW_KEYS);
  // The flags are constants, true because this point is reached only after the checks above. The
  // assignment replaces the whole object, including a firstRideSplit record from an earlier run,
  // so verifyFirstRideSplit has to run after this method for both records to remain.
  run.manifest.verification = {
    verifiedAt: run.deps.now().toISOString(),
    readBackFromLoops: true,
    allWorkflowsDraft: true,
    exactManagedWorkflowCount: 2,
    eventTriggersConfigured: true,
    timersConfigured: true,
    persistentExitChecksConfigured: true,
    exclusiveBranchPriorityConfigured: true,
    emailContentReadBack: true,
    onePrimaryButtonPerEmail: true,
    guardianErrors: 0,
    mailingListAttached: Boolean(run.manifest.mailingListId),
    liveDeliveryTested: false,
  };
  save(run);
}

/**
 * Reads from Loops and changes nothing. The Strava workflow filters on stravaConnected with
 * isFalse, which is why a property of that name with another type is refused too.
 */
export async function verifyFirstRideSplitPrerequisites(run: OnboardingRun): Promise<void> {
  const strava = findProperty(propertyList(await request(run, '/contacts/properties')), 'stravaConnected');
  if (!strava || strava.type !== 'boolean') throw new Error('The boolean contact property stravaConnected must exist before creating the Strava workflow.');
  const patterns = await listAll(run, '/event-patterns');
  if (!patterns.some((pattern) => pattern.eventName === 'first_ride_completed')) {
    throw new Error('The first_ride_completed event pattern must exist before creating these workflows.');
  }
}

/**
 * Checks the two single-message workflows link by link. The congratulation must follow the trigger
 * directly, with no wait between; the Strava message must come after the trigger, the 3-day wait
 * and the filter, in that order.
 */
export async function verifyFirstRideSplit(run: OnboardingRun, definitions: Definitions): Promise<void> {
  await verifyWorkflowBasics(run, 'firstRideCongratulations');
  await assertConnection(run, 'firstRideCongratulations', 'trigger', 'congratulationsEmail');
  await verifyEmail(run, 'firstRideCongratulations', 'congratulationsEmail', definitions.firstRideCongratulations);

  await verifyWorkflowBasics(run, 'firstRideStrava');
  await assertNode(run, 'firstRideStrava', 'wait3Days', 'TimerAction', days(3));
  await assertNode(run, 'firstRideStrava', 'notConnectedFilter', 'AudienceFilter', filter([condition('stravaConnected', 'isFalse')], true));
  await assertConnection(run, 'firstRideStrava', 'trigger', 'wait3Days');
  await assertConnection(run, 'firstRideStrava', 'wait3Days', 'notConnectedFilter');
  await assertConnection(run, 'firstRideStrava', 'notConnectedFilter', 'connectStravaEmail');
  await verifyEmail(run, 'firstRideStrava', 'connectStravaEmail', definitions.firstRideStrava);

  await assertNamedOnce(run, FIRST_RIDE_SPLIT_KEYS);
  // Adds one member to the existing verification object and leaves the result of verifyAll beside
  // it untouched.
  run.manifest.verification.firstRideSplit = {
    verifiedAt: run.deps.now().toISOString(),
    readBackFromLoops: true,
    bothWorkflowsDraft: true,
    firstRideEventTriggerConfigured: true,
    stravaWaitDays: 3,
    stravaConnectedFalseFilterConfigured: true,
    emailContentReadBack: true,
    onePrimaryButtonPerEmail: true,
    guardianErrors: 0,
    mailingListAttached: Boolean(run.manifest.mailingListId),
    liveDeliveryTested: false,
  };
  save(run);
}
