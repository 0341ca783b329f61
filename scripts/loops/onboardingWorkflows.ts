// Building the onboarding workflows node by node. Every node id is recorded as soon as Loops
// answers, so a rerun completes a partly built draft from the first missing label; every
// write carries the revision just read, so a change made meanwhile stops the run.

import { deepEqual, listAll, post, record, request, save, workflow, workflowNode } from './onboardingClient.ts';
import type { Json, OnboardingRun } from './onboardingClient.ts';
import type { EmailDefinition, EmailKey } from './onboardingEmails.ts';
import type { ManifestWorkflow } from './onboardingManifest.ts';
import { MANAGED_MARKER, audienceFilter, condition, workflowSpec } from './onboardingSpecs.ts';
import type { Condition, WorkflowKey } from './onboardingSpecs.ts';

export type Definitions = Record<EmailKey, EmailDefinition>;

/**
 * Names neighbours by label, which createNode turns into ids. "between" puts the new node on the
 * one link from "from" to "to"; "before" puts it in front of "to" for all paths that arrive there,
 * which is how separate branches come together again.
 */
export type Placement = { insertMode: 'between'; from: string; to: string } | { insertMode: 'before'; to: string };

/**
 * The returned entry is the live manifest object, so ids assigned to its nodes are in place for
 * the next save.
 */
function entryOf(run: OnboardingRun, key: WorkflowKey): ManifestWorkflow {
  const entry = run.manifest.workflows[key];
  if (!entry) throw new Error(`Workflow ${key} is not in the manifest.`);
  return entry;
}

/**
 * Throws for a label not yet recorded, which makes the build order binding: a node can be placed
 * or configured only after the nodes it refers to exist.
 */
function nodeId(run: OnboardingRun, key: WorkflowKey, label: string): string {
  const id = entryOf(run, key).nodes[label];
  if (!id) throw new Error(`${key}.${label} is not in the manifest.`);
  return id;
}

/**
 * Ends in one of three ways: the workflow recorded in the manifest, a workflow adopted by name, or
 * a new one. The names are listed before any of these, so a duplicate name stops the run even when
 * the manifest already knows an id.
 */
export async function findOrCreateWorkflow(run: OnboardingRun, key: WorkflowKey): Promise<ManifestWorkflow> {
  const spec = workflowSpec(key);
  const named = (await listAll(run, '/workflows')).filter((item) => item.name === spec.name);
  if (named.length > 1) throw new Error(`Duplicate workflows already exist with name "${spec.name}".`);
  const recorded = run.manifest.workflows[key];
  // A recorded id takes precedence over the search by name. If that workflow has been renamed in
  // Loops, the run stops instead of creating a second one.
  if (recorded?.id) {
    const current = await workflow(run, recorded.id);
    if (current.name !== spec.name) throw new Error(`Manifest workflow ${recorded.id} no longer has the expected name.`);
    recorded.url = String(current.url);
    recorded.status = String(current.status);
    // loadManifest does not check the file's shape, so a record without these maps gets empty ones
    // before later steps write into them.
    recorded.nodes ??= {};
    recorded.emails ??= {};
    save(run);
    return recorded;
  }
  const only = named[0];
  if (only) {
    const current = await workflow(run, String(only.id));
    // The name alone is not enough to take over a workflow: without the marker in its description
    // it is treated as someone else's and left alone.
    if (!String(current.description ?? '').includes(MANAGED_MARKER)) {
      throw new Error(`Workflow name collision: "${spec.name}" exists but is not managed by this script.`);
    }
    // Two nodes are the bare trigger and exit, which seedRootAndExit can label by itself. With a
    // third node there would be no way to tell which label it belongs to, and the build would add
    // it again.
    if (Object.keys(record(current.nodes)).length !== 2) {
      throw new Error(`Cannot safely adopt partially configured workflow ${String(current.id)} without its manifest.`);
    }
    const entry: ManifestWorkflow = { id: String(current.id), url: String(current.url), status: String(current.status), nodes: {}, emails: {} };
    run.manifest.workflows[key] = entry;
    save(run);
    return entry;
  }
  const created = record(await post(run, '/workflows', { name: spec.name, description: spec.description, mailingListId: run.manifest.mailingListId ?? null }));
  const entry: ManifestWorkflow = { id: String(created.id), url: String(created.url), status: String(created.status), nodes: {}, emails: {} };
  run.manifest.workflows[key] = entry;
  // Saved before any node is built, so a run that breaks off later finds this workflow by its id.
  save(run);
  run.deps.stdout(`created workflow ${spec.name}`);
  return entry;
}

