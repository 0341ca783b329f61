/*
 * Checks how the rider's profile is written and read back, and how a fresh username is obtained,
 * against a scripted backend. Each test registers an answer on the shared `setup`, calls the
 * service, and compares the request that arrived or the value that came back. `setup` is renewed
 * before each test and its backend verified afterwards. An answer has to be registered before the
 * call that needs it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findColumnFilter } from '../../testing/postgrestQuery.ts';
import { answer } from '../../testing/testBackendAnswers.ts';
import { fetchProfile, generateUsername, pushProfile } from './profileSync.ts';
import { useNoBackend, useSyncTestBackend } from './syncTestSupport.ts';
import type { SyncTestBackend } from './syncTestSupport.ts';

// Vitest hoists this call above the imports, so the factory loads the support module itself
// instead of relying on an imported binding.
vi.mock('../backend/supabase.ts', async () => (await import('./syncTestSupport.ts')).supabaseModuleMock);

let setup: SyncTestBackend;

/**
 * Uses the database's column names, while the expected results below use the names the service
 * returns.
 */
const fullRow = { gender: 'female', age: 34, weight: 61.5, height: 168, ftp: 245, units: 'metric', onboarding_complete: true, username: 'swift-otter' };

beforeEach(() => {
  setup = useSyncTestBackend();
});

afterEach(() => {
  setup.backend.verify();
});

describe('profile', () => {
  it('upserts the profile on its key and never the username', async () => {
    setup.backend.rest('POST', 'profiles', (request) => {
      expect(request.query.onConflict).toEqual(['id']);
      // `toEqual` fails on an extra key, so a `username` sent along would break this test. The
      // time stamp differs per run, so just its type is compared.
      expect(request.json).toEqual({
        id: setup.user?.id, gender: 'male', age: 40, weight: 75, height: 180, ftp: 280, units: 'imperial',
        onboarding_complete: true, updated_at: expect.any(String),
      });
      return answer.rows([]);
    });
    await pushProfile({ profile: { gender: 'male', age: 40, weight: 75, height: 180, ftp: 280, units: 'imperial' }, onboardingComplete: true });
    expect(setup.backend.requestsTo('POST', '/rest/v1/profiles')).toHaveLength(1);
  });

  it('writes a missing profile as empty columns', async () => {
    setup.backend.rest('POST', 'profiles', (request) => {
      // The nulls must really be sent: an undefined value would drop out of the JSON, and the
      // upsert would leave the old column value standing.
      expect(request.json).toMatchObject({ gender: null, age: null, ftp: null, units: null, onboarding_complete: false });
      return answer.rows([]);
    });
    await pushProfile({ profile: null, onboardingComplete: false });
  });

  // The body data is all or nothing: one null, here `units`, turns the whole `profile` into null
  // while the onboarding flag and username still come through. A null onboarding flag reads as
  // false.
  it.each([
    ['a full row', fullRow, { profile: { gender: 'female', age: 34, weight: 61.5, height: 168, ftp: 245, units: 'metric' }, onboardingComplete: true, username: 'swift-otter' }],
    ['a row without units', { ...fullRow, units: null }, { profile: null, onboardingComplete: true, username: 'swift-otter' }],
    ['a row with nothing set', { ...Object.fromEntries(Object.keys(fullRow).map((key) => [key, null])) }, { profile: null, onboardingComplete: false, username: null }],
  ])('reads %s', async (_case, row, expected) => {
    setup.backend.rest('GET', 'profiles', (request) => {
      expect(findColumnFilter(request.query, 'id')?.value).toBe(setup.user?.id);
      return answer.rows([{ id: setup.user?.id, ...row }]);
    });
    expect(await fetchProfile()).toEqual(expected);
  });

  it('gives nothing for a rider without a row, or with nobody signed in', async () => {
    setup.backend.rest('GET', 'profiles', () => answer.rows([]));
    expect(await fetchProfile()).toBeNull();
    // Signed out, `fetchProfile` returns null before it sends a query.
    setup = useSyncTestBackend({ signedIn: false });
    expect(await fetchProfile()).toBeNull();
  });

  it('fails with the backend error', async () => {
    setup.backend.rest('GET', 'profiles', () => answer.postgrestError({ code: '42501', message: 'permission denied for table profiles' }));
    await expect(fetchProfile()).rejects.toMatchObject({ code: '42501' });
  });
});

describe('username', () => {
  it('asks the server function for a fresh name each time', async () => {
    // Each request takes the next name, so a cached first answer would fail the second
    // expectation.
    const names = ['calm-heron', 'brave-lynx'];
    setup.backend.fn('generate-username', (request) => {
      expect(request.method).toBe('POST');
      expect(request.userId).toBe(setup.user?.id);
      return answer.json({ username: names.shift() });
    });
    expect(await generateUsername()).toBe('calm-heron');
    expect(await generateUsername()).toBe('brave-lynx');
  });

  // The first reply succeeds but carries no name and is caught by the service's own check. The
  // second surfaces the functions client's general message, not the text in the reply body.
  it.each([
    ['no name', answer.json({}), 'No username returned'],
    ['a refusal', answer.functionError(503, { error: 'could not generate a unique username' }), 'Edge Function returned a non-2xx status code'],
  ])('fails on %s', async (_case, reply, message) => {
    setup.backend.fn('generate-username', () => reply);
    await expect(generateUsername()).rejects.toThrow(message);
  });

  it('fails without a backend', async () => {
    useNoBackend();
    await expect(generateUsername()).rejects.toThrow('Supabase not configured');
  });
});
