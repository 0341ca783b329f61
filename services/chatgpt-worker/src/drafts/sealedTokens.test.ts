/*
 * Takes drafts and hand-off grants through their stores and checks what comes back, either the
 * content or the code of the refusal. A typical case seals a token, changes the token, the key or
 * the clock, and opens it again through `refusal`. Where the payload itself has to be odd, it is
 * sealed directly with `createTokenSeal` under the draft label, so that it decrypts and the checks
 * behind the decryption give the answer. Time comes from injected clocks, which lets expiry be
 * tested to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateWorkout } from '../../../../src/shared/workoutGeneration/generateWorkout.ts';
import { WorkoutGenerationError } from '../../../../src/shared/workoutGeneration/workoutGenerationError.ts';
import { GENERATOR_VERSION } from '../../../../src/shared/workoutGeneration/workoutTemplates.ts';
import { testKey } from '../testing/mcpTestClient.ts';
import { DRAFT_LIFETIME_MS, DRAFT_TOKEN_LABEL, DraftStore } from './draftStore.ts';
import { HANDOFF_LIFETIME_MS, HandoffGrantStore } from './handoffGrantStore.ts';
import { createTokenSeal } from './tokenSeal.ts';

const T0 = Date.UTC(2025, 4, 1, 8, 0, 0);

/**
 * `now` reads the variable at each call, so `set` also moves the time for a store that was built
 * earlier with this clock.
 */
function clockAt(start: number): { now: () => number; set: (value: number) => void } {
  let current = start;
  return { now: () => current, set: (value) => (current = value) };
}

/**
 * Turns the outcome into one comparable string. Errors of another type are thrown on, so a plain
 * bug such as a TypeError fails the test instead of counting as a refusal.
 */
async function refusal(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    if (error instanceof WorkoutGenerationError) return error.code;
    throw error;
  }
  return 'opened';
}

/** The token with one character of part `part` (1 = vector … 3 = tag) replaced. */
function alter(token: string, part: number, index: number): string {
  const parts = token.split('.');
  const text = parts[part] ?? '';
  // The replacement always differs from the character it replaces. The callers pick early
  // positions, where all six bits of a character count; the last of a tag's 22 characters carries
  // only two bits of data.
  const replaced = text[index] === 'A' ? 'B' : 'A';
  parts[part] = text.slice(0, index) + replaced + text.slice(index + 1);
  return parts.join('.');
}

const endurance = () => generateWorkout({ goal: 'endurance', durationSeconds: 1800 });

// Puts the real `crypto.subtle.decrypt` back after the test that spies on it, even when that test
// fails.
afterEach(() => vi.restoreAllMocks());