/**
 * Records the two fixed points, trigger and exit, from which all placements start. Both are read
 * anew on each run, and anything but a draft stops the run before a node is touched.
 */
export async function seedRootAndExit(run: OnboardingRun, key: WorkflowKey): Promise<void> {
  const entry = entryOf(run, key);
  const current = await workflow(run, entry.id);
  entry.status = String(current.status);
  if (current.status !== 'Draft') throw new Error(`Workflow ${workflowSpec(key).name} is ${String(current.status)}; only drafts may be managed.`);
  entry.nodes.trigger = String(current.rootNodeId);
  const exits = Object.entries(record(current.nodes)).filter(([, node]) => record(node).typeName === 'ExitAction');
  if (exits.length !== 1) throw new Error(`Workflow ${workflowSpec(key).name} does not have exactly one exit node.`);
  // Prefers the node's own id and falls back on its key in the node map.
  entry.nodes.exit = String(record(exits[0]?.[1]).id ?? exits[0]?.[0]);
  save(run);
}

/**
 * Reads first and posts only if a given setting differs, so a rerun over a finished node changes
 * nothing. For example, a timer that already holds amount 3 and unit "d" is returned as read.
 * Members of the node that settings does not name play no part in the comparison.
 */
export async function updateNode(run: OnboardingRun, workflowId: string, nodeIdValue: string, settings: Json): Promise<Json> {
  const node = await workflowNode(run, workflowId, nodeIdValue);
  if (Object.entries(settings).every(([member, value]) => deepEqual(value, node[member]))) return node;
  // Read after the comparison, directly before the write, because the revision belongs to the
  // whole workflow and moves on with edits to other nodes as well.
  const current = await workflow(run, workflowId);
  return record(await post(run, `/workflows/${workflowId}/nodes/${nodeIdValue}`, { expectedRevisionId: current.workflowRevisionId, payload: settings }));
}

export async function configureTrigger(run: OnboardingRun, key: WorkflowKey): Promise<void> {
  const spec = workflowSpec(key);
  await updateNode(run, entryOf(run, key).id, nodeId(run, key, 'trigger'), { typeName: 'EventTrigger', eventName: spec.eventName, reEligible: false });
}

/**
 * If the label is already recorded, the node is only read and its type checked; the placement is
 * then ignored, so changing a placement in a builder does not move a node that exists. Otherwise
 * the node is created and its id saved before the method returns.
 */
export async function createNode(run: OnboardingRun, key: WorkflowKey, label: string, nodeTypeName: string, placement: Placement): Promise<Json> {
  const entry = entryOf(run, key);
  const known = entry.nodes[label];
  if (known) {
    const node = await workflowNode(run, entry.id, known);
    if (node.typeName !== nodeTypeName) throw new Error(`${key}.${label} is ${String(node.typeName)}; expected ${nodeTypeName}.`);
    return node;
  }
  const current = await workflow(run, entry.id);
  const where = placement.insertMode === 'between'
    ? { insertMode: 'between', fromNodeId: nodeId(run, key, placement.from), toNodeId: nodeId(run, key, placement.to) }
    : { insertMode: 'before', toNodeId: nodeId(run, key, placement.to) };
  const answer = record(await post(run, `/workflows/${entry.id}/nodes`, { expectedRevisionId: current.workflowRevisionId, nodeTypeName, ...where }));
  const node = record(answer.node);
  entry.nodes[label] = String(node.id);
  // A new branch node brings two filter children with it. They are recorded under labels made from
  // the branch's own, so "frequencyBranch" also gives "frequencyBranchBranch1" and
  // "frequencyBranchBranch2". This has to happen in the same save as the branch itself: on a rerun
  // the recorded branch returns early above and its children are not looked at again.
  if (nodeTypeName === 'BranchNode') {
    const children = Array.isArray(node.createdChildNodes) ? (node.createdChildNodes as unknown[]).map(record) : [];
    if (children.length !== 2 || children.some((child) => child.typeName !== 'AudienceFilter')) {
      throw new Error(`Branch ${key}.${label} did not create two audience-filter children.`);
    }
    entry.nodes[`${label}Branch1`] = String(children[0]?.id);
    entry.nodes[`${label}Branch2`] = String(children[1]?.id);
  }
  save(run);
  return node;
}

