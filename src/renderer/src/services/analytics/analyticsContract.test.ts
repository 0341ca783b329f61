/*
 * Pins down what may leave the page as analytics: the event list, the per-event property schemas,
 * the search text rules and the last filter applied to an outgoing event.
 * `sanitizeAnalyticsProperties` cuts one event's properties to its schema, `sanitizeSearchQuery`
 * decides whether typed text may be sent at all, and `sanitizeBeforeSend` handles whole events,
 * including the client's own identification and person updates. The tables mostly sit on both
 * sides of a limit, so a changed bound or a loosened rule fails a named case. The functions are
 * called directly, with no state shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { ONBOARDING_SOURCE_VALUES } from '../../utils/onboarding/onboardingSources.ts';
import {
  ANALYTICS_EVENTS,
  ANALYTICS_SCHEMAS,
  sanitizeAnalyticsProperties,
  sanitizeBeforeSend,
  sanitizeSearchQuery,
  type AnalyticsEventName,
  type Field,
  type OutgoingAnalyticsEvent,
} from './analyticsContract.ts';

/**
 * A field is either a type name or a list of allowed strings. For a list the last entry is
 * returned, so a check that accepted just the first one would be noticed.
 */
function validValue(field: Field): unknown {
  if (field === 'string') return 'x';
  if (field === 'number') return 7;
  if (field === 'boolean') return true;
  return field[field.length - 1];
}

describe('the event list', () => {
  it('holds the 44 events, with upper-case constants for each', () => {
    const names = Object.keys(ANALYTICS_SCHEMAS);
    expect(names).toHaveLength(44);
    expect(names.slice(0, 3)).toEqual(['first_view', 'app_opened', 'screen_viewed']);
    expect(names.at(-1)).toBe('feature_action_failed');
    expect(ANALYTICS_EVENTS.FIRST_VIEW).toBe('first_view');
    // Compares order as well as content, so the constants must follow the schema's key order.
    // Adding an event also means raising the count above.
    expect(Object.values(ANALYTICS_EVENTS)).toEqual(names);
  });

  it('accepts exactly the onboarding sources, in their order, as acquisition source', () => {
    expect(ANALYTICS_SCHEMAS.onboarding_completed.acquisition_source).toEqual(ONBOARDING_SOURCE_VALUES);
    expect(ONBOARDING_SOURCE_VALUES).toEqual(['google', 'ai_assistant', 'reddit', 'youtube', 'tiktok', 'blog_newsletter', 'friend_colleague', 'other']);
  });
});

