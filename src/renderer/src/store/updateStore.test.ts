/*
 * Drives the update store through its actions and compares all five data fields after each step,
 * so an action that disturbs a field it should leave alone fails too. The store is one
 * module-level instance shared by the tests, which is why its state is put back before each of
 * them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useUpdateStore } from './updateStore.ts';

const store = () => useUpdateStore.getState();

function fields() {
  const { updateAvailable, updateDownloaded, downloadProgress, error, version } = store();
  return { updateAvailable, updateDownloaded, downloadProgress, error, version };
}

/**
 * Spelled out apart from the store's own constant, so a changed start value there fails a test.
 */
const INITIAL = { updateAvailable: false, updateDownloaded: false, downloadProgress: 0, error: null, version: null };

beforeEach(() => {
  // `true` replaces the state instead of merging; the initial state includes the actions, so they
  // survive.
  useUpdateStore.setState(useUpdateStore.getInitialState(), true);
});

describe('useUpdateStore', () => {
  it('starts with nothing announced', () => {
    expect(fields()).toEqual(INITIAL);
  });

  it('a download after an announcement is no longer merely available', () => {
    store().setUpdateAvailable('1.4.0');
    expect(fields()).toEqual({ ...INITIAL, updateAvailable: true, version: '1.4.0' });
    store().setUpdateDownloaded('1.4.1');
    expect(fields()).toEqual({ ...INITIAL, updateDownloaded: true, version: '1.4.1' });
  });

  it('an announcement after a download keeps the download and replaces the version', () => {
    store().setUpdateDownloaded('1.4.0');
    store().setUpdateAvailable('1.5.0');
    expect(fields()).toEqual({ ...INITIAL, updateAvailable: true, updateDownloaded: true, version: '1.5.0' });
  });

  it('records a failure without touching anything else', () => {
    store().setUpdateDownloaded('1.4.0');
    store().setError('feed unreachable');
    expect(fields()).toEqual({ ...INITIAL, updateDownloaded: true, version: '1.4.0', error: 'feed unreachable' });
  });

  it('reset returns every field to its start', () => {
    store().setUpdateAvailable('1.4.0');
    store().setUpdateDownloaded('1.4.0');
    store().setError('boom');
    store().reset();
    expect(fields()).toEqual(INITIAL);
  });
});
