// The analytics runtime: the failure-isolated layer between the page and its analytics client.
// It decides when the client loads, to which identity each event belongs, which events are sent,
// buffered, counted once or dropped, and when person properties are written. Everything outside
// (the client, connectivity, preferences, version, timers, diagnostics) comes in as options.
// No operation throws, and no wait a caller can observe is unbounded.

import type { OnboardingSource } from '../../utils/onboarding/onboardingSources.ts';
import {
  ANALYTICS_SCHEMA_VERSION,
  isAnalyticsEventName,
  sanitizeAnalyticsProperties,
  type AnalyticsEventName,
  type AnalyticsPayload,
  type AnalyticsPrimitive,
  type SanitizedProperties,
} from './analyticsContract.ts';
import { PLATFORM_TIMERS, within, type AnalyticsTimers } from './analyticsTimers.ts';

export interface AnalyticsUser {
  /** The backend user id. */
  id: string;
  isInternal: boolean;
}

/**
 * The field names are repeated by hand in PROFILE_FIELDS; a person field added only here would not
 * be stripped from anonymous events by track.
 */
export interface AnalyticsProfile {
  gender?: string;
  /** Years. */
  age?: number;
  /** Watts. */
  ftp?: number;
  units?: string;
  acquisition_source?: OnboardingSource;
  acquisition_source_other?: string;
}

export type AnalyticsProfileSource = 'onboarding' | 'settings' | 'app_boot';

/** A token for one user action; events sent with it are refused once the user has changed. */
export interface AnalyticsAction {
  /**
   * Copied from the runtime when the action begins. track compares it with the current epoch, so a
   * token from epoch 2 is refused once setUser has moved on to 3.
   */
  readonly epoch: number;
  readonly id: string;
}

export type AnalyticsDiagnostic =
  | 'payload_failed'
  | 'capture_failed'
  | 'sdk_operation_failed'
  | 'profile_failed'
  | 'first_view_failed'
  | 'retry_failed'
  | 'initialization_failed'
  | 'initialization_slow'
  | 'identity_failed'
  | 'navigation_failed'
  | 'view_failed';

/** The only operations the runtime calls on the analytics client. */
export interface AnalyticsClient {
  /** Takes the event synchronously; a throw means not accepted. A returned promise is only watched. */
  capture(event: string, properties: Record<string, AnalyticsPrimitive>): unknown;
  identify(userId: string, properties: { is_internal: boolean }): unknown;
  reset(): unknown;
  setPersonProperties(properties: Record<string, AnalyticsPrimitive>): unknown;
  /**
   * Optional: without it the first reconcile sees no stored identity and skips the reset.
   */
  get_property?(key: '$user_state'): unknown;
  get_distinct_id?(): unknown;
}

export interface AnalyticsOptions extends Partial<AnalyticsTimers> {
  enabled: boolean;
  /** Gets a function telling whether a client is still wanted; answers the configured client or none. */
  loadClient(isCurrent: () => boolean): Promise<AnalyticsClient | null | undefined>;
  /** False means known to be offline. */
  isOnline?(): boolean;
  /**
   * Called detached from the options object, like writePreference and readVersion, so an
   * implementation cannot rely on its this value.
   */
  readPreference?(key: string): unknown;
  writePreference?(key: string, value: unknown): unknown;
  readVersion?(): unknown;
  diagnose?(code: AnalyticsDiagnostic): unknown;
}

export interface AnalyticsRuntime {
  initialize(): Promise<void>;
  setUser(user: AnalyticsUser | null | undefined): void;
  syncProfile(profile: AnalyticsProfile | null | undefined, source: AnalyticsProfileSource): Promise<void>;
  firstView(): Promise<void>;
  /**
   * True means sent or buffered, not delivered: a buffered event can still be lost to overflow, a
   * user change or disabling.
   */
  track<E extends AnalyticsEventName>(
    event: E,
    payload?: AnalyticsPayload<E>,
    action?: AnalyticsAction | null,
    onceKey?: string | null,
  ): boolean;
  trackView<E extends AnalyticsEventName>(event: E, key: string, payload?: AnalyticsPayload<E>): boolean;
  beginAction(): AnalyticsAction | undefined;
  enterScreen(screen: string, entityId?: string | null): void;
}