/**
 * Adds a further path to a branch that createNode has already made. It takes its place after the
 * two original children, the order verifyAll expects, and is therefore the one used as fallback. A
 * recorded child is read and returned without another path being added.
 */
export async function addBranch(run: OnboardingRun, key: WorkflowKey, branchLabel: string, childLabel: string): Promise<Json> {
  const entry = entryOf(run, key);
  const known = entry.nodes[childLabel];
  if (known) return workflowNode(run, entry.id, known);
  const current = await workflow(run, entry.id);
  const answer = record(await post(run, `/workflows/${entry.id}/nodes/${nodeId(run, key, branchLabel)}/add-branch`, { expectedRevisionId: current.workflowRevisionId }));
  const node = record(answer.node);
  if (node.typeName !== 'AudienceFilter') throw new Error(`Added branch ${childLabel} is not an AudienceFilter.`);
  entry.nodes[childLabel] = String(node.id);
  save(run);
  return node;
}

/**
 * Leaving out the unit means days.
 */
export async function configureTimer(run: OnboardingRun, key: WorkflowKey, label: string, amount: number, unit = 'd'): Promise<void> {
  await updateNode(run, entryOf(run, key).id, nodeId(run, key, label), { amount, unit });
}

/**
 * Null conditions clear the filter, which makes the path a catch-all. An e-mail or timer path
 * hangs on the label, so the filter node must exist before this call.
 */
export async function configureFilter(run: OnboardingRun, key: WorkflowKey, label: string, conditions: readonly Condition[] | null, appliesDownstream: boolean): Promise<void> {
  await updateNode(run, entryOf(run, key).id, nodeId(run, key, label), { audienceFilter: audienceFilter(conditions), appliesDownstream });
}

/**
 * The message is a separate object from the node and has its own revision, so the write carries
 * contentRevisionId and not the workflow's revision. A message already equal in all fields is not
 * posted again.
 */
export async function configureEmail(run: OnboardingRun, key: WorkflowKey, label: string, definition: EmailDefinition): Promise<void> {
  const entry = entryOf(run, key);
  const node = await workflowNode(run, entry.id, nodeId(run, key, label));
  if (node.typeName !== 'SendEmailAction' || typeof node.emailMessageId !== 'string' || node.emailMessageId === '') {
    throw new Error(`${key}.${label} is not a configurable workflow email.`);
  }
  const message = record(await request(run, `/email-messages/${node.emailMessageId}`));
  const same = Object.entries(definition).every(([member, value]) => message[member] === value);
  const stored = same
    ? message
    : record(await post(run, `/email-messages/${node.emailMessageId}`, { expectedRevisionId: message.contentRevisionId, ...definition }));
  // A fresh entry without Guardian counts: those of an earlier verification are dropped until
  // verifyEmail has checked this content again.
  entry.emails[label] = { id: String(stored.id ?? node.emailMessageId), subject: String(stored.subject), contentRevisionId: String(stored.contentRevisionId) };
  save(run);
}

/**
 * Does nothing without a list id in the manifest or when that list is already attached. Otherwise
 * a dry run comes first, and queued contacts found by it stop the run before the real change.
 */
export async function attachMailingListIfAvailable(run: OnboardingRun, key: WorkflowKey): Promise<void> {
  const listId = run.manifest.mailingListId;
  if (!listId) return;
  const entry = entryOf(run, key);
  const current = await workflow(run, entry.id);
  if (current.mailingListId === listId) return;
  const dryRun = record(await post(run, `/workflows/${entry.id}/mailing-list`, { expectedRevisionId: current.workflowRevisionId, mailingListId: listId, dryRun: true }));
  if (dryRun.status === 'queuedContactsFound') {
    throw new Error(`Workflow ${workflowSpec(key).name} unexpectedly has queued contacts; refusing to discard them.`);
  }
  // Read again so that the real request carries the revision as it stands after the dry run, not
  // the one fetched before it.
  const fresh = await workflow(run, entry.id);
  await post(run, `/workflows/${entry.id}/mailing-list`, { expectedRevisionId: fresh.workflowRevisionId, mailingListId: listId });
}

