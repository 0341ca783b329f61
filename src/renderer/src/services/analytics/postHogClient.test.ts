// The real PostHog client, configured as the page configures it, against a fake ingestion server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAnalyticsFacade } from './analytics.ts';
import { startFakeIngestionServer, type IngestedEvent } from './testing/fakeIngestionServer.ts';

const PROJECT_KEY = 'phc_brevonTestProject';
// The desktop shell's window reports a Chromium browser; happy-dom's own agent reads as a bot.
const DESKTOP_USER_AGENT = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/134.0.0.0 Safari/537.36';
const EXPECTED = ['$identify', '$set', 'app_opened', 'onboarding_completed', 'route_created'];

let server: Awaited<ReturnType<typeof startFakeIngestionServer>>;

const personSet = (event: IngestedEvent): Record<string, unknown> => (event.properties.$set ?? {}) as Record<string, unknown>;

beforeAll(async () => {
  for (const target of new Set([navigator, window.navigator])) {
    Object.defineProperty(target, 'userAgent', { value: DESKTOP_USER_AGENT, configurable: true });
    Object.defineProperty(target, 'webdriver', { value: false, configurable: true });
  }
  server = await startFakeIngestionServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  localStorage.clear();
});

describe('the PostHog client behind the facade', () => {
  it('sends only what the contract allows: identity, person properties and tracked events', async () => {
    const facade = createAnalyticsFacade({ settings: { enabled: true, projectKey: PROJECT_KEY, host: server.url } });
    facade.setAnalyticsUser({ id: 'customer', isInternal: false });
    await facade.initializeAnalytics();
    facade.trackOnboardingCompleted({ age: 40, ftp: 250, units: 'metric', acquisition_source: 'other', acquisition_source_other: '  Cycling club  ' });
    facade.trackEvent('route_created', { route_id: 'route-1', token: 'app-token', access_token: 'app-access' } as never);
    // One turn of the event loop lets the profile write reach the client; leaving the page then
    // makes the client send its queue at once, rather than on its own timer.
    await new Promise((resolve) => setImmediate(resolve));
    window.dispatchEvent(new Event('pagehide'));
    await server.until((received) =>
      EXPECTED.every((name) => received.some((event) => event.event === name)) &&
      received.some((event) => event.event === '$set' && personSet(event).ftp !== undefined),
    );

    const names = server.events.map((event) => event.event);
    expect(names.filter((name) => !EXPECTED.includes(name) && name !== 'first_view')).toEqual([]);
    const profileSet = server.events.find((event) => event.event === '$set' && personSet(event).ftp !== undefined);
    const identified = [...server.events.filter((event) => event.event !== '$set'), profileSet];
    expect(identified.map((event) => event?.event).sort()).toEqual([...EXPECTED, 'first_view'].sort());
    for (const event of identified) {
      expect(event?.properties, event?.event).toMatchObject({ token: PROJECT_KEY, distinct_id: 'customer', $process_person_profile: true });
    }
    for (const event of server.events) expect(event.properties, event.event).not.toHaveProperty('$current_url');
    // The client's own person-profile marker, sent before the identity is in place, carries nothing of the rider.
    for (const event of server.events.filter((event) => event.event === '$set' && event !== profileSet)) {
      expect(event.properties.$set ?? {}).toEqual({});
      expect(event.properties.$set_once ?? {}).toEqual({});
    }
    const wire = JSON.stringify(server.events);
    expect(wire).not.toContain('app-token');
    expect(wire).not.toContain('app-access');

    expect(profileSet && personSet(profileSet)).toMatchObject({ ftp: 250, acquisition_source: 'other', acquisition_source_other: 'Cycling club' });
    const onboarding = server.events.find((event) => event.event === 'onboarding_completed');
    expect(onboarding?.properties).toMatchObject({ acquisition_source: 'other', acquisition_source_other: 'Cycling club', analytics_schema_version: 2 });
    expect(server.events.find((event) => event.event === 'route_created')?.properties.route_id).toBe('route-1');
  });
});