export const FIRST_VIEW_PREFERENCE = 'analyticsFirstViewTracked';

const CALLER_WAIT_MS = 2000;
const IDENTITY_UPDATE_MS = 2000;
const STORAGE_WAIT_MS = 500;
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30000;
const MAX_PENDING = 100;
const MAX_ONCE_KEYS = 2048;
const MAX_VERSION_LENGTH = 64;
const MAX_DIAGNOSTICS = 5;
const PROFILE_FIELDS = ['gender', 'age', 'ftp', 'units', 'acquisition_source', 'acquisition_source_other'] as const;

type Status = 'idle' | 'loading' | 'ready' | 'disabled';

interface Pending {
  event: AnalyticsEventName;
  properties: SanitizedProperties;
  epoch: number;
}

interface PendingProfile {
  properties: SanitizedProperties;
  source: AnalyticsProfileSource;
  epoch: number;
}

/**
 * Differs from null, which means the signed-out state has been applied. This value means no
 * identity has been settled yet, so the client may still hold one from an earlier run.
 */
const NOT_APPLIED = Symbol('not applied');

/**
 * Functions can be thenables too, hence both types. Reading then may run a getter that throws, so
 * callers keep this call inside a try.
 */
function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * A missing user, a non-string id and a blank id all become null, the signed-out state. A valid id
 * is kept untrimmed, and only the literal true makes a user internal.
 */
function normalizeUser(next: unknown): AnalyticsUser | null {
  if (typeof next !== 'object' || next === null) return null;
  const { id, isInternal } = next as { id?: unknown; isInternal?: unknown };
  if (typeof id !== 'string' || id.trim() === '') return null;
  return { id, isInternal: isInternal === true };
}

/** The six person fields of a profile, as the person-property write sends them. */
function sanitizeProfile(profile: unknown): SanitizedProperties {
  const sanitized = sanitizeAnalyticsProperties('onboarding_completed', profile);
  delete sanitized.source;
  return sanitized;
}

/**
 * Status runs from idle through loading to ready, and a change of user id raises epoch. send
 * refuses events unless appliedEpoch equals epoch, which keeps them from going out under an
 * identity not yet applied. Disabled is final: after their waits, load, reconcile and activate
 * check the status or the client before going on.
 */
class AnalyticsRuntimeCore {
  private status: Status;
  private client: AnalyticsClient | undefined;
  private user: AnalyticsUser | null = null;
  private appliedUser: string | null | typeof NOT_APPLIED = NOT_APPLIED;
  private epoch = 0;
  /**
   * epoch starts at 0, so -1 cannot match it before the first reconcile has finished.
   */
  private appliedEpoch = -1;
  private actionCounter = 0;
  private visit = 0;
  private screen = 'unknown';
  private navigationKey: string | undefined;
  private version = 'unknown';
  private initialization: Promise<void> | undefined;
  private identityUpdate: Promise<void> | undefined;
  private retryPending = false;
  private retryHandle: unknown;
  private retryDelay = FIRST_RETRY_MS;
  private pendingProfile: PendingProfile | undefined;
  private firstViewStarted = false;
  private appOpened = false;
  private diagnosisCount = 0;
  private pending: Pending[] = [];
  private readonly seen = new Set<string>();
  private readonly timers: AnalyticsTimers;

  constructor(private readonly options: AnalyticsOptions) {
    this.status = options.enabled === true ? 'idle' : 'disabled';
    this.timers = {
      setTimer: options.setTimer ?? PLATFORM_TIMERS.setTimer,
      clearTimer: options.clearTimer ?? PLATFORM_TIMERS.clearTimer,
    };
  }

  // ── diagnostics and state ──

  private diagnose(code: AnalyticsDiagnostic): void {
    // Counted over the runtime's whole life: from the sixth report on, nothing reaches the sink.
    this.diagnosisCount += 1;
    if (this.diagnosisCount > MAX_DIAGNOSTICS) return;
    try {
      const result = this.options.diagnose?.(code);
      if (isThenable(result)) result.then(undefined, () => undefined);
    } catch {
      // A broken sink must not reach the caller.
    }
  }

