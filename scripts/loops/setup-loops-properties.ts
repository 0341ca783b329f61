// Operator command: makes sure Loops defines every contact property that lifecycle delivery
// sends, with its type. Creates what is missing, leaves what is right, stops on a type
// mismatch for the operator to mend in Loops. Changes nothing else.
//
//   npx tsx scripts/loops/setup-loops-properties.ts

import { loadEnvFile } from '../envFile.ts';
import type { Environment } from '../envFile.ts';
import { runAsProgram } from '../runAsProgram.ts';
import { failureMessage, findProperty, parseAnswer, processIo, propertyList, readLoopsSettings } from './loopsSettings.ts';
import type { LoopsSettings, ScriptIo } from './loopsSettings.ts';

/**
 * Applies to each request, not the run: one listing and at most eight creations could take up to
 * 90 seconds.
 */
const REQUEST_TIMEOUT_MS = 10_000;

/**
 * Checked in this order. If stravaConnected, the fourth, has the wrong type, any of the first
 * three that were missing have already been created.
 */
export const CONTACT_PROPERTIES: ReadonlyArray<{ name: string; type: 'string' | 'number' | 'boolean' }> = [
  { name: 'username', type: 'string' },
  { name: 'completedRideCount', type: 'number' },
  { name: 'completedRideDays', type: 'number' },
  { name: 'stravaConnected', type: 'boolean' },
  { name: 'hasSharedToStrava', type: 'boolean' },
  { name: 'hasCompletedWorkout', type: 'boolean' },
  { name: 'hasCreatedRoute', type: 'boolean' },
  { name: 'hasCompletedRouteRide', type: 'boolean' },
];

export interface PropertiesDeps extends ScriptIo {
  env: Environment;
  fetch?: typeof fetch;
}

/**
 * The path is appended to apiBase as it stands, so it needs its leading slash. Without a body in
 * init, none is sent.
 */
async function request(settings: LoopsSettings, deps: PropertiesDeps, path: string, init: { method?: string; body?: unknown } = {}): Promise<unknown> {
  const response = await (deps.fetch ?? fetch)(`${settings.apiBase}${path}`, {
    method: init.method ?? 'GET',
    headers: { Authorization: `Bearer ${settings.apiKey}`, 'Content-Type': 'application/json' },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  // Read before the status is checked, because the error quotes the answer, cut to 500 characters.
  const text = await response.text();
  if (!response.ok) throw new Error(`Loops returned ${response.status}: ${text.slice(0, 500)}`);
  return parseAnswer(text);
}

async function ensureContactProperties(deps: PropertiesDeps): Promise<void> {
  const settings = readLoopsSettings(deps.env);
  // Fetched once and not refreshed after a creation, which suffices because no name occurs twice
  // in CONTACT_PROPERTIES.
  const existing = propertyList(await request(settings, deps, '/contacts/properties'));
  for (const expected of CONTACT_PROPERTIES) {
    const found = findProperty(existing, expected.name);
    // Throwing ends the loop, so later properties are neither checked nor created. Those already
    // created stay, and the next run finds them in the listing.
    if (found && found.type !== expected.type) {
      throw new Error(`${expected.name} already exists as ${String(found.type)}; expected ${expected.type}. Fix it in Loops before deploying.`);
    }
    if (found) {
      deps.stdout(`ok ${expected.name} (${expected.type})`);
      continue;
    }
    // Awaited before the line below, so "created" is printed only once Loops has answered with a
    // success status.
    await request(settings, deps, '/contacts/properties', { method: 'POST', body: { name: expected.name, type: expected.type } });
    deps.stdout(`created ${expected.name} (${expected.type})`);
  }
}

/** Gives the exit status: 0 when every property exists with its type. */
export async function main(deps: PropertiesDeps): Promise<number> {
  // Any failure, including unreadable settings, ends here as one message and status 1.
  try {
    await ensureContactProperties(deps);
    return 0;
  } catch (error) {
    deps.stderr(failureMessage(error));
    return 1;
  }
}

runAsProgram(import.meta.url, () => {
  // Copied so that loadEnvFile fills this object and leaves process.env as it was.
  const env: Environment = { ...process.env };
  loadEnvFile(env, process.cwd());
  return main({ env, ...processIo });
});
