// setup-loops-properties against the fake Loops.
import { afterEach, describe, expect, it } from 'vitest';
import { CONTACT_PROPERTIES, main } from '../../scripts/loops/setup-loops-properties.ts';
import { serveFakeLoops } from './serveFakeLoops.ts';
import type { ServedLoops } from './serveFakeLoops.ts';

describe('setup-loops-properties', () => {
  // Each test starts its own server, as the options differ. The null lets the cleanup pass when a
  // server failed to start.
  let served: ServedLoops | null = null;

  afterEach(async () => {
    await served?.close();
    served = null;
  });

  // The overrides are spread last, so a test can replace the key or the base address. It needs a
  // started server, whose key and address it reads.
  const run = async (env: Record<string, string> = {}) => {
    const stdout: string[] = [];
    const stderr: string[] = [];
    const status = await main({
      env: { LOOPS_API_KEY: served!.loops.apiKey, LOOPS_API_BASE: served!.apiBase, ...env },
      stdout: (line) => stdout.push(line),
      stderr: (line) => stderr.push(line),
    });
    return { status, stdout, stderr };
  };

  it('leaves a complete set alone, run after run', async () => {
    served = await serveFakeLoops();
    served.loops.properties.push(...CONTACT_PROPERTIES.map((property) => ({ key: property.name, name: property.name, type: property.type })));
    // The second round would show a change made by the first, and the write log is checked after
    // both.
    for (let round = 0; round < 2; round += 1) {
      const result = await run();
      expect(result).toEqual({ status: 0, stdout: CONTACT_PROPERTIES.map((property) => `ok ${property.name} (${property.type})`), stderr: [] });
    }
    expect(served.loops.writes).toEqual([]);
  });

  it('finds properties by key or by name and creates the missing ones', async () => {
    served = await serveFakeLoops({ propertyListShape: 'data' });
    // One entry has just a key and the other just a name, so each way of matching is needed once.
    served.loops.properties.push({ key: 'username', type: 'string' }, { name: 'completedRideCount', type: 'number' });
    const result = await run();
    expect(result.status).toBe(0);
    expect(result.stdout.slice(0, 3)).toEqual(['ok username (string)', 'ok completedRideCount (number)', 'created completedRideDays (number)']);
    // The two seeded properties are the first two of the list, so the writes must match the rest,
    // in order and with name and type alone.
    expect(served.loops.writes.map((write) => write.body)).toEqual(CONTACT_PROPERTIES.slice(2).map(({ name, type }) => ({ name, type })));
  });

  it('stops at a property of another type, and on a list it cannot read', async () => {
    served = await serveFakeLoops({ propertyListShape: 'properties' });
    // The missing username comes earlier in the list and is created before the clash stops the
    // run; nothing after the clash is tried.
    served.loops.properties.push({ key: 'completedRideCount', type: 'string' });
    expect(await run()).toEqual({
      status: 1,
      stdout: ['created username (string)'],
      stderr: ['completedRideCount already exists as string; expected number. Fix it in Loops before deploying.'],
    });
    // The variable is about to be reassigned, and the cleanup closes just the server it holds at
    // the end.
    await served.close();

    served = await serveFakeLoops();
    // A successful answer of unknown shape must end in an error. Read as an empty list, it would
    // make the script create the whole set.
    served.loops.inject('/contacts/properties', { status: 200, body: { items: [] } });
    expect(await run()).toEqual({ status: 1, stdout: [], stderr: ['Loops returned an unexpected contact-property list.'] });
  });

  it('needs the key before anything else', async () => {
    served = await serveFakeLoops();
    expect((await run({ LOOPS_API_KEY: '' })).stderr).toEqual(['Set LOOPS_API_KEY in the operator shell before running this script.']);
    // An empty request log shows that the key is checked before any call goes out.
    expect(served.loops.requests).toEqual([]);
  });
});