  private disable(code: AnalyticsDiagnostic): void {
    // The first failure wins. Several handlers can lead here for one breakdown, and this return
    // keeps it to one report.
    if (this.status === 'disabled') return;
    this.status = 'disabled';
    this.pending = [];
    this.pendingProfile = undefined;
    // Also stops a reconcile that is still waiting: it compares this.client after its calls and
    // returns.
    this.client = undefined;
    this.cancelRetry();
    this.diagnose(code);
  }

  private isOnline(): boolean {
    try {
      return this.options.isOnline ? this.options.isOnline() !== false : true;
    } catch {
      return false;
    }
  }

  // ── capture ──

  track<E extends AnalyticsEventName>(
    event: E,
    payload?: AnalyticsPayload<E>,
    action?: AnalyticsAction | null,
    onceKey?: string | null,
  ): boolean {
    try {
      if (this.status === 'disabled' || !this.isOnline()) return false;
      const hasAction = action !== undefined && action !== null;
      if (hasAction && action.epoch !== this.epoch) return false;
      if (!isAnalyticsEventName(event)) return false;
      // The epoch and event are part of the key. In epoch 3, trackView('routes_viewed', 'card')
      // during visit 7 gives '3:routes_viewed:visit:7:card'.
      const storedKey = typeof onceKey === 'string' && onceKey !== '' ? `${this.epoch}:${event}:${onceKey}` : undefined;
      if (storedKey !== undefined && this.seen.has(storedKey)) return false;

      // A payload function runs only after the checks above, so a refused event costs no payload
      // work. If it throws, the once key stays unused.
      const built = typeof payload === 'function' ? payload() : payload;
      const properties = sanitizeAnalyticsProperties(event, built);
      // Anonymous events never carry person data.
      if (!this.user) for (const field of PROFILE_FIELDS) delete properties[field];
      // Set after sanitizing, so the action id and screen replace payload values of the same
      // names. The screen is the one at the time of the call, even if the event is buffered.
      if (hasAction) properties.action_id = String(action.id);
      properties.screen = this.screen;

      const entry: Pending = { event, properties, epoch: this.epoch };
      let accepted: boolean;
      if (this.status === 'ready') {
        accepted = this.send(entry);
      } else {
        // With 100 events waiting, the oldest makes room for the new one. Buffering counts as
        // acceptance and uses up the once key.
        if (this.pending.length >= MAX_PENDING) this.pending.shift();
        this.pending.push(entry);
        accepted = true;
      }
      // A refused event leaves its key free for a later attempt. A Set iterates in insertion
      // order, so at 2048 keys the first value is the oldest; once evicted, it can count again.
      if (accepted && storedKey !== undefined) {
        if (this.seen.size >= MAX_ONCE_KEYS) {
          const oldest = this.seen.values().next();
          if (!oldest.done) this.seen.delete(oldest.value);
        }
        this.seen.add(storedKey);
      }
      return accepted;
    } catch {
      this.diagnose('payload_failed');
      return false;
    }
  }

  private send(entry: Pending): boolean {
    const client = this.client;
    if (!client || this.status !== 'ready' || this.appliedEpoch !== this.epoch || entry.epoch !== this.epoch) return false;
    if (!this.isOnline()) return false;
    let result: unknown;
    try {
      // Version and is_internal are read as the event leaves, so a buffered event carries the
      // version known by then. The entry's properties are spread last and win on a shared name.
      result = client.capture(entry.event, {
        analytics_schema_version: ANALYTICS_SCHEMA_VERSION,
        app_version: this.version,
        is_internal: this.user?.isInternal ?? false,
        ...entry.properties,
      });
    } catch {
      this.diagnose('capture_failed');
      return false;
    }
    // The client has taken the event by now, so trouble with its returned value is only reported.
    // Answering false would leave the once key free and let the event count twice.
    try {
      if (isThenable(result)) result.then(undefined, () => this.diagnose('sdk_operation_failed'));
    } catch {
      this.diagnose('sdk_operation_failed');
    }
    return true;
  }

  private flush(): void {
    // Each entry gets one attempt: what send refuses is not put back.
    const entries = this.pending;
    this.pending = [];
    for (const entry of entries) this.send(entry);
  }

