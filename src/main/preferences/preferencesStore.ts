// The rider's machine-local settings: one JSON key-value file read and written only by the
// background process, with the backend session kept sealed.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DeviceType } from '../../shared/device/deviceType.ts';
import { errorMessage } from '../../shared/errorMessage.ts';
import type { TrainerShiftingProfiles } from '../../shared/gears/trainerShifting.ts';
import type { SafeStorage } from './safeStorage.ts';

export const PREFERENCES_FILE_NAME = 'brevon-preferences.json';
export const PREFERENCES_DIR_ENV = 'BREVON_PREFERENCES_DIR';
/** Keys of the page's backend session; their values are secrets. */
export const SESSION_KEY_PREFIX = 'supabase-auth:';

export interface WorkoutBarPosition {
  x: number;
  y: number;
}

export interface UserPreferences {
  ftp: number;
  trainerDifficulty: number;
  routeWarmupDurationSeconds: number;
  lastTrainerId: string | null;
  lastPowerMeterId: string | null;
  lastCadenceSensorId: string | null;
  lastHrId: string | null;
  trainerShiftingProfiles: TrainerShiftingProfiles;
  workoutBarPosition: WorkoutBarPosition | null;
  firstRunDate: number | null;
}

export const DEFAULT_PREFERENCES: Readonly<UserPreferences> = Object.freeze({
  ftp: 200,
  trainerDifficulty: 0.5,
  routeWarmupDurationSeconds: 0,
  lastTrainerId: null,
  lastPowerMeterId: null,
  lastCadenceSensorId: null,
  lastHrId: null,
  trainerShiftingProfiles: Object.freeze({}) as TrainerShiftingProfiles,
  workoutBarPosition: null,
  firstRunDate: null,
});

export interface LastDeviceIds {
  trainer: string | null;
  powerMeter: string | null;
  cadenceSensor: string | null;
  heartRate: string | null;
}

type LinkedDeviceType = Exclude<DeviceType, 'unknown'>;

const LAST_DEVICE_KEYS: Readonly<Record<LinkedDeviceType, keyof UserPreferences>> = Object.freeze({
  trainer: 'lastTrainerId',
  powerMeter: 'lastPowerMeterId',
  cadenceSensor: 'lastCadenceSensorId',
  heartRate: 'lastHrId',
});

/** Left in the file by earlier versions; removed on opening. */
const RETIRED_KEYS = ['theme'];

// How a sealed value sits in the file. Values written in clear by earlier versions are always
// text, so an object of this shape cannot be one of them.
const SEALED_TAG = 'brevon-safe-storage/1';
interface SealedValue {
  sealed: typeof SEALED_TAG;
  data: string;
}

export interface PreferencesLog {
  warn(...parts: unknown[]): void;
}

export interface PreferencesStoreOptions {
  /** The folder of the file; see `resolvePreferencesDirectory`. */
  directory: string;
  safeStorage: SafeStorage;
  nowMs?: () => number;
  log?: PreferencesLog;
}

/** `BREVON_PREFERENCES_DIR` when set and not empty, else the per-user application data folder. */
export function resolvePreferencesDirectory(
  env: Readonly<Record<string, string | undefined>>,
  userDataDirectory: string,
): string {
  const override = env[PREFERENCES_DIR_ENV];
  return override !== undefined && override !== '' ? override : userDataDirectory;
}

export function isSessionKey(key: string): boolean {
  return key.startsWith(SESSION_KEY_PREFIX);
}

function hasDefault(key: string): key is keyof UserPreferences {
  return Object.hasOwn(DEFAULT_PREFERENCES, key);
}

function isSealedValue(value: unknown): value is SealedValue {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Partial<SealedValue>).sealed === SEALED_TAG &&
    typeof (value as Partial<SealedValue>).data === 'string'
  );
}

/** Plain JSON only: anything else would not read back as it was written. */
function isJsonValue(value: unknown, depth = 0): boolean {
  if (depth > 64) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((item) => isJsonValue(item, depth + 1));
  if (typeof value === 'object') {
    const prototype = Object.getPrototypeOf(value) as unknown;
    if (prototype !== Object.prototype && prototype !== null) return false;
    return Object.values(value).every((item) => isJsonValue(item, depth + 1));
  }
  return false;
}

function copyOf<T>(value: T): T {
  return value !== null && typeof value === 'object' ? structuredClone(value) : value;
}

export class PreferencesStore {
  private readonly filePath: string;
  private readonly safeStorage: SafeStorage;
  private readonly log: PreferencesLog;
  /** The file's object as stored: session values in sealed form. */
  private readonly values: Map<string, unknown>;
  /** Session values that could not be sealed: held for this run only, never written. */
  private readonly memoryOnlySecrets = new Map<string, unknown>();
  private warnedNoSafeStorage = false;