/**
 * The order matters: the workflow must be in the manifest before its trigger and exit can be
 * labelled, and both labels must exist before the trigger is configured or build places a node.
 * The mailing list comes last, when all nodes are in place.
 */
async function frame(run: OnboardingRun, key: WorkflowKey, build: () => Promise<void>): Promise<void> {
  await findOrCreateWorkflow(run, key);
  await seedRootAndExit(run, key);
  await configureTrigger(run, key);
  await build();
  await attachMailingListIfAvailable(run, key);
}

/** An e-mail node made and at once given its message. */
async function emailNode(run: OnboardingRun, key: WorkflowKey, label: string, placement: Placement, definition: EmailDefinition): Promise<void> {
  await createNode(run, key, label, 'SendEmailAction', placement);
  await configureEmail(run, key, label, definition);
}

/**
 * Creating and configuring are separate steps, so a run that stopped between them is completed by
 * the next: the node is found by its label and then gets its wait.
 */
async function timerNode(run: OnboardingRun, key: WorkflowKey, label: string, placement: Placement, days: number): Promise<void> {
  await createNode(run, key, label, 'TimerAction', placement);
  await configureTimer(run, key, label, days);
}

/**
 * With "exit" as the default target, each call extends the end of a path. Trigger to exit becomes
 * trigger, welcomeEmail, exit, and the next call with "welcomeEmail" puts wait3Days between that
 * e-mail and the exit.
 */
const between = (from: string, to = 'exit'): Placement => ({ insertMode: 'between', from, to });
const beforeExit: Placement = { insertMode: 'before', to: 'exit' };

/**
 * Counted from the trigger, the messages fall on day 0, day 3 and day 7 (3 + 4). The final
 * reminder follows on day 28 for contacts with one indoor ride a week (7 + 21) and on day 21 for
 * the others (7 + 14).
 */
export function buildWelcome(run: OnboardingRun, definitions: Definitions): Promise<void> {
  const key: WorkflowKey = 'welcome';
  const mail = (label: string, placement: Placement, definition: EmailDefinition) => emailNode(run, key, label, placement, definition);
  const timer = (label: string, placement: Placement, days: number) => timerNode(run, key, label, placement, days);
  return frame(run, key, async () => {
    await mail('welcomeEmail', between('trigger'), definitions.welcome);
    await timer('wait3Days', between('welcomeEmail'), 3);
    await createNode(run, key, 'noRideFilter', 'AudienceFilter', between('wait3Days'));
    // The last argument sets appliesDownstream, so the no-ride condition is meant for the steps
    // after this filter too, not just for the moment of passing it. The branch filters below use
    // false, as they merely choose a path.
    await configureFilter(run, key, 'noRideFilter', [condition('completedRideCount', 'equals', 0)], true);
    await mail('firstRideHelpEmail', between('noRideFilter'), definitions.firstRideHelp);
    await timer('wait4Days', between('firstRideHelpEmail'), 4);
    await mail('personalHelpEmail', between('wait4Days'), definitions.personalHelp);
    await createNode(run, key, 'frequencyBranch', 'BranchNode', between('personalHelpEmail'));
    await configureFilter(run, key, 'frequencyBranchBranch1', [condition('indoorRidesPerWeek', 'equals', 1)], false);
    // The second path has no condition and takes whoever the first did not. It has to remain
    // second, which verifyAll checks.
    await configureFilter(run, key, 'frequencyBranchBranch2', null, false);
    await timer('weeklyWait21Days', between('frequencyBranchBranch1'), 21);
    await timer('fallbackWait14Days', between('frequencyBranchBranch2'), 14);
    // One reminder node serves both paths. It must come after the two timers: once it stands in
    // front of the exit, the branch children no longer link to the exit directly, and the timers'
    // placements between child and exit would not fit.
    await mail('finalReminderEmail', beforeExit, definitions.finalReminder);
  });
}

