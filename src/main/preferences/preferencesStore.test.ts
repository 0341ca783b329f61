/*
 * Exercises the preferences store against real files in a throwaway folder, with a reversible fake
 * in place of the operating system's key store. Many cases write through one store and then open a
 * second on the same folder, so what the second returns can only have come from disk. Others plant
 * a file first or read its raw text, to check what is stored rather than what is returned. Folder,
 * fake and log mock are rebuilt before each test, and the helpers read them when called, so they
 * work only inside a running test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mock } from 'vitest';
import { PREFERENCES_FILE_NAME, PreferencesStore, resolvePreferencesDirectory } from './preferencesStore.ts';
import type { PreferencesStoreOptions } from './preferencesStore.ts';
import { UNAVAILABLE_SAFE_STORAGE } from './safeStorage.ts';
import { createFakeSafeStorage } from './testing/fakeSafeStorage.ts';
import type { FakeSafeStorage } from './testing/fakeSafeStorage.ts';

/**
 * The part up to the colon is what makes the store treat this key as a session and seal its value.
 */
const SESSION_KEY = 'supabase-auth:sb-brevon-auth-token';
/**
 * Both tokens contain "secret", the word the file and log checks search for. The fake reverses the
 * text and the store then base64-encodes it, so a sealed copy cannot match.
 */
const SESSION = JSON.stringify({ access_token: 'eyJ-secret-access', refresh_token: 'secret-refresh' });