  // ── screens, views and actions ──

  enterScreen(next: string, entityId?: string | null): void {
    try {
      // 'routes' with entity 'a' gives 'routes:a'. Repeating it does nothing, while 'routes:b' is
      // a new visit whose previous_screen is 'routes'.
      const key = `${next}:${entityId ?? ''}`;
      if (key === this.navigationKey) return;
      const previous = this.screen;
      this.screen = next;
      this.navigationKey = key;
      // Raised before tracking; it opens a fresh set of trackView keys, so each view can count
      // again on this visit.
      this.visit += 1;
      this.track('screen_viewed', { previous_screen: previous, entity_id: entityId ?? null });
      if (next === 'routes') this.track('routes_viewed');
    } catch {
      this.diagnose('navigation_failed');
    }
  }

  trackView<E extends AnalyticsEventName>(event: E, key: string, payload?: AnalyticsPayload<E>): boolean {
    try {
      return this.track(event, payload, undefined, `visit:${this.visit}:${key}`);
    } catch {
      this.diagnose('view_failed');
      return false;
    }
  }

  beginAction(): AnalyticsAction | undefined {
    try {
      // Not reset by a user change, so ids do not repeat within one runtime.
      this.actionCounter += 1;
      return Object.freeze({ epoch: this.epoch, id: String(this.actionCounter) });
    } catch {
      return undefined;
    }
  }

  // ── loading the client ──

  initialize(): Promise<void> {
    try {
      if (this.status === 'disabled' || this.status === 'ready') return Promise.resolve();
      if (this.initialization) return this.initialization;
      // A client that is not ready, with no load running, means setUser is applying a new
      // identity; callers wait for that instead of loading again.
      if (this.client) return this.identityUpdate ?? Promise.resolve();
      // Callers never cut the back-off short.
      if (this.retryPending) return Promise.resolve();

      this.status = 'loading';
      this.readVersionInBackground();
      const load = this.load();
      // Limits only the caller's wait. After 2000 ms the slow load is reported but goes on in the
      // background.
      const callerWait = within(this.timers, () => load, CALLER_WAIT_MS).then((settled) => {
        if (!settled) this.diagnose('initialization_slow');
      });
      this.initialization = callerWait;
      // Cleared when the load ends, not when the wait does. If a load takes 5 s, a call at 3 s
      // gets the same promise and starts no second load.
      const clear = () => {
        if (this.initialization === callerWait) this.initialization = undefined;
      };
      load.then(clear, clear);
      return callerWait.then(undefined, () => this.disable('initialization_failed'));
    } catch {
      this.disable('initialization_failed');
      return Promise.resolve();
    }
  }

  private readVersionInBackground(): void {
    const readVersion = this.options.readVersion;
    if (!readVersion) return;
    // Loading does not wait for this. A late, failed, non-string or overlong answer leaves the
    // version as it was, at first 'unknown'.
    void within(this.timers, () => readVersion(), STORAGE_WAIT_MS).then((settled) => {
      const value = settled?.value;
      if (typeof value === 'string' && value.length <= MAX_VERSION_LENGTH) this.version = value;
    });
  }

  /** The load work: never rejects. */
  private async load(): Promise<void> {
    try {
      // Lets initialize store its shared promise first, so a loadClient that calls initialize
      // again joins this load.
      await Promise.resolve();
      let client: AnalyticsClient | null | undefined;
      try {
        client = await this.options.loadClient(() => this.status !== 'disabled');
      } catch {
        client = undefined;
      }
      if (this.status === 'disabled') return;
      if (!client) {
        // Having no client is treated as temporary: idle plus a timer allows another load. A
        // failure in activate below disables the runtime for good.
        this.status = 'idle';
        this.diagnose('initialization_failed');
        this.scheduleRetry();
        return;
      }
      this.client = client;
      try {
        await this.activate();
      } catch {
        this.disable('identity_failed');
        return;
      }
      this.retryDelay = FIRST_RETRY_MS;
    } catch {
      this.disable('initialization_failed');
    }
  }

