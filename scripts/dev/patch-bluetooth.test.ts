/*
 * Runs the patch's `main` against a temporary folder shaped like Electron.app, with fakes in place
 * of PlistBuddy and codesign. The folders and links are real, since `main` walks the disk itself,
 * while key writes stay in the memory of `fakeTools`. `patch` passes both in and returns the
 * captured output lines with the exit status. Using one `fakeTools` result for two calls stands
 * for a rerun on an already patched bundle.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main, type ToolRunner } from './patch-bluetooth.ts';

let root: string;
let bundle: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'brevon-bluetooth-test-'));
  bundle = join(root, 'Electron.app');
  // The helper's folder is made without an Info.plist, so the default bundle holds one plist and a
  // run writes two keys; the nested test adds the second file.
  await mkdir(join(bundle, 'Contents', 'Frameworks', 'Electron Helper.app', 'Contents'), { recursive: true });
  await writeFile(join(bundle, 'Contents', 'Info.plist'), '<plist/>');
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** PlistBuddy and codesign as far as the patch uses them: Add fails on an existing key. */
function fakeTools(options: { failSet?: boolean; failSign?: boolean } = {}) {
  // Keys are kept per plist path, so the same key can be added once in each plist of the bundle.
  const keys = new Map<string, Map<string, string>>();
  const calls: string[][] = [];
  const run: ToolRunner = async (command, args) => {
    calls.push([command, ...args]);
    if (command === 'codesign') return options.failSign ? { ok: false, message: 'no identity' } : { ok: true };
    // Arguments arrive as `-c`, instruction, plist; the first is skipped. `Add :K string some
    // text` then splits into the verb `Add` and the key `:K`.
    const [, instruction = '', plist = ''] = args;
    const [verb, key = ''] = instruction.split(' ');
    const entries = keys.get(plist) ?? new Map<string, string>();
    keys.set(plist, entries);
    if (verb === 'Add') {
      if (entries.has(key)) return { ok: false, message: 'Entry Already Exists' };
    } else if (options.failSet) {
      return { ok: false, message: 'read-only' };
    }
    entries.set(key, instruction);
    return { ok: true };
  };
  return { run, calls, keys };
}

async function patch(run: ToolRunner, platform: NodeJS.Platform = 'darwin') {
  const out: string[] = [];
  const err: string[] = [];
  const status = await main({ platform, bundlePath: bundle, run, log: (l) => out.push(l), errorLog: (l) => err.push(l) });
  return { status, out, err };
}

describe('patch-bluetooth', () => {
  it('skips with 0 off macOS, touching nothing', async () => {
    const tools = fakeTools();
    expect(await patch(tools.run, 'linux')).toEqual({ status: 0, out: ['[patch-bluetooth] Not macOS, skipping...'], err: [] });
    expect(tools.calls).toEqual([]);
  });

  it('adds both keys, re-signs, and a rerun prints "Updated" twice', async () => {
    const tools = fakeTools();
    const first = await patch(tools.run);
    expect(first.out).toEqual([
      '[patch-bluetooth] Added NSBluetoothAlwaysUsageDescription in Electron.app',
      '[patch-bluetooth] Added NSBluetoothPeripheralUsageDescription in Electron.app',
      '[patch-bluetooth] Re-signed Electron.app',
    ]);
    expect(tools.calls[0]).toEqual([
      '/usr/libexec/PlistBuddy',
      '-c',
      'Add :NSBluetoothAlwaysUsageDescription string Brevon needs Bluetooth to connect to your cycling trainer and heart rate monitor.',
      join(bundle, 'Contents', 'Info.plist'),
    ]);
    expect(tools.calls.at(-1)).toEqual(['codesign', '--force', '--deep', '--sign', '-', bundle]);
    // The same tools still hold both keys, so each Add is refused and the Set after it succeeds.
    const again = await patch(tools.run);
    expect(again.status).toBe(0);
    expect(again.out.filter((line) => line.includes('Updated'))).toHaveLength(2);
  });

  it('patches nested bundles but not through links', async () => {
    await writeFile(join(bundle, 'Contents', 'Frameworks', 'Electron Helper.app', 'Contents', 'Info.plist'), '<plist/>');
    // The link points back at its own ancestor, so following it would lead round in a circle. Two
    // real plists with two keys each give the 4 `Added` lines.
    await symlink(join(bundle, 'Contents'), join(bundle, 'Contents', 'Frameworks', 'Loop'));
    const tools = fakeTools();
    const { out } = await patch(tools.run);
    expect(out.filter((line) => line.includes('Added'))).toHaveLength(4);
    expect(out).toContain('[patch-bluetooth] Added NSBluetoothAlwaysUsageDescription in Electron Helper.app');
  });

  it('exits 1 when a key can be neither added nor set; a failed re-sign only warns', async () => {
    const stuck = fakeTools({ failSet: true });
    // The first run fills the keys through Add, which `failSet` leaves alone. In the second, Add
    // is refused and Set fails, for both keys.
    await patch(stuck.run);
    const failed = await patch(stuck.run);
    expect(failed.status).toBe(1);
    expect(failed.err[0]).toBe(`[patch-bluetooth] Failed to patch NSBluetoothAlwaysUsageDescription in ${join(bundle, 'Contents', 'Info.plist')}: read-only`);

    const unsigned = await patch(fakeTools({ failSign: true }).run);
    expect(unsigned.status).toBe(0);
    expect(unsigned.err).toEqual(['[patch-bluetooth] Failed to re-sign (this is normal on some systems): no identity']);
  });

  it('skips with 0 when the bundle or its plists are missing', async () => {
    // The order matters: without its plist the bundle folder still exists, which gives the first
    // message; removing the folder then gives the second.
    await rm(join(bundle, 'Contents', 'Info.plist'));
    expect((await patch(fakeTools().run)).out).toEqual(['[patch-bluetooth] No plist files found, skipping...']);
    await rm(bundle, { recursive: true });
    expect(await patch(fakeTools().run)).toEqual({ status: 0, out: ['[patch-bluetooth] Electron plist not found, skipping...'], err: [] });
  });
});
