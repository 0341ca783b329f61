// Operator command: builds Brevon's onboarding workflows in Loops as inactive drafts and
// proves by reading everything back that Loops holds what was written. Safe to run again:
// the manifest beside this script keeps the ids of everything made.
//
//   npx tsx scripts/loops/setup-loops-onboarding.ts                      welcome and first ride
//   npx tsx scripts/loops/setup-loops-onboarding.ts --first-ride-split   congratulations and Strava

import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnvFile } from '../envFile.ts';
import type { Environment } from '../envFile.ts';
import { runAsProgram } from '../runAsProgram.ts';
import { failureMessage, processIo, readLoopsSettings } from './loopsSettings.ts';
import {
  assertUnmanagedWorkflowsUnchanged,
  ensureAccountContext,
  ensureEventPatterns,
  ensureProperties,
  snapshotWorkflows,
} from './onboardingAccount.ts';
import type { OnboardingDeps, OnboardingRun } from './onboardingClient.ts';
import { emailDefinitions, senderSettings } from './onboardingEmails.ts';
import { MANIFEST_FILE, loadManifest } from './onboardingManifest.ts';
import { FIRST_RIDE_SPLIT_KEYS } from './onboardingSpecs.ts';
import { verifyAll, verifyFirstRideSplit, verifyFirstRideSplitPrerequisites } from './onboardingVerify.ts';
import { buildFirstRide, buildFirstRideCongratulations, buildFirstRideStrava, buildWelcome } from './onboardingWorkflows.ts';
import type { Definitions } from './onboardingWorkflows.ts';

/**
 * Resolved from this script's own folder, not the working directory, so a run started elsewhere
 * still finds the ids saved earlier.
 */
export const MANIFEST_PATH = join(dirname(fileURLToPath(import.meta.url)), MANIFEST_FILE);
export const SPLIT_FLAG = '--first-ride-split';

/**
 * The theme id must already be in the manifest: String() turns a missing one into the text
 * "undefined" instead of failing. Both modes therefore call this after ensureAccountContext.
 */
function definitionsFor(run: OnboardingRun): Definitions {
  return emailDefinitions(String(run.manifest.themeId), senderSettings(run.deps.env));
}

/**
 * Without keys every workflow in the manifest is listed. With keys, one that has no manifest entry
 * is simply absent from the result.
 */
function workflowUrls(run: OnboardingRun, keys?: readonly string[]): Record<string, string> {
  const urls: Record<string, string> = {};
  for (const [key, entry] of Object.entries(run.manifest.workflows)) if (!keys || keys.includes(key)) urls[key] = entry.url;
  return urls;
}

/**
 * Each step is awaited before the next, and the first one to throw ends the run, so no summary is
 * returned unless verifyAll has passed.
 */
async function runDefault(run: OnboardingRun): Promise<Record<string, unknown>> {
  await ensureAccountContext(run);
  await ensureProperties(run);
  await ensureEventPatterns(run);
  // Made once, so the workflows are verified against the same definitions they were built from.
  const definitions = definitionsFor(run);
  await buildWelcome(run, definitions);
  await buildFirstRide(run, definitions);
  await verifyAll(run, definitions);
  // allDraft is a fixed value, not a measurement; it holds only because this line is reached after
  // verifyAll has not thrown.
  return {
    teamName: run.manifest.teamName,
    workflowUrls: workflowUrls(run),
    allDraft: true,
    mailingListAttached: Boolean(run.manifest.mailingListId),
    manifest: relative(run.deps.cwd, run.deps.manifestPath),
  };
}

async function runSplit(run: OnboardingRun): Promise<Record<string, unknown>> {
  await ensureAccountContext(run);
  // Comes before both builds, so an unmet prerequisite stops the run before either is attempted.
  await verifyFirstRideSplitPrerequisites(run);
  // Must be taken before the builds, since the comparison at the end needs the state from before
  // this run touched anything.
  const snapshot = await snapshotWorkflows(run);
  const definitions = definitionsFor(run);
  await buildFirstRideCongratulations(run, definitions);
  await buildFirstRideStrava(run, definitions);
  await verifyFirstRideSplit(run, definitions);
  // Read after the builds, so that ids recorded by them are included. These workflows are expected
  // to differ from the snapshot and are exempt from the comparison.
  const managed = new Set(FIRST_RIDE_SPLIT_KEYS.map((key) => run.manifest.workflows[key]?.id ?? ''));
  await assertUnmanagedWorkflowsUnchanged(run, snapshot, managed);
  return {
    teamName: run.manifest.teamName,
    workflowUrls: workflowUrls(run, FIRST_RIDE_SPLIT_KEYS),
    bothDraft: true,
    mailingListAttached: Boolean(run.manifest.mailingListId),
    existingWorkflowsUnchanged: true,
    manifest: relative(run.deps.cwd, run.deps.manifestPath),
  };
}

/** Gives the exit status: 0 after a verified run, 1 on any failure. */
export async function main(deps: OnboardingDeps): Promise<number> {
  // Settings and manifest are read inside the try, so a failure there also becomes a message and
  // status 1, not a rejected promise.
  try {
    const settings = readLoopsSettings(deps.env);
    const run: OnboardingRun = { deps, ...settings, manifest: loadManifest(deps.manifestPath), lastRequestStart: null };
    // The flag may stand anywhere but must match exactly: "--first-ride-split=true" would start
    // the default run.
    const summary = deps.argv.includes(SPLIT_FLAG) ? await runSplit(run) : await runDefault(run);
    deps.stdout(JSON.stringify(summary, null, 2));
    return 0;
  } catch (error) {
    deps.stderr(failureMessage(error));
    return 1;
  }
}

runAsProgram(import.meta.url, () => {
  // A copy, so values added by loadEnvFile do not reach process.env.
  const env: Environment = { ...process.env };
  loadEnvFile(env, process.cwd());
  return main({
    env,
    argv: process.argv.slice(2),
    cwd: process.cwd(),
    manifestPath: MANIFEST_PATH,
    now: () => new Date(),
    sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
    ...processIo,
  });
});