export function buildFirstRide(run: OnboardingRun, definitions: Definitions): Promise<void> {
  const key: WorkflowKey = 'firstRide';
  const mail = (label: string, placement: Placement, definition: EmailDefinition) => emailNode(run, key, label, placement, definition);
  const timer = (label: string, placement: Placement, days: number) => timerNode(run, key, label, placement, days);
  // Builds a three-way branch: two paths with conditions and a catch-all. addBranch has to precede
  // the last configureFilter, which needs the fallback's recorded id.
  const branch = async (label: string, placement: Placement, fallback: string, first: Condition[], second: Condition[]): Promise<void> => {
    await createNode(run, key, label, 'BranchNode', placement);
    await addBranch(run, key, label, fallback);
    await configureFilter(run, key, `${label}Branch1`, first, false);
    await configureFilter(run, key, `${label}Branch2`, second, false);
    await configureFilter(run, key, fallback, null, false);
  };
  return frame(run, key, async () => {
    await timer('wait2Days', between('trigger'), 2);
    await createNode(run, key, 'oneRideDayFilter', 'AudienceFilter', between('wait2Days'));
    await configureFilter(run, key, 'oneRideDayFilter', [condition('completedRideDays', 'lessThan', 2)], true);
    await mail('feedbackEmail', between('oneRideDayFilter'), definitions.firstRideFeedback);
    // One indoor ride a week takes the first path, three or more the second, and exactly two the
    // fallback. With the 2-day wait at the start, the second message is due on day 7 (2 + 5), day
    // 4 (2 + 2) or day 5 (2 + 3).
    await branch('frequencyBranch', between('feedbackEmail'), 'frequencyFallback',
      [condition('indoorRidesPerWeek', 'equals', 1)], [condition('indoorRidesPerWeek', 'greaterThan', 2)]);
    await timer('weeklyWait5Days', between('frequencyBranchBranch1'), 5);
    await timer('frequentWait2Days', between('frequencyBranchBranch2'), 2);
    await timer('fallbackWait3Days', between('frequencyFallback'), 3);
    // Placed before the exit, so the three waits meet here, and added after them because their
    // placements need the direct links to the exit. The two conditioned paths cannot both match,
    // as they ask for opposite values of hasCompletedRouteRide. Someone who has completed both a
    // route ride and a workout matches neither and gets simpleNextEmail.
    await branch('contentBranch', beforeExit, 'contentFallback',
      [condition('hasCreatedRoute', 'isTrue'), condition('hasCompletedRouteRide', 'isFalse')],
      [condition('hasCompletedRouteRide', 'isTrue'), condition('hasCompletedWorkout', 'isFalse')]);
    await mail('createdRouteEmail', between('contentBranchBranch1'), definitions.rideCreatedRoute);
    await mail('tryWorkoutEmail', between('contentBranchBranch2'), definitions.rideTryWorkout);
    await mail('simpleNextEmail', between('contentFallback'), definitions.rideSimpleNext);
  });
}

/**
 * A single e-mail directly behind the trigger, with no wait and no filter.
 */
export function buildFirstRideCongratulations(run: OnboardingRun, definitions: Definitions): Promise<void> {
  const key: WorkflowKey = 'firstRideCongratulations';
  return frame(run, key, async () => {
    await emailNode(run, key, 'congratulationsEmail', between('trigger'), definitions.firstRideCongratulations);
  });
}

/**
 * The filter stands behind the wait, so the connection is judged after the three days and not at
 * the first ride: a contact who connects Strava on day 2 does not get the prompt.
 */
export function buildFirstRideStrava(run: OnboardingRun, definitions: Definitions): Promise<void> {
  const key: WorkflowKey = 'firstRideStrava';
  return frame(run, key, async () => {
    await timerNode(run, key, 'wait3Days', between('trigger'), 3);
    await createNode(run, key, 'notConnectedFilter', 'AudienceFilter', between('wait3Days'));
    await configureFilter(run, key, 'notConnectedFilter', [condition('stravaConnected', 'isFalse')], true);
    await emailNode(run, key, 'connectStravaEmail', between('notConnectedFilter'), definitions.firstRideStrava);
  });
}