describe('sanitizeAnalyticsProperties', () => {
  it('keeps one valid value for every schema key of every event, plus source, and nothing else', () => {
    for (const [event, schema] of Object.entries(ANALYTICS_SCHEMAS) as [AnalyticsEventName, Record<string, Field>][]) {
      // `source` is accepted for every event even where the schema does not name it. `token` and
      // `forbidden` are the intruders that have to disappear.
      const input: Record<string, unknown> = { source: 'home', token: 'secret', forbidden: 1 };
      for (const [key, field] of Object.entries(schema)) input[key] = validValue(field);
      // The free text of "other" only goes with that source.
      if ('acquisition_source' in schema) input.acquisition_source = 'other';
      const expected = { ...input };
      delete expected.token;
      delete expected.forbidden;
      // The event name is passed as the message, so a failure inside the loop says which schema
      // broke.
      expect(sanitizeAnalyticsProperties(event, input), event).toEqual(expected);
    }
  });

  // Unfit values are left out, not repaired: a text one unit over the limit is not shortened, and
  // "5" is not turned into a number. The remaining properties survive, as `segment_count` does
  // beside a bad `distance_m`. Null passes for text and number fields alike.
  it.each([
    ['a route id of 512 units is kept', { route_id: 'r'.repeat(512) }, { route_id: 'r'.repeat(512) }],
    ['a route id of 513 units is dropped whole', { route_id: 'r'.repeat(513) }, {}],
    ['NaN and the infinities are dropped', { distance_m: Number.NaN, elevation_gain_m: Infinity, difficulty: -Infinity }, {}],
    ['a number given as text is dropped', { distance_m: '5', segment_count: 3 }, { segment_count: 3 }],
    ['null stays null under any key', { route_id: null, distance_m: null }, { route_id: null, distance_m: null }],
  ])('route_viewed: %s', (_case, input, expected) => {
    expect(sanitizeAnalyticsProperties('route_viewed', input)).toEqual(expected);
  });

  // The free text depends on the source: it is kept only beside "other", and an unknown source
  // takes it away too. Its limit counts after trimming, so a blank, 200 characters and a blank,
  // 202 in all, still pass. Text that is blank or too long is dropped while the source stays.
  it.each([
    ['an unknown source with other-text gives nothing', { acquisition_source: 'unknown', acquisition_source_other: 'club' }, {}],
    ['blanks only keep the source alone', { acquisition_source: 'other', acquisition_source_other: '   ' }, { acquisition_source: 'other' }],
    ['201 characters keep the source alone', { acquisition_source: 'other', acquisition_source_other: 'c'.repeat(201) }, { acquisition_source: 'other' }],
    ['200 characters after trimming are kept', { acquisition_source: 'other', acquisition_source_other: ` ${'c'.repeat(200)} ` }, { acquisition_source: 'other', acquisition_source_other: 'c'.repeat(200) }],
    ['the text is trimmed with "other"', { acquisition_source: 'other', acquisition_source_other: '  Cycling club  ' }, { acquisition_source: 'other', acquisition_source_other: 'Cycling club' }],
    ['the text goes with another source', { acquisition_source: 'google', acquisition_source_other: 'Cycling club' }, { acquisition_source: 'google' }],
    ['a null text goes without "other"', { acquisition_source: 'reddit', acquisition_source_other: null }, { acquisition_source: 'reddit' }],
    ['enumerations are case-sensitive', { gender: 'Male', units: 'metric' }, { units: 'metric' }],
  ])('onboarding_completed: %s', (_case, input, expected) => {
    expect(sanitizeAnalyticsProperties('onboarding_completed', input)).toEqual(expected);
  });

  it('gives an empty record for input that is not a record, and leaves the input untouched', () => {
    // An array is an object to JavaScript, so it needs its own case to be refused as a record.
    for (const input of [null, undefined, 'text', 5, ['route_id']]) expect(sanitizeAnalyticsProperties('route_viewed', input)).toEqual({});
    const input = { route_id: 'r1', token: 't' };
    sanitizeAnalyticsProperties('route_viewed', input);
    expect(input).toEqual({ route_id: 'r1', token: 't' });
  });

  it('does not swallow a property that throws when read', () => {
    // The getter is enumerable, so it is met whether the properties are read by name or by
    // enumeration. The error reaches the caller here, whereas `sanitizeBeforeSend` answers a
    // throwing property by dropping the event.
    const hostile = Object.defineProperty({}, 'route_id', { get: () => { throw new Error('broken'); }, enumerable: true });
    expect(() => sanitizeAnalyticsProperties('route_viewed', hostile)).toThrow('broken');
  });
});

describe('sanitizeSearchQuery', () => {
  // Kept text is lower-cased, its runs of blanks become one, and full-width letters become plain
  // ones. `query_length` counts the normalised text before it is cut: thirty times "route " is 180
  // units, 179 once trimmed, and 179 is reported although 100 are kept. Six spaced digits pass;
  // seven are redacted in the next table.
  it.each([
    ['  MONT   Ventoux ', { query: 'mont ventoux', query_length: 12, query_redacted: false }],
    ['1 2 3 4 5 6', { query: '1 2 3 4 5 6', query_length: 11, query_redacted: false }],
    ['climb with bearer', { query: 'climb with bearer', query_length: 17, query_redacted: false }],
    ['ｍｏｎｔ', { query: 'mont', query_length: 4, query_redacted: false }],
    ['route '.repeat(30), { query: 'route '.repeat(30).trim().slice(0, 100), query_length: 179, query_redacted: false }],
  ])('keeps %j', (input, expected) => {
    expect(sanitizeSearchQuery(input)).toEqual(expected);
  });

  it.each([
    ['an e-mail address', 'rider@example.com'],
    ['a telephone number in common grouping', '+1 (415) 555-0199'],
    ['seven spaced digits', '1 2 3 4 5 6 7'],
    ['a web address', 'https://example.com/route'],
    ['a www address', 'www.example.com'],
    ['a file address', 'file:///home/rider/route.gpx'],
    ['token= and a word', 'token=abc'],
    ['an api key marker', 'api_key: abc'],
    ['bearer and a word', 'bearer abc'],
    ['a project key of the analytics service', 'phc_abcdef123'],
    ['a JSON Web Token', 'eyJhbGciOiJIUzI1NiJ9'],
    ['a secret key', 'sk-live123'],
    ['a long token', 'a'.repeat(32)],
    ['an e-mail address past the kept hundred characters', `${'a'.repeat(110)} rider@example.com`],
  ])('redacts %s', (_case, input) => {
    const result = sanitizeSearchQuery(input);
    expect(result.query_redacted).toBe(true);
    // Checks that the key is absent, not merely undefined, so no part of a redacted text can
    // travel with the event.
    expect(result).not.toHaveProperty('query');
  });

  it('caps over-long input without normalising or testing it', () => {
    // The reported length stops at 10000, however long the input is.
    expect(sanitizeSearchQuery('x'.repeat(100_000))).toEqual({ query_length: 10000, query_redacted: true });
    // 2049 units: redacted untested (only blanks, which would trim to nothing if normalised).
    expect(sanitizeSearchQuery(' '.repeat(2049))).toEqual({ query_length: 2049, query_redacted: true });
    // 2048 units: still normalised and tested.
    expect(sanitizeSearchQuery(' '.repeat(2048))).toEqual({ query: '', query_length: 0, query_redacted: false });
    // 681 times 3 units plus 5 makes exactly 2048, the longest input still tested. The telling
    // part sits in the last units, so a test that stopped early would let it through.
    expect(sanitizeSearchQuery(`${'ab '.repeat(681)}xxa@b`)).toEqual({ query_length: 2048, query_redacted: true });
  });
});