  private scheduleRetry(): void {
    // Successive waits are 1000, 2000, 4000, 8000, 16000 and then 30000 ms, since 32000 is capped.
    // A successful load returns to 1000.
    const delay = this.retryDelay;
    this.retryDelay = Math.min(delay * 2, MAX_RETRY_MS);
    try {
      this.retryPending = true;
      this.retryHandle = this.timers.setTimer(() => this.onRetryTimer(), delay);
    } catch {
      // No timer is armed, so the flag must drop, or initialize would keep returning early.
      this.retryPending = false;
      this.retryHandle = undefined;
      this.diagnose('retry_failed');
    }
  }

  private onRetryTimer(): void {
    // Lowered first, because initialize returns at once while it is set.
    this.retryPending = false;
    this.retryHandle = undefined;
    if (this.status === 'disabled' || this.status === 'ready') return;
    // No connectivity listener: an offline expiry only arms the next, longer wait.
    if (!this.isOnline()) {
      this.scheduleRetry();
      return;
    }
    void this.initialize();
  }

  private cancelRetry(): void {
    // The handle may be any value, so the flag alone tells whether a timer is armed.
    if (!this.retryPending) return;
    this.retryPending = false;
    try {
      this.timers.clearTimer(this.retryHandle);
    } catch {
      // Disabled anyway: the timer finds nothing to do.
    }
    this.retryHandle = undefined;
  }

  // ── identity ──

  /** Brings the client's identity to the current user, again while the user keeps changing. */
  private async reconcile(): Promise<void> {
    for (;;) {
      const client = this.client;
      if (!client) return;
      // Taken before the waits below, so a setUser during them shows up as a differing epoch and
      // causes another round.
      const epoch = this.epoch;
      const user = this.user;
      const userId = user?.id ?? null;
      let mustReset = false;
      if (this.appliedUser === NOT_APPLIED) {
        // An identity stored by an earlier run that is not the current user's must go.
        if (client.get_property?.('$user_state') === 'identified') mustReset = client.get_distinct_id?.() !== userId;
      } else {
        // From 'a' to 'b' resets and identifies; from 'a' to null only resets; from null to 'a'
        // only identifies.
        mustReset = this.appliedUser !== null && this.appliedUser !== userId;
      }
      if (mustReset) await client.reset();
      if (user) await client.identify(user.id, { is_internal: user.isInternal });
      if (this.client !== client) return;
      // Recorded even if the user has moved on. If 'b' arrived while 'a' was being identified, the
      // next round must know about 'a' to reset it.
      this.appliedUser = userId;
      this.appliedEpoch = epoch;
      if (this.epoch === epoch) return;
    }
  }

  /** Reconciles, then releases what waited for this identity: app_opened, the buffer, the profile, first view. */
  private async activate(): Promise<void> {
    // The user can still change between reconcile finishing and this code resuming, so the epochs
    // are compared once more before ready is set.
    do {
      await this.reconcile();
      if (!this.client) return;
    } while (this.appliedEpoch !== this.epoch);
    this.status = 'ready';
    // Goes out before the buffered events. The flag is set first, so later user changes do not
    // repeat it.
    if (!this.appOpened) {
      this.appOpened = true;
      this.track('app_opened');
    }
    this.flush();
    const profile = this.pendingProfile;
    // Must not be awaited: syncProfile waits for identityUpdate, which during a user change is
    // itself waiting for this method.
    if (profile && profile.epoch === this.epoch) void this.syncProfile(profile.properties, profile.source);
    void this.firstView();
  }

  setUser(next: AnalyticsUser | null | undefined): void {
    try {
      if (this.status === 'disabled') return;
      const user = normalizeUser(next);
      // The same id, or signed out both times, keeps the epoch, buffer and once keys. Only
      // isInternal can change, and later events read it from here.
      if ((user?.id ?? null) === (this.user?.id ?? null)) {
        this.user = user;
        return;
      }
      this.user = user;
      // Invalidates action tokens and any wait that remembered the old epoch. The buffer, profile
      // and once keys below belonged to the previous user and go with it.
      this.epoch += 1;
      this.pending = [];
      this.pendingProfile = undefined;
      this.seen.clear();
      // Lets the new user's entry to the same screen count as a view.
      this.navigationKey = undefined;
      // If a load is running, its reconcile picks up the new epoch; otherwise the next load does.
      if (this.status !== 'ready') return;
      // Makes track buffer the new user's events until activate has applied the identity.
      this.status = 'loading';
      const update = within(this.timers, () => this.activate(), IDENTITY_UPDATE_MS).then((settled) => {
        if (!settled || !this.client) this.disable('identity_failed');
      });
      const done = update.then(
        () => {
          // A newer update may have started once activate set ready, so only this one's own
          // promise is cleared.
          if (this.identityUpdate === done) this.identityUpdate = undefined;
        },
        () => this.disable('identity_failed'),
      );
      this.identityUpdate = done;
    } catch {
      this.disable('identity_failed');
    }
  }