describe('PreferencesStore', () => {
  let directory: string;
  let safeStorage: FakeSafeStorage;
  let log: { warn: Mock<(...parts: unknown[]) => void> };

  // Opening is itself a write: the store saves defaults and clean-up before it returns. Overrides
  // are spread last, so a test can replace the clock, folder or key store.
  const open = (options: Partial<PreferencesStoreOptions> = {}) =>
    PreferencesStore.open({ directory, safeStorage, nowMs: () => 1_700_000_000_000, log, ...options });
  const filePath = () => join(directory, PREFERENCES_FILE_NAME);
  const fileText = () => readFileSync(filePath(), 'utf8');
  // Parses the file without going through the store, so session values appear in their sealed
  // form.
  const fileObject = () => JSON.parse(fileText()) as Record<string, unknown>;
  const writeFile = (contents: Record<string, unknown> | string) =>
    writeFileSync(filePath(), typeof contents === 'string' ? contents : JSON.stringify(contents));
  const loggedText = () => JSON.stringify(log.warn.mock.calls);

  beforeEach(() => {
    directory = mkdtempSync(join(tmpdir(), 'brevon-prefs-'));
    // Every store a test opens without an override shares this one fake, so switching `available`
    // off also affects stores that are already open.
    safeStorage = createFakeSafeStorage();
    log = { warn: vi.fn() };
  });

  afterEach(() => {
    rmSync(directory, { recursive: true, force: true });
  });

  describe('opening', () => {
    it('a first start yields the defaults and records the start time, which a second start keeps', () => {
      const store = open();
      expect(store.getAll()).toEqual({
        ftp: 200,
        trainerDifficulty: 0.5,
        routeWarmupDurationSeconds: 0,
        lastTrainerId: null,
        lastPowerMeterId: null,
        lastCadenceSensorId: null,
        lastHrId: null,
        trainerShiftingProfiles: {},
        workoutBarPosition: null,
        firstRunDate: 1_700_000_000_000,
      });
      expect(fileObject().firstRunDate).toBe(1_700_000_000_000);

      // The clock has moved on, so a start time recorded again would show up as 1_800_000_000_000.
      const reopened = open({ nowMs: () => 1_800_000_000_000 });
      expect(reopened.get('firstRunDate')).toBe(1_700_000_000_000);
    });

    it.each([null, 0])('a firstRunDate of %j counts as no value', (stored) => {
      // The valid ftp beside it shows that only the start time is replaced, not the whole file.
      writeFile({ firstRunDate: stored, ftp: 250 });
      const store = open();
      expect(store.get('firstRunDate')).toBe(1_700_000_000_000);
      expect(store.getFtp()).toBe(250);
    });

    it('drops the theme key left by earlier versions', () => {
      writeFile({ theme: 'dark', ftp: 310 });
      // No set is needed: opening deletes the key in memory and then rewrites the file.
      open();
      expect(fileObject()).not.toHaveProperty('theme');
      expect(fileObject().ftp).toBe(310);
    });

    // The array parses without error, but the store accepts only a JSON object at the top level,
    // so both cases take the same path.
    it.each([
      ['broken JSON', '{"ftp": 2'],
      ['a JSON array', '[1, 2, 3]'],
    ])('sets a file holding %s aside and starts from defaults', (_case, contents) => {
      writeFile(contents);
      const store = open();
      expect(store.getFtp()).toBe(200);
      // The name ends in the clock's reading, so the search goes by prefix.
      const aside = readdirSync(directory).find((name) => name.startsWith(`${PREFERENCES_FILE_NAME}.unreadable-`));
      expect(aside).toBeDefined();
      expect(readFileSync(join(directory, aside ?? ''), 'utf8')).toBe(contents);
    });

    it('creates a missing folder', () => {
      const nested = join(directory, 'a', 'b');
      open({ directory: nested }).setFtp(222);
      expect(open({ directory: nested }).getFtp()).toBe(222);
    });
  });

  describe('reading and writing', () => {
    it('keeps every write across a reopen', () => {
      const store = open();
      store.setFtp(285);
      store.setWorkoutBarPosition({ x: 40, y: 620 });
      store.set('routeWarmupDurationSeconds', 300);
      const profiles = {
        'kickr-1': { trainerId: 'kickr-1', trainerName: 'KICKR', mode: 'single_cog_virtual', updatedAtMs: 5 },
      };
      store.set('trainerShiftingProfiles', profiles);
      store.set('analyticsFirstViewTracked', true);

      const reopened = open();
      expect(reopened.getFtp()).toBe(285);
      expect(reopened.getWorkoutBarPosition()).toEqual({ x: 40, y: 620 });
      expect(reopened.get('routeWarmupDurationSeconds')).toBe(300);
      expect(reopened.get('trainerShiftingProfiles')).toEqual(profiles);
      expect(reopened.get('analyticsFirstViewTracked')).toBe(true);
    });

    // This key is not among the defaults, so `get` falls through to undefined and `getAll` leaves
    // out undefined values.
    it('a key without a default that was never written reads as absent', () => {
      const store = open();
      expect(store.get('analyticsFirstViewTracked')).toBeUndefined();
      expect(store.getAll()).not.toHaveProperty('analyticsFirstViewTracked');
    });

    it('hands out copies, so a caller cannot change the store behind its back', () => {
      const store = open();
      store.set('trainerShiftingProfiles', { a: { trainerId: 'a', trainerName: null, mode: 'standard_cassette', updatedAtMs: 1 } });
      const read = store.get('trainerShiftingProfiles') as Record<string, unknown>;
      // Deletes from the clone that `get` returned; the stored object is a different one.
      delete read.a;
      expect(store.get('trainerShiftingProfiles')).toHaveProperty('a');
    });

    // JSON.stringify would drop the function, turn NaN into null and the date into a string, and
    // throw on the bigint. The last case also shows that the check descends into nested values.
    it.each([
      ['a function', () => 1],
      ['NaN', Number.NaN],
      ['a date', new Date(0)],
      ['a nested bigint', { n: 1n }],
    ])('refuses %s and leaves the stored value alone', (_case, value) => {
      const store = open();
      store.set('custom', 'kept');
      expect(() => store.set('custom', value)).toThrow('cannot be saved');
      expect(store.get('custom')).toBe('kept');
      expect(open().get('custom')).toBe('kept');
    });

    it('a write the disk refuses fails the call and leaves the value as it was', () => {
      const store = open();
      store.setFtp(240);
      // A folder where the temporary file should go makes every write fail.
      mkdirSync(`${filePath()}.tmp`);
      // The store changes its map before it writes, so a failed write has to put the old value
      // back: 260 is set, the write throws, and 240 is restored.
      expect(() => store.setFtp(260)).toThrow('could not be saved');
      expect(store.getFtp()).toBe(240);
      // The blocked temporary path makes this opening's own write fail too, but that failure is
      // only logged, and 240 is still read from the untouched file.
      expect(open().getFtp()).toBe(240);
    });

    it('stores a "__proto__" key as a plain key', () => {
      const store = open();
      // Plain assignment on an object would change its prototype here. The store holds entries in
      // a Map and builds objects with fromEntries, which defines an own property.
      store.set('__proto__', { polluted: true });
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(open().get('__proto__')).toEqual({ polluted: true });
      expect(Object.hasOwn(open().getAll(), '__proto__')).toBe(true);
    });
  });

  describe('last linked devices', () => {
    it.each([
      ['trainer', 'lastTrainerId', 'trainer'],
      ['powerMeter', 'lastPowerMeterId', 'powerMeter'],
      ['cadenceSensor', 'lastCadenceSensorId', 'cadenceSensor'],
      ['heartRate', 'lastHrId', 'heartRate'],
    ] as const)('%s writes %s', (deviceType, key, field) => {
      const store = open();
      store.setLastDeviceId(deviceType, 'dev-42');
      expect(store.get(key)).toBe('dev-42');
      expect(open().getLastDeviceIds()[field]).toBe('dev-42');
      store.setLastDeviceId(deviceType, null);
      expect(open().getLastDeviceIds()[field]).toBeNull();
    });

    // "constructor" and "toString" exist on every ordinary object through its prototype, so the
    // lookup must accept own keys only.
    it.each(['unknown', 'constructor', 'toString', ''])('ignores the device type %j', (deviceType) => {
      const store = open();
      const before = fileText();
      store.setLastDeviceId(deviceType, 'dev-1');
      expect(fileText()).toBe(before);
      expect(store.getLastDeviceIds()).toEqual({ trainer: null, powerMeter: null, cadenceSensor: null, heartRate: null });
    });
  });

  describe('the backend session', () => {
    it('round-trips sealed: the file never holds the session readable', () => {
      const store = open();
      store.set(SESSION_KEY, SESSION);
      expect(store.get(SESSION_KEY)).toBe(SESSION);
      expect(fileText()).not.toContain('secret');
      expect(fileObject()[SESSION_KEY]).toMatchObject({ sealed: expect.any(String), data: expect.any(String) });

      const reopened = open();
      expect(reopened.get(SESSION_KEY)).toBe(SESSION);
      expect(reopened.getAll()[SESSION_KEY]).toBe(SESSION);
    });

    it('reads a session left in clear by an earlier version unchanged and seals it on the next write', () => {
      writeFile({ [SESSION_KEY]: SESSION });
      const store = open();
      // Opening has already sealed the planted text while rewriting the file, so this read goes
      // through decryption and must still give the same string.
      expect(store.get(SESSION_KEY)).toBe(SESSION);
      // The trailing space makes the new value differ from the planted one, so the reopened store
      // proves that this write arrived.
      store.set(SESSION_KEY, `${SESSION} `);
      expect(fileText()).not.toContain('secret');
      expect(open().get(SESSION_KEY)).toBe(`${SESSION} `);
    });

    it('does not write a clear session back out when it rewrites the file', () => {
      writeFile({ [SESSION_KEY]: SESSION });
      const store = open();
      store.setFtp(230);
      expect(fileText()).not.toContain('secret');
      expect(store.get(SESSION_KEY)).toBe(SESSION);
    });

    it('stores null as null', () => {
      const store = open();
      store.set(SESSION_KEY, SESSION);
      // Null skips sealing and is stored as it is, replacing the sealed object.
      store.set(SESSION_KEY, null);
      expect(store.get(SESSION_KEY)).toBeNull();
      expect(fileObject()[SESSION_KEY]).toBeNull();
      expect(open().get(SESSION_KEY)).toBeNull();
    });

    it('without operating-system encryption keeps the session in memory only', () => {
      const store = open();
      store.set(SESSION_KEY, SESSION);
      // Switched off only after a sealed session is on disk, so the next write has an older one to
      // remove.
      safeStorage.available = false;

      store.set(SESSION_KEY, `${SESSION}-new`);
      expect(store.get(SESSION_KEY)).toBe(`${SESSION}-new`);
      expect(store.getAll()[SESSION_KEY]).toBe(`${SESSION}-new`);
      // Neither the new session nor the older sealed one stays on disk.
      expect(fileObject()).not.toHaveProperty(SESSION_KEY);
      expect(fileText()).not.toContain('secret');
      // What is held in memory belongs to one store instance, so a new one finds nothing.
      expect(open({ safeStorage: UNAVAILABLE_SAFE_STORAGE }).get(SESSION_KEY)).toBeUndefined();
    });

    it('without encryption drops a clear session of an earlier version from the file but still reads it', () => {
      writeFile({ [SESSION_KEY]: SESSION });
      // Opening moves the clear value from the file's entries into memory before it writes, which
      // is why the read below still works.
      const store = open({ safeStorage: UNAVAILABLE_SAFE_STORAGE });
      expect(store.get(SESSION_KEY)).toBe(SESSION);
      expect(fileText()).not.toContain('secret');
    });

    it('a sealed session that cannot be opened reads as absent', () => {
      open().set(SESSION_KEY, SESSION);
      // The first store could seal, this one cannot unseal. The failure is logged and read as
      // undefined rather than thrown.
      const store = open({ safeStorage: UNAVAILABLE_SAFE_STORAGE });
      expect(store.get(SESSION_KEY)).toBeUndefined();
      expect(store.getAll()).not.toHaveProperty(SESSION_KEY);
    });

    it('logs no preference value, whatever goes wrong', () => {
      // The parser's message for this quotes the text around the fault.
      writeFile(`{"${SESSION_KEY}": secret-access-token}`);
      const store = open();
      store.set(SESSION_KEY, SESSION);
      safeStorage.available = false;
      // Reading the sealed value now fails and logs a warning that names the key, which is
      // allowed; only values must stay out.
      store.get(SESSION_KEY);
      store.set(SESSION_KEY, SESSION);
      const damaged = open();
      damaged.set(SESSION_KEY, 'x');
      // Without this, the next check would also pass if nothing had been logged at all.
      expect(log.warn).toHaveBeenCalled();
      expect(loggedText()).not.toContain('secret');
    });
  });

  describe('folder', () => {
    it.each([
      [{ BREVON_PREFERENCES_DIR: '/data/prefs' }, '/data/prefs'],
      [{ BREVON_PREFERENCES_DIR: '' }, '/home/rider/.config/Brevon'],
      [{}, '/home/rider/.config/Brevon'],
    ])('%j gives %s', (env, expected) => {
      // Only a choice between two strings: neither folder has to exist, and the result is returned
      // unaltered.
      expect(resolvePreferencesDirectory(env, '/home/rider/.config/Brevon')).toBe(expected);
    });
  });
});