describe('draft tokens', () => {
  it('reopen as the same 30-minute draft, also in a store built later on the same key', async () => {
    const generated = endurance();
    const token = await new DraftStore(testKey(), () => T0).seal(generated);
    // Without padding, the 12-byte vector takes 16 characters and the 16-byte tag takes 22; only
    // the ciphertext varies in length.
    expect(token).toMatch(/^v1\.[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{22}$/);

    const opened = await new DraftStore(testKey(), () => T0 + 1000).open(token);
    expect(opened.workout.duration).toBe(1800);
    expect({ id: opened.draftId, workoutId: opened.workout.id, version: opened.version }).toEqual({
      id: generated.draftId,
      workoutId: generated.draftId,
      version: 1,
    });
    expect(opened.workout.intervals).toEqual(generated.workout.intervals);
  });

  it('seal the same draft into a different token every time', async () => {
    const store = new DraftStore(testKey(), () => T0);
    const generated = endurance();
    // The clock stands still, so both payloads expire at the same moment and the difference has to
    // come from the random vector drawn for each seal.
    expect(await store.seal(generated)).not.toBe(await store.seal(generated));
  });

  it('live until, not including, 24 hours after sealing and report the seconds left', async () => {
    const clock = clockAt(T0);
    const store = new DraftStore(testKey(), clock.now);
    const token = await store.seal(endurance());

    // With 1500 ms left the answer is 1, so part seconds are dropped; rounding up or to the
    // nearest would give 2.
    clock.set(T0 + DRAFT_LIFETIME_MS - 1500);
    expect((await store.openWithExpiry(token)).expiresInSeconds).toBe(1);
    clock.set(T0 + DRAFT_LIFETIME_MS - 1);
    expect(await refusal(store.open(token))).toBe('opened');
    clock.set(T0 + DRAFT_LIFETIME_MS);
    expect(await refusal(store.open(token))).toBe('draft_expired');
  });

  // The changed characters still fit the token pattern and fail only at the cipher's
  // authentication. The other version, the padding, the space and the fifth part fail the pattern.
  // Fifteen characters hold 90 bits, which is 11 whole bytes, so that vector passes the pattern
  // and fails the length check.
  it.each([
    ['one character of the vector changed', (token: string) => alter(token, 1, 5)],
    ['one character of the ciphertext changed', (token: string) => alter(token, 2, 0)],
    ['one character of the tag changed', (token: string) => alter(token, 3, 0)],
    ['another format version', (token: string) => token.replace(/^v1\./, 'v2.')],
    ['padding on a part', (token: string) => `${token}==`],
    ['surrounding white space', (token: string) => ` ${token}`],
    ['a fifth part', (token: string) => `${token}.AAAA`],
    ['a vector of 11 bytes', (token: string) => token.replace(/^v1\.[^.]+/, 'v1.AAAAAAAAAAAAAAA')],
  ])('refuse a draft with %s as invalid', async (_name, change) => {
    const store = new DraftStore(testKey(), () => T0);
    expect(await refusal(store.open(change(await store.seal(endurance()))))).toBe('invalid_draft');
  });

  it('refuse a draft sealed under another key as invalid', async () => {
    const token = await new DraftStore(testKey(1), () => T0).seal(endurance());
    expect(await refusal(new DraftStore(testKey(2), () => T0).open(token))).toBe('invalid_draft');
  });

  it('refuse 4097 characters before any decryption, while shorter drafts and long grants are decrypted', async () => {
    // The spy only counts; the real decryption still runs.
    const decrypt = vi.spyOn(crypto.subtle, 'decrypt');
    const drafts = new DraftStore(testKey(), () => T0);
    const token = await drafts.seal(endurance());
    const [format = '', vector = '', ciphertext = '', tag = ''] = token.split('.');
    // Lengthens the ciphertext part with valid characters; a text of length 4n+1 is no base64url, so
    // the decrypted cases use 4095 and 8190, the longest such lengths within each limit.
    const lengthened = (length: number) => [format, vector, ciphertext.padEnd(length - token.length + ciphertext.length, 'A'), tag].join('.');

    expect(lengthened(4097)).toHaveLength(4097);
    expect(await refusal(drafts.open(lengthened(4097)))).toBe('invalid_draft');
    // The refusal code is the same with or without decryption, so only the call count shows that
    // length is checked first.
    expect(decrypt).not.toHaveBeenCalled();

    expect(await refusal(drafts.open(lengthened(4095)))).toBe('invalid_draft');
    expect(decrypt).toHaveBeenCalledTimes(1);
    // 8190 characters would be too long for a draft but lie within the grant limit of 8192, so
    // this text reaches the cipher and fails there.
    expect(await refusal(new HandoffGrantStore(testKey(), () => T0).open(lengthened(8190)))).toBe('invalid_handoff');
    expect(decrypt).toHaveBeenCalledTimes(2);
  });

  // Whole numbers up to 1000 are accepted; 0 and 1001 lie just outside the range and 2.5 is not
  // whole.
  it.each([
    [1000, 'opened'],
    [0, 'invalid_draft'],
    [1001, 'invalid_draft'],
    [2.5, 'invalid_draft'],
  ])('with version %s: %s', async (version, outcome) => {
    const store = new DraftStore(testKey(), () => T0);
    // This runs outside `refusal`, so a seal that threw on a bad version would fail the test: the
    // range is enforced on opening.
    const token = await store.seal({ ...endurance(), version });
    expect(await refusal(store.open(token))).toBe(outcome);
    if (outcome === 'opened') expect((await store.open(token)).version).toBe(1000);
  });

  // The clock stands at T0, so an expiry of T0 has already passed. The second row has two faults
  // and must answer with the expiry, which fixes the order of the checks: expiry before generator.
  it.each([
    ['from another generator', '0.9.0', T0 + 1000, 'unsupported_version'],
    ['expired and from another generator', '0.9.0', T0, 'draft_expired'],
    ['of today’s generator but with a malformed id', GENERATOR_VERSION, T0 + 1000, 'invalid_draft'],
  ])('answer a payload %s with its code', async (_name, generator, expires, code) => {
    const generated = endurance();
    const draftId = code === 'invalid_draft' ? 'not-a-draft-id' : generated.draftId;
    const token = await createTokenSeal(testKey(), DRAFT_TOKEN_LABEL).seal({
      generator,
      draftId,
      version: 1,
      intent: generated.intent,
      expires,
    });
    expect(await refusal(new DraftStore(testKey(), () => T0).open(token))).toBe(code);
  });

  it('pass a refusal of the generator through with its own code and message', async () => {
    // The token is current and well formed, so nothing refuses it before its intent reaches the
    // generator, whose refusal must not be flattened into `invalid_draft`.
    const token = await createTokenSeal(testKey(), DRAFT_TOKEN_LABEL).seal({
      generator: GENERATOR_VERSION,
      draftId: endurance().draftId,
      version: 1,
      intent: { goal: 'vo2max', durationSeconds: 2700, ageGroup: 'under-18' },
      expires: T0 + 1000,
    });
    await expect(new DraftStore(testKey(), () => T0).open(token)).rejects.toMatchObject({
      code: 'coaching_required',
      message: expect.stringContaining('qualified youth cycling coach'),
    });
  });

  it('refuse a key that is not 32 bytes', () => {
    // The constructor throws at once, not through a promise, hence the wrapping functions. 31 and
    // 33 bytes miss the required length by one on either side.
    expect(() => new DraftStore(new Uint8Array(31))).toThrow('Draft encryption key must be 32 bytes.');
    expect(() => new HandoffGrantStore(new Uint8Array(33))).toThrow('Handoff encryption key must be 32 bytes.');
  });
});

describe('hand-off grants', () => {
  it('open in a store built later on the same key to exactly what was issued', async () => {
    const draft = await new DraftStore(testKey(), () => T0).seal(endurance());
    const grant = await new HandoffGrantStore(testKey(), () => T0).issue(draft, 'a1b2c3d4-0000-4000-8000-000000000001', 3);
    const opened = await new HandoffGrantStore(testKey(), () => T0 + 60_000).open(grant);
    // The sealed payload also holds `expires`; a strict comparison fails if that field leaks into
    // the opened grant.
    expect(opened).toStrictEqual({ draft, workoutId: 'a1b2c3d4-0000-4000-8000-000000000001', revision: 3 });
  });

  it('live for 30 minutes', async () => {
    const clock = clockAt(T0);
    const store = new HandoffGrantStore(testKey(), clock.now);
    // 'v1.draft' is no real draft token, yet the grant opens, because the grant store checks only
    // that the draft is a string.
    const grant = await store.issue('v1.draft', 'id', 1);
    clock.set(T0 + HANDOFF_LIFETIME_MS - 1);
    expect(await refusal(store.open(grant))).toBe('opened');
    clock.set(T0 + HANDOFF_LIFETIME_MS + 1);
    expect(await refusal(store.open(grant))).toBe('handoff_expired');
  });

  it('never open as the other kind', async () => {
    // Both stores share one key and one clock, so neither a wrong key nor expiry can explain the
    // refusals; the label bound in as additional data separates the kinds.
    const drafts = new DraftStore(testKey(), () => T0);
    const grants = new HandoffGrantStore(testKey(), () => T0);
    const draft = await drafts.seal(endurance());
    const grant = await grants.issue(draft, 'id', 1);
    expect(await refusal(grants.open(draft))).toBe('invalid_handoff');
    expect(await refusal(drafts.open(grant))).toBe('invalid_draft');
    expect(await refusal(grants.open(alter(grant, 3, 0)))).toBe('invalid_handoff');
  });
});