  private constructor(filePath: string, safeStorage: SafeStorage, log: PreferencesLog, values: Map<string, unknown>) {
    this.filePath = filePath;
    this.safeStorage = safeStorage;
    this.log = log;
    this.values = values;
  }

  /** Opens (or creates) the file with its defaults, records the first start and drops retired keys. */
  static open(options: PreferencesStoreOptions): PreferencesStore {
    const log = options.log ?? console;
    const nowMs = options.nowMs ?? Date.now;
    const filePath = join(options.directory, PREFERENCES_FILE_NAME);
    const values = readPreferencesFile(filePath, nowMs, log);

    for (const [key, value] of Object.entries(DEFAULT_PREFERENCES)) {
      if (!values.has(key)) values.set(key, copyOf(value));
    }
    const firstRunDate = values.get('firstRunDate');
    if (firstRunDate === undefined || firstRunDate === null || firstRunDate === 0) values.set('firstRunDate', nowMs());
    for (const key of RETIRED_KEYS) values.delete(key);

    const store = new PreferencesStore(filePath, options.safeStorage, log, values);
    try {
      mkdirSync(options.directory, { recursive: true });
      store.persist();
    } catch (error) {
      // The application still starts; the settings live in memory until a write succeeds.
      log.warn('[Preferences] Could not write the preferences file:', errorMessage(error));
    }
    return store;
  }

  get<K extends keyof UserPreferences>(key: K): UserPreferences[K];
  get(key: string): unknown;
  get(key: string): unknown {
    if (isSessionKey(key)) return this.getSession(key);
    if (this.values.has(key)) return copyOf(this.values.get(key));
    return hasDefault(key) ? copyOf(DEFAULT_PREFERENCES[key]) : undefined;
  }

  /**
   * Visible to the next read at once and written to disk before returning. `undefined` removes
   * the key. Throws, leaving the store as it was, when the value is not plain JSON or the file
   * cannot be written.
   */
  set(key: string, value: unknown): void {
    if (value !== undefined && !isJsonValue(value)) {
      throw new TypeError(`The preference "${key}" cannot be saved: its value is not plain data.`);
    }
    const previousStored = this.values.has(key) ? { value: this.values.get(key) } : null;
    const previousSecret = this.memoryOnlySecrets.has(key) ? { value: this.memoryOnlySecrets.get(key) } : null;

    if (value === undefined) {
      this.values.delete(key);
      this.memoryOnlySecrets.delete(key);
    } else if (isSessionKey(key) && value !== null) {
      const sealed = this.trySeal(value);
      if (sealed) {
        this.values.set(key, sealed);
        this.memoryOnlySecrets.delete(key);
      } else {
        // Never in clear: keep it for this run, and drop any older session from the file.
        this.memoryOnlySecrets.set(key, copyOf(value));
        this.values.delete(key);
      }
    } else {
      this.values.set(key, copyOf(value));
      this.memoryOnlySecrets.delete(key);
    }

    try {
      this.persist();
    } catch (error) {
      if (previousStored) this.values.set(key, previousStored.value);
      else this.values.delete(key);
      if (previousSecret) this.memoryOnlySecrets.set(key, previousSecret.value);
      else this.memoryOnlySecrets.delete(key);
      this.log.warn(`[Preferences] Could not save "${key}":`, errorMessage(error));
      throw new Error(`The preference "${key}" could not be saved: ${errorMessage(error)}`, { cause: error });
    }
  }

  /** Every key with the value `get` gives. */
  getAll(): Record<string, unknown> {
    const keys = new Set([...Object.keys(DEFAULT_PREFERENCES), ...this.values.keys(), ...this.memoryOnlySecrets.keys()]);
    const entries: Array<[string, unknown]> = [];
    for (const key of keys) {
      const value = this.get(key);
      if (value !== undefined) entries.push([key, value]);
    }
    // fromEntries defines each key as an own property, even "__proto__".
    return Object.fromEntries(entries);
  }

  getFtp(): number {
    const ftp = this.values.get('ftp');
    return typeof ftp === 'number' && Number.isFinite(ftp) ? ftp : DEFAULT_PREFERENCES.ftp;
  }

  setFtp(watts: number): void {
    this.set('ftp', watts);
  }

  getLastDeviceIds(): LastDeviceIds {
    const idOf = (key: keyof UserPreferences): string | null => {
      const id = this.values.get(key);
      return typeof id === 'string' ? id : null;
    };
    return {
      trainer: idOf(LAST_DEVICE_KEYS.trainer),
      powerMeter: idOf(LAST_DEVICE_KEYS.powerMeter),
      cadenceSensor: idOf(LAST_DEVICE_KEYS.cadenceSensor),
      heartRate: idOf(LAST_DEVICE_KEYS.heartRate),
    };
  }

