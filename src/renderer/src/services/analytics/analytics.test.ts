/*
 * Builds analytics facades over a fake PostHog module and checks when the client is loaded, what
 * it is configured with and which events reach it. Each test calls `createAnalyticsFacade` with
 * its own `importClient`, drives the facade and then reads the arrays the fake filled. The
 * platform side is either local storage alone or a fake bridge placed on `globalThis.brevon`.
 * Timers, local storage, the console spy and that global are shared by the tests, so the hooks
 * reset them around each one. A separate table covers how build settings decide whether analytics
 * is on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBrevonBridge } from '../../testing/fakeBrevonBridge.ts';
import { createAnalyticsFacade } from './analytics.ts';
import { FIRST_VIEW_PREFERENCE } from './analyticsCore.ts';
import { readAnalyticsSettings, type AnalyticsSettings } from './analyticsSettings.ts';
import type { PostHogModule } from './postHogClient.ts';

const SETTINGS: AnalyticsSettings = { enabled: true, projectKey: 'phc_test', host: 'http://127.0.0.1:1' };

/** A stand-in for the PostHog package: one class whose instances record what they are asked. */
function fakePostHogModule(options: { initFails?: boolean } = {}) {
  // Both arrays live outside the class, so a test can read them without holding the instance that
  // the code under test constructs. Each call of this function makes new arrays, which lets one
  // test compare two page loads.
  const captured: Array<{ event: string; properties: Record<string, unknown> }> = [];
  const inits: Array<{ key: string; config: Record<string, unknown> }> = [];
  class PostHog {
    init(key: string, config: Record<string, unknown>) {
      // Throws before the push, so a refused configuration leaves `inits` empty.
      if (options.initFails) throw new Error('refused');
      inits.push({ key, config });
      return this;
    }
    capture(event: string, properties: Record<string, unknown>) {
      captured.push({ event, properties });
    }
    identify() {}
    reset() {}
    setPersonProperties() {}
    get_property() {
      return undefined;
    }
    get_distinct_id() {
      return 'anonymous';
    }
  }
  // The cast is needed because the class has just the handful of methods written here. Being a
  // spy, the loader also shows whether and how often the client's code was asked for.
  const importClient = vi.fn(async () => ({ PostHog }) as unknown as PostHogModule);
  return { importClient, captured, inits };
}

