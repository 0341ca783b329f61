/*
 * Runs the upload and download of activity files against a test backend whose storage the cases
 * fill, read and make fail. Each case starts signed in with a new backend, held in one shared
 * variable that a case may replace; the check after the case runs on whichever backend the
 * variable holds by then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer } from '../../testing/testBackendAnswers.ts';
import { fetchFitFile, uploadFitFile } from './fitFileStorage.ts';
import { useNoBackend, useSyncTestBackend } from '../sync/syncTestSupport.ts';
import type { SyncTestBackend } from '../sync/syncTestSupport.ts';

// Vitest hoists this call above the imports, so the factory loads the support module itself
// instead of using an imported name.
vi.mock('../backend/supabase.ts', async () => (await import('../sync/syncTestSupport.ts')).supabaseModuleMock);

let setup: SyncTestBackend | null;

beforeEach(() => {
  setup = useSyncTestBackend();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  setup?.backend.verify();
  vi.restoreAllMocks();
});

describe('activity file storage', () => {
  it('uploads to the rider folder, replacing what is there, and reads it back', async () => {
    const path = `${setup?.user?.id}/ride-1.fit`;
    // With 9 already stored at the path, reading back 1, 2, 3 proves a replacement.
    setup?.backend.storage.put('fit-files', path, new Uint8Array([9]));
    await expect(uploadFitFile('ride-1', new Uint8Array([1, 2, 3]))).resolves.toBe(path);
    expect(setup?.backend.storage.get('fit-files', path)).toMatchObject({ contentType: 'application/octet-stream', bytes: new Uint8Array([1, 2, 3]) });
    expect(await fetchFitFile(path)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it.each([
    ['nobody signed in', () => useSyncTestBackend({ signedIn: false }), true],
    ['no backend', () => useNoBackend(), false],
  ])('refuses the upload with %s and logs why', async (_case, arrange, hasClient) => {
    // The result may be empty when there is no backend; null then makes the closing check skip
    // itself.
    setup = arrange() ?? null;
    await expect(uploadFitFile('ride-1', new Uint8Array([1]))).rejects.toThrow('No authenticated Supabase user');
    // The path is built before the user is checked, hence the placeholder folder in the log.
    expect(console.error).toHaveBeenCalledWith('[Sync] FIT upload blocked: missing authenticated Supabase user', {
      activityId: 'ride-1',
      path: 'unknown-user/ride-1.fit',
      hasSupabaseClient: hasClient,
      hasSession: false,
      hasUser: false,
    });
  });

  it('fails with the storage error and logs it', async () => {
    setup?.backend.route('POST', '/storage/v1/object/fit-files/*', () => answer.storageError('403', 'Unauthorized', 'new row violates row-level security policy', 403));
    await expect(uploadFitFile('ride-1', new Uint8Array([1]))).rejects.toMatchObject({ message: 'new row violates row-level security policy' });
    expect(console.error).toHaveBeenCalledWith('[Sync] FIT upload failed:', expect.objectContaining({ userId: setup?.user?.id, path: `${setup?.user?.id}/ride-1.fit` }));
  });

  it('gives nothing for a missing file or with nobody signed in', async () => {
    expect(await fetchFitFile('someone/missing.fit')).toBeNull();
    setup = useSyncTestBackend({ signedIn: false });
    expect(await fetchFitFile('someone/missing.fit')).toBeNull();
    // The new backend has seen no request, so the null came from the sign-in check and not from a
    // failed download.
    expect(setup.backend.requests).toEqual([]);
  });
});