  /** Remembers the last linked device of a type; other types (such as "unknown") are ignored. */
  setLastDeviceId(deviceType: string, deviceId: string | null): void {
    if (!Object.hasOwn(LAST_DEVICE_KEYS, deviceType)) return;
    this.set(LAST_DEVICE_KEYS[deviceType as LinkedDeviceType], deviceId);
  }

  getWorkoutBarPosition(): WorkoutBarPosition | null {
    const position = this.values.get('workoutBarPosition') as Partial<WorkoutBarPosition> | null | undefined;
    if (position && typeof position === 'object' && Number.isFinite(position.x) && Number.isFinite(position.y)) {
      return { x: position.x as number, y: position.y as number };
    }
    return null;
  }

  setWorkoutBarPosition(position: WorkoutBarPosition | null): void {
    this.set('workoutBarPosition', position === null ? null : { x: position.x, y: position.y });
  }

  private getSession(key: string): unknown {
    if (this.memoryOnlySecrets.has(key)) return copyOf(this.memoryOnlySecrets.get(key));
    const stored = this.values.get(key);
    // A value in clear from an earlier version reads unchanged; it is sealed on its next write.
    if (!isSealedValue(stored)) return copyOf(stored);
    let opened: string;
    try {
      if (!this.safeStorage.isEncryptionAvailable()) throw new Error('safe storage is not available');
      opened = this.safeStorage.decryptString(Buffer.from(stored.data, 'base64'));
    } catch (error) {
      this.log.warn(`[Preferences] Could not open the stored session "${key}":`, errorMessage(error));
      return undefined;
    }
    try {
      return JSON.parse(opened) as unknown;
    } catch {
      // The parser's message would quote the secret.
      this.log.warn(`[Preferences] The stored session "${key}" is damaged.`);
      return undefined;
    }
  }

  /**
   * A session left in clear by an earlier version is sealed before the file is written again, or,
   * where nothing can be sealed, kept in memory and dropped from the file.
   */
  private sealClearSessions(): void {
    for (const [key, stored] of this.values) {
      if (!isSessionKey(key) || stored === null || isSealedValue(stored)) continue;
      const sealed = this.trySeal(stored);
      if (sealed) {
        this.values.set(key, sealed);
      } else {
        this.memoryOnlySecrets.set(key, stored);
        this.values.delete(key);
      }
    }
  }

  private trySeal(value: unknown): SealedValue | null {
    try {
      if (this.safeStorage.isEncryptionAvailable()) {
        const sealed = this.safeStorage.encryptString(JSON.stringify(value));
        return { sealed: SEALED_TAG, data: Buffer.from(sealed).toString('base64') };
      }
    } catch (error) {
      this.log.warn('[Preferences] Sealing the session failed:', errorMessage(error));
    }
    if (!this.warnedNoSafeStorage) {
      this.warnedNoSafeStorage = true;
      this.log.warn('[Preferences] Safe storage is unavailable; the session is kept in memory only.');
    }
    return null;
  }

  /** Writes the whole file through a temporary file, so a crash never leaves half a file. */
  private persist(): void {
    this.sealClearSessions();
    const text = JSON.stringify(Object.fromEntries(this.values), null, '\t');
    const temporaryPath = `${this.filePath}.tmp`;
    writeFileSync(temporaryPath, text, { encoding: 'utf8', mode: 0o600 });
    renameSync(temporaryPath, this.filePath);
  }
}

function readPreferencesFile(filePath: string, nowMs: () => number, log: PreferencesLog): Map<string, unknown> {
  let problem: string;
  try {
    const text = readFileSync(filePath, 'utf8');
    if (text.trim() === '') return new Map();
    const parsed = parseJsonObject(text);
    if (parsed) return new Map(Object.entries(parsed));
    // The parser's own message quotes the text, which may hold a session: never log it.
    problem = 'it holds no valid JSON object';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    problem = errorMessage(error);
  }
  // Keep the unreadable file for inspection rather than overwriting it with defaults.
  const asidePath = `${filePath}.unreadable-${nowMs()}`;
  try {
    renameSync(filePath, asidePath);
    log.warn(`[Preferences] The preferences file could not be read (${problem}); kept it as ${asidePath} and started from defaults.`);
  } catch (error) {
    log.warn(`[Preferences] The preferences file could not be read (${problem}) nor set aside:`, errorMessage(error));
  }
  return new Map();
}

function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