  // ── person properties and first view ──

  async syncProfile(profile: AnalyticsProfile | null | undefined, source: AnalyticsProfileSource): Promise<void> {
    try {
      if (this.status === 'disabled' || !profile || !this.user) return;
      const properties = sanitizeProfile(profile);
      const earlier = this.pendingProfile;
      // A write right after onboarding keeps the onboarding's attribution for the same account.
      if (properties.acquisition_source === undefined && earlier && earlier.epoch === this.epoch) {
        Object.assign(
          properties,
          sanitizeProfile({
            acquisition_source: earlier.properties.acquisition_source,
            acquisition_source_other: earlier.properties.acquisition_source_other,
          }),
        );
      }
      const update: PendingProfile = { properties, source, epoch: this.epoch };
      this.pendingProfile = update;

      await this.initialize();
      if (this.identityUpdate) await this.identityUpdate;
      // Being replaced also ends this call: activate resubmits a waiting profile as a new update,
      // so the original caller must not write it a second time.
      if (this.status !== 'ready' || this.epoch !== update.epoch || !this.client || this.pendingProfile !== update) return;
      this.pendingProfile = undefined;

      const client = this.client;
      const written = await within(
        this.timers,
        () => {
          const user = this.user;
          // Checked again at the moment of writing: the identity may have moved during the wait.
          if (this.epoch !== update.epoch || this.status !== 'ready' || this.client !== client || !user) return false;
          return Promise.resolve(
            client.setPersonProperties({ ...properties, profile_source: source, is_internal: user.isInternal }),
          ).then(() => true);
        },
        STORAGE_WAIT_MS,
      );
      if (!written) this.diagnose('profile_failed');
    } catch {
      this.diagnose('profile_failed');
    }
  }

  async firstView(): Promise<void> {
    try {
      if (this.status === 'disabled' || this.firstViewStarted) return;
      // Set before the read, so the caller's call and the one from activate cannot both send the
      // event.
      this.firstViewStarted = true;
      const epoch = this.epoch;
      const { readPreference, writePreference } = this.options;
      const stored = readPreference
        ? await within(this.timers, () => readPreference(FIRST_VIEW_PREFERENCE), STORAGE_WAIT_MS)
        : undefined;
      if (this.epoch !== epoch || stored?.value === true) return;
      // The preference is written only when the event was accepted, and buffering is enough. An
      // event refused while offline leaves it unwritten, so a later run can try again.
      if (this.track('first_view') && writePreference) {
        await within(this.timers, () => writePreference(FIRST_VIEW_PREFERENCE, true), STORAGE_WAIT_MS);
      }
    } catch {
      this.diagnose('first_view_failed');
    }
  }
}

/** The analytics runtime of one page, as eight operations that never throw. */
export function createAnalyticsRuntime(options: AnalyticsOptions): AnalyticsRuntime {
  const core = new AnalyticsRuntimeCore(options);
  // Arrow functions keep core bound, so callers may detach or destructure the operations.
  return {
    initialize: () => core.initialize(),
    setUser: (user) => core.setUser(user),
    syncProfile: (profile, source) => core.syncProfile(profile, source),
    firstView: () => core.firstView(),
    track: (event, payload, action, onceKey) => core.track(event, payload, action, onceKey),
    trackView: (event, key, payload) => core.trackView(event, key, payload),
    beginAction: () => core.beginAction(),
    enterScreen: (screen, entityId) => core.enterScreen(screen, entityId),
  };
}