describe('sanitizeBeforeSend', () => {
  it('lets an identification leave with only its identity, the project key and allowed person properties', () => {
    // Mixes allowed person properties with ones that must go: the name, the e-mail address and a
    // token. It is used in both places where the event carries person data, because cleaning one
    // would still leak through the other.
    const person = { age: 40, gender: 'male', ftp: 250, units: 'metric', athlete_name: 'Rider', email: 'rider@example.com', token: 't', is_internal: true };
    const event: OutgoingAnalyticsEvent = {
      event: '$identify',
      properties: {
        distinct_id: 'customer',
        $anon_distinct_id: 'anon-1',
        $current_url: 'file:///Users/rider/app/index.html',
        $referrer: 'https://example.com',
        token: 'phc_project',
        access_token: 'secret-access',
        refresh_token: 'secret-refresh',
        $set: person,
      },
      $set: person,
    };
    const expectedPerson = { age: 40, gender: 'male', ftp: 250, units: 'metric', is_internal: true };
    // `token` survives among the event's properties, where it is the project key, but not inside
    // the person. The page address and referrer go too, as a file path can contain a user name.
    expect(sanitizeBeforeSend(event)).toEqual({
      event: '$identify',
      properties: { distinct_id: 'customer', $anon_distinct_id: 'anon-1', token: 'phc_project', $set: expectedPerson },
      $set: expectedPerson,
    });
  });

  it('keeps a person property source only when it is one of the three', () => {
    // `$set_once` is filtered like `$set`, and stays as an empty object when nothing in it is
    // allowed.
    const out = sanitizeBeforeSend({ event: '$set', properties: { $set: { ftp: 250, profile_source: 'onboarding' }, $set_once: { profile_source: 'elsewhere' } } });
    expect(out?.properties).toEqual({ $set: { ftp: 250, profile_source: 'onboarding' }, $set_once: {} });
  });

  it('cuts an allowlisted event to its schema and metadata, leaving out unusable metadata', () => {
    // Three metadata values fail on content, not on name: a file address, a text of 513 units and
    // NaN. `$current_url` and `access_token` are left out as well, while `uuid` stays because it
    // belongs to the event itself.
    const out = sanitizeBeforeSend({
      event: 'route_created',
      uuid: 'u1',
      properties: { route_id: 'r1', token: 'phc_project', $lib: 'web', $os: 'file:/etc', $browser: 'b'.repeat(513), app_version: '1.0.0', $current_url: 'https://x', access_token: 'a', $sent_at: Number.NaN },
    } as OutgoingAnalyticsEvent);
    // The project key is kept at this stage although `sanitizeAnalyticsProperties` removes any
    // `token`, since the client adds it as metadata after the event's own properties were cut.
    expect(out).toEqual({ event: 'route_created', uuid: 'u1', properties: { route_id: 'r1', token: 'phc_project', $lib: 'web', app_version: '1.0.0' } });
  });

  // Null is the answer that makes PostHog discard an event. An allowed name is not enough: without
  // readable properties the event is dropped whole, not sent in part.
  it.each([
    ['an automatic capture', { event: '$autocapture', properties: { token: 't' } }],
    ['a page view', { event: '$pageview', properties: { token: 't' } }],
    ['an allowlisted event whose properties throw when read', {
      event: 'route_created',
      properties: Object.defineProperty({}, 'route_id', { get: () => { throw new Error('broken'); } }),
    }],
    ['an event without properties', { event: 'route_created' }],
    ['nothing', null],
  ])('drops %s', (_case, event) => {
    // The cast lets the table hold shapes the type may not admit, such as an event without
    // properties.
    expect(sanitizeBeforeSend(event as OutgoingAnalyticsEvent | null)).toBeNull();
  });
});