/** Lets every continuation run; the runtime's waits are on fake timers. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Fake timers must be in place before a facade is created, or its waits would run on real time
  // and `settle` could not drive them.
  vi.useFakeTimers();
  // The first-view mark is kept here when there is no bridge; one left by an earlier test would
  // suppress `first_view` in the next.
  localStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  // Tests that install a bridge do not remove it themselves. Left in place, it would make the
  // local storage tests run against the bridge.
  delete (globalThis as { brevon?: unknown }).brevon;
  vi.restoreAllMocks();
});

describe('readAnalyticsSettings', () => {
  const full = { VITE_POSTHOG_KEY: 'phc_key', VITE_POSTHOG_HOST: 'https://eu.i.posthog.com' };
  // Analytics needs a non-blank key and host and a build that is not a development one. The switch
  // can turn it off by the exact lower-case text "false" alone: "FALSE" and "0" leave it on.
  it.each([
    ['a production build with key and host', full, true],
    ['no switch at all', { ...full, VITE_ANALYTICS_ENABLED: undefined }, true],
    ['the switch "false"', { ...full, VITE_ANALYTICS_ENABLED: 'false' }, false],
    ['the switch "FALSE"', { ...full, VITE_ANALYTICS_ENABLED: 'FALSE' }, true],
    ['the switch "0"', { ...full, VITE_ANALYTICS_ENABLED: '0' }, true],
    ['an empty key', { ...full, VITE_POSTHOG_KEY: '' }, false],
    ['a blank host', { ...full, VITE_POSTHOG_HOST: '  ' }, false],
    ['no settings (as npm start\'s build)', {}, false],
    ['a development build', { ...full, DEV: true }, false],
  ])('%s → enabled %s', (_case, env, enabled) => {
    expect(readAnalyticsSettings(env).enabled).toBe(enabled);
  });
});

describe('createAnalyticsFacade', () => {
  it('loads and configures the client only at initializeAnalytics, with every automatic capture off', async () => {
    const posthog = fakePostHogModule();
    const facade = createAnalyticsFacade({ settings: SETTINGS, importClient: posthog.importClient });
    // Tracked before the client exists. The event is held, not lost, and the last assertion
    // expects it ahead of the one tracked after initialization.
    facade.trackEvent('route_created', { route_id: 'early' });
    expect(posthog.importClient).not.toHaveBeenCalled();
    await facade.initializeAnalytics();
    expect(posthog.importClient).toHaveBeenCalledTimes(1);
    expect(posthog.inits).toHaveLength(1);
    expect(posthog.inits[0]?.key).toBe('phc_test');
    // A partial match: further configuration keys may be added without failing here, but changing
    // or removing one of these does.
    expect(posthog.inits[0]?.config).toMatchObject({
      api_host: SETTINGS.host,
      defaults: '2026-01-30',
      persistence: 'localStorage',
      autocapture: false,
      capture_pageview: false,
      capture_pageleave: false,
      rageclick: false,
      capture_dead_clicks: false,
      capture_heatmaps: false,
      capture_performance: false,
      capture_exceptions: false,
      disable_session_recording: true,
      disable_surveys: true,
      disable_external_dependency_loading: true,
      advanced_disable_flags: true,
      advanced_disable_feature_flags: true,
      person_profiles: 'identified_only',
    });
    facade.trackEvent('route_created', { route_id: 'r1' });
    // Filtered by name because initialization captures events of its own, such as `app_opened`.
    expect(posthog.captured.filter((c) => c.event === 'route_created').map((c) => c.properties.route_id)).toEqual(['early', 'r1']);
  });

  it('completes initializeAnalytics and captures nothing when the client refuses its configuration', async () => {
    const posthog = fakePostHogModule({ initFails: true });
    const facade = createAnalyticsFacade({ settings: SETTINGS, importClient: posthog.importClient });
    // A failing client must not reject the promise, since a page awaiting initialization would
    // then fail along with analytics.
    await expect(facade.initializeAnalytics()).resolves.toBeUndefined();
    facade.trackEvent('route_created', { route_id: 'r1' });
    expect(posthog.captured).toEqual([]);
    // The whole argument list is compared, so the warning carries the diagnostic code and not the
    // thrown error.
    expect(console.warn).toHaveBeenCalledWith('[Analytics] initialization_failed');
  });

  it('loads nothing and reads no preference when disabled', async () => {
    const posthog = fakePostHogModule();
    const { bridge } = createFakeBrevonBridge();
    // The bridge is installed although nothing should touch it; without it, the check that no
    // preference was read would pass for the wrong reason.
    (globalThis as { brevon?: unknown }).brevon = { ...bridge, getAppVersion: vi.fn(async () => '1.0.0') };
    const facade = createAnalyticsFacade({ settings: { ...SETTINGS, enabled: false }, importClient: posthog.importClient });
    facade.setAnalyticsUser({ id: 'u1', isInternal: false });
    await facade.initializeAnalytics({ ftp: 250 });
    // The return value tells the caller that the event was not accepted.
    expect(facade.trackEvent('route_created', { route_id: 'r1' })).toBe(false);
    expect(posthog.importClient).not.toHaveBeenCalled();
    expect(bridge.getPreference).not.toHaveBeenCalled();
  });

  it('without the bridge reports version "web" and keeps the first-view mark in local storage', async () => {
    const posthog = fakePostHogModule();
    const facade = createAnalyticsFacade({ settings: SETTINGS, importClient: posthog.importClient });
    await facade.initializeAnalytics();
    await settle();
    // Local storage holds text, so the mark is the string "true"; through the bridge it is the
    // boolean.
    expect(localStorage.getItem(FIRST_VIEW_PREFERENCE)).toBe('true');
    expect(posthog.captured.find((c) => c.event === 'first_view')?.properties.app_version).toBe('web');

    // Acts as a second page load: a new facade and a new fake share just the stored mark with the
    // first. The app is reported as opened again, the first view is not.
    const again = fakePostHogModule();
    await createAnalyticsFacade({ settings: SETTINGS, importClient: again.importClient }).initializeAnalytics();
    await settle();
    expect(again.captured.map((c) => c.event)).toContain('app_opened');
    expect(again.captured.map((c) => c.event)).not.toContain('first_view');
  });

  it('counts a stored mark that is not JSON as not yet stored', async () => {
    // Unparseable text must neither throw nor pass for a mark, so `first_view` is still sent.
    localStorage.setItem(FIRST_VIEW_PREFERENCE, '{not json');
    const posthog = fakePostHogModule();
    await createAnalyticsFacade({ settings: SETTINGS, importClient: posthog.importClient }).initializeAnalytics();
    await settle();
    expect(posthog.captured.map((c) => c.event)).toContain('first_view');
  });

  it('with the bridge keeps the first-view mark and reads the version through it', async () => {
    const { bridge, preferences } = createFakeBrevonBridge();
    const getAppVersion = vi.fn(async () => '2.4.0');
    // The spread carries over the same spy functions, so calls made through the global are visible
    // on `bridge` below.
    (globalThis as { brevon?: unknown }).brevon = { ...bridge, getAppVersion };
    const posthog = fakePostHogModule();
    const facade = createAnalyticsFacade({ settings: SETTINGS, importClient: posthog.importClient });
    await facade.initializeAnalytics();
    await settle();
    expect(preferences.get(FIRST_VIEW_PREFERENCE)).toBe(true);
    expect(bridge.getPreference).toHaveBeenCalledWith(FIRST_VIEW_PREFERENCE);
    expect(bridge.setPreference).toHaveBeenCalledWith(FIRST_VIEW_PREFERENCE, true);
    // With a bridge present the mark must have one home, so nothing may be written to local
    // storage as well.
    expect(localStorage.getItem(FIRST_VIEW_PREFERENCE)).toBeNull();
    expect(getAppVersion).toHaveBeenCalled();
    expect(posthog.captured.find((c) => c.event === 'first_view')?.properties.app_version).toBe('2.4.0');
  });

  it('links a user with the internal flag false when not given', async () => {
    const posthog = fakePostHogModule();
    const facade = createAnalyticsFacade({ settings: SETTINGS, importClient: posthog.importClient });
    // Linking only sets the user on the runtime and resolves at once, so it can come before
    // initialization. The user is remembered, and the later event carries the flag as false, not
    // as a missing property.
    await facade.linkAnalyticsToUser('u1');
    await facade.initializeAnalytics();
    facade.trackEvent('route_created', { route_id: 'r1' });
    expect(posthog.captured.find((c) => c.event === 'route_created')?.properties.is_internal).toBe(false);
  });
});
